/*
 * Backs a camp's audio list: it shows the recordings, lets an administrator mark one and delete
 * it, and lets staff and administrators upload new ones. The route's `type` is read once and
 * decides which of these the visitor gets. `campList` replaces the rows with a fresh reply; the
 * upload part calls it when the alert after an upload is closed, and a successful load in turn
 * resets the upload popup. The selection is a mark on the rows themselves, so such a load also
 * clears it.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { AudioUploadScreen } from './audioUploads';
import { AUDIO_UPLOAD_SCREENS, audioUploads } from './audioUploads';
import type { LoginData } from '../core/records';
import { sameId, signedInUserId, text, truthy } from '../core/records';
import { mediaAddress } from '../core/webservice';
import { messages } from '../messages';
import { manageHelpers } from '../core/manage';
import { audioRecorder } from './recorder';
import { DESTRUCTIVE } from '../core/notices';

export interface AudioRecord {
  id?: string | number;
  submitted_by?: string;
  title?: string;
  audio_url?: string;
}

/** A recording as the list shows it; `is_approved` is the administrator's selection mark. */
export interface ListedAudio extends AudioRecord {
  is_approved: boolean;
}

export interface AudioListReply {
  audioList?: AudioRecord[];
}

/** Who opened the screen (the route's `type`, read as a number): 1 member, 2 staff, 3 administrator. */
export interface AudioVisit {
  headerText: string;
  /** the upload button of the footer */
  uploads: boolean;
  /** selecting with the red check, and the delete button */
  manages: boolean;
  /** how the upload behaves; none for a member */
  upload: AudioUploadScreen | null;
}

export function audioVisit(type: unknown): AudioVisit {
  // The route value is text, so "3" becomes 3; anything that yields neither 3 nor 2, NaN included,
  // gets the member's view with the fewest rights.
  switch (Number(text(type))) {
    case 3:
      return {
        headerText: 'Approved Audio List',
        uploads: true,
        manages: true,
        upload: AUDIO_UPLOAD_SCREENS.admin,
      };
    case 2:
      return { headerText: 'Audio List', uploads: true, manages: false, upload: AUDIO_UPLOAD_SCREENS.staff };
    default:
      return { headerText: 'Audio List', uploads: false, manages: false, upload: null };
  }
}

/**
 * Copies the records, so marking a row leaves the reply untouched. The mark comes after the spread
 * and so overrides an `is_approved` sent by the service.
 */
const listed = (list: readonly AudioRecord[] | undefined): ListedAudio[] =>
  (list ?? []).map((item) => ({ ...item, is_approved: false }));

export function audioCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'device' | 'log' | 'settings'>,
  reply: AudioListReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory } = ctx;
  const { toastMsg } = manageHelpers(ctx);
  const campId = text(params.id);
  const visit = audioVisit(params.type);
  const user = signedInUserId(ctx.userService.getData<LoginData>('LoginData'));
  const signedIn = user === undefined ? {} : { user_id: user };
  const state = reactive({ audioList: listed(reply?.audioList) });
  const recorder = audioRecorder(ctx);

  async function campList(): Promise<void> {
    const answer = await localFactory.request<AudioListReply>('camp_audio', { camp_id: campId, ...signedIn });
    // Without an answer the rows, the mark and the upload popup stay as they were.
    if (!answer) return;
    state.audioList = listed(answer.audioList);
    uploads.reset();
  }

  // A member has no upload settings, so the staff ones fill in and `uploads` exists for every
  // visit.
  const uploads = audioUploads(ctx, recorder, visit.upload ?? AUDIO_UPLOAD_SCREENS.staff, campId, () => {
    void campList();
  });

  function toggle(item: ListedAudio): void {
    if (!visit.manages) return;
    // Clearing the other marks first keeps at most one row selected; tapping the marked row again
    // leaves it marked.
    for (const other of state.audioList) other.is_approved = false;
    item.is_approved = true;
  }

  const selected = () => state.audioList.find((item) => item.is_approved);
  const isAnyItemSelected = () => selected() !== undefined;

  function removeSelectedItems(): void {
    state.audioList = state.audioList.filter((item) => !item.is_approved);
  }

  function remove(): void {
    const item = selected();
    if (!item) {
      void localFactory.toast(messages.selectAudio);
      return;
    }
    localFactory.confirm(
      messages.confirmDeleteAudio,
      (ok) => {
        if (!ok) return;
        void localFactory
          .request<{ result?: unknown; msg?: unknown }>('delete_audio', {
            camp_id: campId,
            ...signedIn,
            audio_id: text(item.id),
          })
          .then((answer) => {
            if (!answer) return;
            toastMsg(answer);
            // Removal goes by mark, and the mark may have moved during the request. If 7 was
            // deleted but 9 is marked by now, nothing is removed here, or row 9 would vanish
            // instead.
            if (truthy(answer.result) && sameId(selected()?.id, text(item.id))) removeSelectedItems();
          });
      },
      undefined,
      'Confirm',
      DESTRUCTIVE,
    );
  }

  return {
    state,
    visit,
    recorder,
    uploads,
    address: (item: AudioRecord) => mediaAddress(ctx.settings.serviceBase, text(item.audio_url)),
    campList,
    toggle,
    isAnyItemSelected,
    delete: remove,
    removeSelectedItems,
  };
}
