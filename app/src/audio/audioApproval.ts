/*
 * Keeps the list of waiting recordings and the single mark on it, and sends the approval or
 * deletion of the marked one. The loader's reply is copied into reactive state once, with full
 * media addresses. `approve` and `remove` read the mark that `toggle` set, and both go through
 * `send`, which takes a recording off the list only when the service accepts. The list is not
 * loaded again afterwards.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { sameId, text, truthy } from '../core/records';
import { mediaAddress } from '../core/webservice';
import { manageHelpers } from '../core/manage';
import { messages } from '../messages';
import { DESTRUCTIVE } from '../core/notices';

export interface PendingAudio {
  ID?: string | number;
  submitted_by?: string;
  AUDIO_URL?: string;
}

export interface PendingAudioReply {
  pendingAudioList?: PendingAudio[];
}

type Answer = { result?: unknown; msg?: unknown };

/** The recordings waiting for approval: one at a time is marked, then approved or deleted. */
export function pendingaudioCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'settings'>,
  reply: PendingAudioReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory } = ctx;
  const { userId, toastMsg } = manageHelpers(ctx);
  const campId = text(params.id);
  const state = reactive({
    audios: (reply?.pendingAudioList ?? []).map((audio) => ({
      ...audio,
      AUDIO_URL: mediaAddress(ctx.settings.serviceBase, text(audio.AUDIO_URL)),
    })),
    /** the marked recording's `ID` */
    current: undefined as string | undefined,
  });

  /** A tap on a row or its player marks that recording alone. */
  function toggle(audio: PendingAudio): void {
    // Kept as text, so an `ID` of 22 is marked and sent as '22'.
    state.current = text(audio.ID);
  }

  const isAnyItemSelected = () => state.current !== undefined;
  const isMarked = (audio: PendingAudio) => state.current !== undefined && sameId(audio.ID, state.current);

  function removeSelectedItems(id: string): void {
    state.audios = state.audios.filter((audio) => !sameId(audio.ID, id));
    // Another row may have been tapped while the request ran; that newer mark must survive.
    if (state.current === id) state.current = undefined;
  }

  async function send(slug: 'approve_audio' | 'delete_audio', id: string): Promise<void> {
    const answer = await localFactory.request<Answer>(slug, {
      camp_id: campId,
      user_id: userId(),
      audio_id: id,
    });
    // Without an answer the list and the mark stay, so the action can be repeated.
    if (!answer) return;
    toastMsg(answer);
    if (truthy(answer.result)) removeSelectedItems(id);
  }

  function approve(): void {
    const id = state.current;
    if (id === undefined) return void localFactory.toast(messages.selectAudio);
    void send('approve_audio', id);
  }

  function remove(): void {
    // Read before the question opens, so OK deletes the recording that was marked when it was
    // asked.
    const id = state.current;
    if (id === undefined) return void localFactory.toast(messages.selectAudio);
    localFactory.confirm(
      messages.confirmDeleteAudio,
      (ok) => ok && void send('delete_audio', id),
      undefined,
      'Confirm',
      DESTRUCTIVE,
    );
  }

  return {
    state,
    count: computed(() => state.audios.length),
    toggle,
    isMarked,
    isAnyItemSelected,
    approve,
    delete: remove,
  };
}
