// The campers a family follows in a camp: the list "My campers" keeps, and the same list as the
// camp's staff read it (the roster, each camper with their family), for tagging pictures.
import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { manageHelpers } from '../core/manage';
import { isOn, text, truthy } from '../core/records';
import { camperMessages } from '../camperMessages';

export interface CamperEntry {
  camper_id: number | string;
  name: string;
  /** 1 for the caller's own campers */
  mine?: number | string;
  /** staff and administrators only: the families that follow the camper */
  families?: string[];
}

export interface CamperListReply {
  result?: unknown;
  msg?: unknown;
  camper_tagging?: unknown;
  camper_list?: CamperEntry[];
}

export interface CamperList {
  /** whether the camp tags pictures with campers */
  tagging: boolean;
  campers: CamperEntry[];
}

/**
 * `camper_list` without the loading indicator: the campers are an addition to the screens that
 * show them, so a failure leaves an empty list and is only logged.
 */
export async function fetchCampers(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'log'>,
  campId: string,
): Promise<CamperList> {
  const { userId } = manageHelpers(ctx);
  try {
    const reply = await ctx.localFactory.post<CamperListReply>('camper_list', {
      camp_id: campId,
      user_id: userId(),
    });
    if (!truthy(reply.result)) return { tagging: false, campers: [] };
    return { tagging: isOn(reply.camper_tagging), campers: reply.camper_list ?? [] };
  } catch (failure) {
    ctx.log.info('The campers could not be loaded', String(failure));
    return { tagging: false, campers: [] };
  }
}

export const isMine = (camper: CamperEntry) => isOn(camper.mine);

interface SaveReply {
  result?: unknown;
  msg?: unknown;
  camper_id?: number | string;
}

/** "My campers" of one camp: add, rename and remove the family's own campers. */
export function campersCtrl(ctx: Pick<AppContext, 'localFactory' | 'userService' | 'log'>, campId: string) {
  const { localFactory } = ctx;
  const { userId, toastMsg } = manageHelpers(ctx);
  const state = reactive({
    open: false,
    tagging: false,
    all: [] as CamperEntry[],
    /** the name typed for a new camper */
    newName: '',
    /** the names typed over each own camper's, by camper id */
    drafts: {} as Record<string, string>,
  });
  const own = computed(() => state.all.filter(isMine));

  async function load(): Promise<void> {
    const list = await fetchCampers(ctx, campId);
    state.tagging = list.tagging;
    state.all = list.campers;
    state.drafts = Object.fromEntries(own.value.map((c) => [text(c.camper_id), c.name]));
  }

  async function save(fields: Record<string, string>): Promise<SaveReply | undefined> {
    const reply = await localFactory.request<SaveReply>('save_camper', {
      camp_id: campId,
      user_id: userId(),
      ...fields,
    });
    if (!reply) return undefined;
    toastMsg(reply);
    return truthy(reply.result) ? reply : undefined;
  }

  async function add(): Promise<void> {
    const name = state.newName.trim();
    if (name === '') return void localFactory.toast(camperMessages.camperNameMissing);
    const saved = await save({ name });
    if (!saved) return;
    state.newName = '';
    const id = text(saved.camper_id);
    state.all.push({ camper_id: id, name, mine: 1 });
    state.drafts[id] = name;
  }

  async function rename(camper: CamperEntry): Promise<void> {
    const id = text(camper.camper_id);
    const name = (state.drafts[id] ?? '').trim();
    if (name === '') return void localFactory.toast(camperMessages.camperNameMissing);
    if (name === camper.name) return;
    if (await save({ camper_id: id, name })) camper.name = name;
  }

  function remove(camper: CamperEntry): void {
    localFactory.confirm(
      camperMessages.removeCamperConfirm,
      (ok) => {
        if (!ok) return;
        void localFactory
          .request<{ result?: unknown; msg?: unknown }>('remove_camper', {
            camp_id: campId,
            user_id: userId(),
            camper_id: text(camper.camper_id),
          })
          .then((reply) => {
            if (!reply) return;
            toastMsg(reply);
            if (truthy(reply.result))
              state.all = state.all.filter((c) => text(c.camper_id) !== text(camper.camper_id));
          });
      },
      undefined,
      'Confirm',
    );
  }

  return {
    state,
    own,
    load,
    add,
    rename,
    remove,
    openSheet: () => void (state.open = true),
    closeSheet: () => void (state.open = false),
  };
}

export type CampersCtrl = ReturnType<typeof campersCtrl>;
