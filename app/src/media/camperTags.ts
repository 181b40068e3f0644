// Tagging pictures with campers from the camp's roster: a search over the campers' names (and
// their families', to tell two of one name apart), picking several for one picture.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { CamperEntry } from '../camps';
import { fetchCampers } from '../camps';
import { manageHelpers } from '../core/manage';
import { text, truthy } from '../core/records';

/** How many matches the search offers at once: enough to spot the right one, short to scan. */
export const MAX_MATCHES = 8;

/** Roster campers whose name or family contains the query (any case), the chosen ones left out. */
export function rosterMatches(
  roster: readonly CamperEntry[],
  query: string,
  chosen: readonly string[],
): CamperEntry[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return [];
  return roster
    .filter((camper) => !chosen.includes(text(camper.camper_id)))
    .filter((camper) =>
      [camper.name, ...(camper.families ?? [])].some((name) => name.toLocaleLowerCase().includes(wanted)),
    )
    .slice(0, MAX_MATCHES);
}

export function camperTagging(ctx: Pick<AppContext, 'localFactory' | 'userService' | 'log'>, campId: string) {
  const { localFactory } = ctx;
  const { userId, toastMsg } = manageHelpers(ctx);
  const state = reactive({ on: false, loaded: false, roster: [] as CamperEntry[], query: '' });
  let loaded: Promise<void> | undefined;

  /** The roster, fetched once per screen. */
  function load(): Promise<void> {
    loaded ??= fetchCampers(ctx, campId).then((list) => {
      state.on = list.tagging;
      state.roster = list.campers;
      state.loaded = true;
    });
    return loaded;
  }

  /** An administrator turns the camp's tagging on or off; the switch follows the service. */
  async function setOn(on: boolean): Promise<void> {
    const reply = await localFactory.request<{ result?: unknown; msg?: unknown; camper_tagging?: unknown }>(
      'camper_tagging',
      { camp_id: campId, user_id: userId(), camper_tagging: on ? '1' : '0' },
    );
    if (reply) toastMsg(reply);
    if (reply && truthy(reply.result)) state.on = text(reply.camper_tagging) === '1';
  }

  const matches = (chosen: readonly string[]) => rosterMatches(state.roster, state.query, chosen);
  const nameOf = (id: string) => state.roster.find((c) => text(c.camper_id) === id)?.name ?? '';
  /** The camper's name with their family, as the search lists it. */
  const labelOf = (camper: CamperEntry) =>
    camper.families?.length ? `${camper.name} (${camper.families.join(', ')})` : camper.name;

  function choose(chosen: string[], camper: CamperEntry): void {
    chosen.push(text(camper.camper_id));
    state.query = '';
  }

  function drop(chosen: string[], id: string): void {
    const at = chosen.indexOf(id);
    if (at >= 0) chosen.splice(at, 1);
  }

  /** Tags the picture with exactly `chosen`; true when the service did. */
  async function save(pictureId: string, chosen: readonly string[], quiet = false): Promise<boolean> {
    const fields = {
      camp_id: campId,
      user_id: userId(),
      picture_id: pictureId,
      camper_ids: chosen.join(','),
    };
    const reply = quiet
      ? await localFactory
          .post<{ result?: unknown; msg?: unknown }>('tag_campers', fields)
          .catch(() => undefined)
      : await localFactory.request<{ result?: unknown; msg?: unknown }>('tag_campers', fields);
    if (!reply) return false;
    if (!quiet || !truthy(reply.result)) toastMsg(reply);
    return truthy(reply.result);
  }

  return { state, load, setOn, matches, nameOf, labelOf, choose, drop, save };
}

export type CamperTagging = ReturnType<typeof camperTagging>;
