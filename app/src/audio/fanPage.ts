/*
 * Runs a camp's fan page: the wall of posts with its filters, and the dialog that posts a message,
 * a photo or a recording. `post` checks the selected item and sends a message through the outbox,
 * or a file as an upload; a success ends in `posted`, which closes the dialog and reloads the
 * wall. A message without a connection stays in the outbox, whose callback reloads the wall once
 * it has gone. Files belong to the dialog's items and are dropped when it closes, while the typed
 * texts live apart and survive that.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { outgoing } from '../core/outgoing';
import { messages } from '../messages';
import { APPROVAL_WAIT, refusalText } from './audioUploads';
import type { LoginData, UploadReply } from '../core/records';
import { replyRecord, sameId, signedInUserId, text, truthy } from '../core/records';
import { mediumDay } from '../core/text';
import { mediaAddress } from '../core/webservice';
import type { CapturedFile } from '../platform/ports';
import { audioRecorder } from './recorder';

export interface FanPost {
  ID?: string | number;
  /** 1 message, 2 photo, 3 audio */
  TYPE?: string | number;
  /** 1 waiting for approval, 2 approved */
  STATUS?: string | number;
  SUBMITTED_BY_USER?: string;
  CREATED_DATE?: string;
  TITLE?: string;
  AUDIO_URL?: string;
  THUMB_URL?: string;
  PICTURE_URL?: string;
}

export interface FanPostsReply {
  fan_post_list?: FanPost[];
}

export const SAMPLE_CAMP_ALERT = 'This is a sample camp so this action is not allowed ';
export const FAN_CHECKS = {
  noText: 'Please enter some text',
  nothing: 'Nothing to post.',
  noAudioTitle: 'Please enter audio title..',
} as const;

export interface FilterButton {
  label: 'All' | 'Photos' | 'Audio' | 'Messages';
  /** the `type` sent; the empty text asks for every kind */
  type: '' | 1 | 2 | 3;
  marked: boolean;
}

/**
 * Makes new objects on each call, because the controller changes `marked` in place.
 */
export const filterButtons = (): FilterButton[] => [
  { label: 'All', type: '', marked: true },
  { label: 'Photos', type: 2, marked: false },
  { label: 'Audio', type: 3, marked: false },
  { label: 'Messages', type: 1, marked: false },
];

/**
 * The dialog's own numbering, not the wall's `TYPE`: audio is 4 here but 3 on the wall, and both 2
 * and 3 here give a photo.
 */
export type PostKind = 1 | 2 | 3 | 4;

export interface PostItem {
  kind: PostKind;
  label: 'Message' | 'Camera' | 'Gallery' | 'Audio';
  selected: boolean;
  /** the photo taken or picked, or the recording made */
  file: CapturedFile | undefined;
  /** where the dialog shows or plays it */
  url: string;
}

/**
 * The kind is the position plus one, so "Message" at index 0 becomes kind 1 and starts selected.
 */
const postItems = (): PostItem[] =>
  (['Message', 'Camera', 'Gallery', 'Audio'] as const).map((label, at) => ({
    kind: (at + 1) as PostKind,
    label,
    selected: at === 0,
    file: undefined,
    url: '',
  }));

/** Under a post: its medium date once approved, "Pending" while it waits. */
export function postStatus(post: FanPost): string {
  // Codes may be numbers or text, hence `sameId`. A status other than 1 or 2 shows nothing.
  if (sameId(post.STATUS, 2)) return mediumDay(text(post.CREATED_DATE));
  if (sameId(post.STATUS, 1)) return 'Pending';
  return '';
}

/** The outbox's name for fan page messages. */
export const FAN_OUTGOING = 'fan';

export function fanCtrl(
  ctx: Pick<
    AppContext,
    'localFactory' | 'userService' | 'device' | 'log' | 'settings' | 'appState' | 'nav' | 'outbox'
  >,
  reply: FanPostsReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory, device } = ctx;
  const campId = text(params.id);
  const user = signedInUserId(ctx.userService.getData<LoginData>('LoginData'));
  const signedIn: Record<string, string> = user === undefined ? {} : { user_id: user };
  const address = (value: unknown) => mediaAddress(ctx.settings.serviceBase, text(value));
  // Works on copies, so the reply keeps its own addresses and a missing list becomes an empty
  // wall.
  const shown = (list: readonly FanPost[] | undefined): FanPost[] =>
    (list ?? []).map((post) => ({
      ...post,
      AUDIO_URL: address(post.AUDIO_URL),
      THUMB_URL: address(post.THUMB_URL),
      PICTURE_URL: address(post.PICTURE_URL),
    }));

  const state = reactive({
    postDataList: shown(reply?.fan_post_list),
    filters: filterButtons(),
    dialogOpen: false,
    items: postItems(),
  });
  const userPost = reactive({ post: '' });
  // Its fields go along whole with each photo or recording, so a key added here is sent to the
  // service too.
  const uploadAudioInfo: Record<string, string> = reactive({ camp_id: campId, title: '', ...signedIn });
  const recorder = audioRecorder(ctx);
  // A message written without a connection waits in the outbox and goes once it is back; the wall
  // comes again then, under whichever filter is marked.
  const outbox = outgoing(ctx, FAN_OUTGOING, (outcome) => {
    if (outcome.state === 'failed') return localFactory.toastFailure(outcome.failure);
    // The outbox may report a message written for another camp; that one must not reload this
    // wall.
    if (outcome.state === 'sent' && text(outcome.entry.fields.camp_id) === campId)
      void fanList(state.filters.find((button) => button.marked));
  });
  /** This user's messages to this camp's wall that wait for a connection. */
  const waiting = computed(() =>
    outbox.waiting.value.filter(
      (entry) => entry.user === (user ?? '') && text(entry.fields.camp_id) === campId,
    ),
  );

  const currentItem = () => state.items.find((item) => item.selected) ?? (state.items[0] as PostItem);

  function forget(item: PostItem): void {
    // An object URL holds its blob in memory until it is revoked, so this must come before the
    // address is cleared.
    if (item.url.startsWith('blob:')) URL.revokeObjectURL(item.url);
    item.file = undefined;
    item.url = '';
  }

  function closeModal(): void {
    state.dialogOpen = false;
    // The old items are forgotten before they are replaced, because their object URLs could not be
    // revoked afterwards.
    for (const item of state.items) forget(item);
    state.items = postItems();
  }

  // With a button this loads one kind and marks the button once the answer is in. Without one it
  // leaves `type` out, loads the whole wall and closes the dialog. On no answer the wall, the
  // marks and the dialog stay as they are.
  async function fanList(button?: FilterButton): Promise<void> {
    const answer = await localFactory.request<FanPostsReply>('get_all_fan_post', {
      camp_id: campId,
      ...signedIn,
      ...(button ? { type: button.type } : {}),
    });
    if (!answer) return;
    state.postDataList = shown(answer.fan_post_list);
    if (button) button.marked = true;
    else closeModal();
  }

  function filterList(button: FilterButton): void {
    for (const other of state.filters) other.marked = false;
    void fanList(button);
  }

  function openPostDialog(): void {
    if (sameId(campId, ctx.settings.sampleCampId)) {
      localFactory.alert(SAMPLE_CAMP_ALERT, undefined, 'Alert');
      return;
    }
    // Starts with new items, so "Message" is selected and no earlier file is left.
    closeModal();
    state.dialogOpen = true;
  }

  function selectItem(kind: PostKind): void {
    for (const item of state.items) {
      // Forgets the chosen item as well, so selecting the current kind again also drops its file.
      forget(item);
      item.selected = item.kind === kind;
    }
  }

  function keep(item: PostItem, file: CapturedFile): void {
    // Releases the previous preview before a second photo or recording takes its place.
    forget(item);
    item.file = file;
    item.url = URL.createObjectURL(file.blob);
  }

  async function openDeviceCamera(source: 0 | 1): Promise<void> {
    const item = currentItem();
    try {
      const options = { quality: 90 };
      const photo = await (source === 0
        ? device.camera.takePicture(options)
        : device.camera.pickFromLibrary(options));
      keep(item, photo);
    } catch (error) {
      // A rejected capture is just logged, with no notice. `keep` was not reached, so an earlier
      // photo stays.
      ctx.log.info('No photo for the fan page', String(error));
    }
  }

  async function uploadAudio(): Promise<void> {
    const item = currentItem();
    const file = await recorder.record();
    // If another kind was selected while recording, the result is dropped rather than attached to
    // an item the dialog no longer shows.
    if (file && item.selected) keep(item, file);
  }

  /** Sent: the text is emptied or the dialog let go of its photo or recording, then the wall comes again. */
  function posted(): void {
    localFactory.alert(APPROVAL_WAIT, undefined, 'Alert');
    closeModal();
    void fanList();
  }

  // Sends the message through the outbox and handles three outcomes: failed keeps text and dialog,
  // waiting clears both without the approval alert, and an answered send still has to pass the
  // `result` check before it counts as posted.
  async function postText(): Promise<void> {
    if (userPost.post === '') {
      localFactory.alert(FAN_CHECKS.noText, undefined, 'Alert');
      return;
    }
    const outcome = await outbox.send(user ?? '', 'upload_fan_post', {
      camp_id: campId,
      post: userPost.post,
      ...signedIn,
    });
    if (outcome.state === 'failed') return localFactory.toastFailure(outcome.failure);
    if (outcome.state === 'waiting') {
      // The outbox has its own entry by now; text left here could be sent a second time.
      userPost.post = '';
      return closeModal();
    }
    const answer = outcome.reply as { result?: unknown; msg?: unknown };
    if (!truthy(answer.result)) {
      localFactory.alert(refusalText(answer), undefined, 'Alert');
      return;
    }
    userPost.post = '';
    posted();
  }

  async function uploadToServer(file: CapturedFile, isPicture: boolean): Promise<void> {
    let body: string;
    try {
      body = await localFactory.upload(
        isPicture ? 'upload_fan_image' : 'upload_fan_audio',
        {
          file: file.blob,
          fileKey: isPicture ? 'image' : 'audio_file',
          mimeType: isPicture ? 'image/jpeg' : 'audio/aac',
          fileName: file.name,
        },
        { ...uploadAudioInfo },
      );
    } catch (failure) {
      // The dialog keeps its photo or recording: "Submit" sends it again.
      localFactory.toastFailure(failure);
      return;
    }
    const answer = replyRecord<UploadReply>(body);
    if (!truthy(answer.result)) {
      localFactory.alert(refusalText(answer), undefined, 'Alert');
      return;
    }
    posted();
  }

  // The order of checks matters: a message needs no file, the file is checked before the title,
  // and a title is asked for kind 4 only. A recording with neither title nor file thus gets
  // "Nothing to post."
  function post(): void {
    const item = currentItem();
    if (item.kind === 1) return void postText();
    if (!item.file) return localFactory.alert(FAN_CHECKS.nothing, undefined, 'Alert');
    if (item.kind !== 4) return void uploadToServer(item.file, true);
    if (text(uploadAudioInfo.title) === '')
      return localFactory.alert(FAN_CHECKS.noAudioTitle, undefined, 'Alert');
    void uploadToServer(item.file, false);
  }

  function showImage(fanPost: FanPost): void {
    // Set before the change of page, since `go` is given no params and the gallery's content
    // travels through `appState`.
    ctx.appState.currentGalleryImages = { batchName: text(fanPost.SUBMITTED_BY_USER), Images: [fanPost] };
    ctx.nav.go('imgGallery');
  }

  return {
    state,
    waiting,
    waitingLabel: messages.waitingToSend,
    cancelWaiting: outbox.cancel,
    canCancel: outbox.canCancel,
    cancelLabel: messages.cancelSend,
    userPost,
    uploadAudioInfo,
    recorder,
    currentItem,
    postStatus,
    fanList,
    filterList,
    openPostDialog,
    selectItem,
    openDeviceCamera,
    uploadAudio,
    post,
    postText,
    uploadToServer,
    showImage,
    closeModal,
  };
}
