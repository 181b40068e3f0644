// The three upload flows (pictures, video link, 7-second clip) as one module for both screens that
// offer them; how the admin home and the camp home's staff view differ is the table `UPLOAD_SCREENS`.

import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData, UploadReply } from '../core/records';
import { replyRecord, signedInUserId, text, truthy } from '../core/records';
import { messages } from '../messages';
import type { CapturedFile } from '../platform/ports';
import { refusalOf } from './approvals';
import { camperTagging } from './camperTags';
import type { UploadQueue } from './uploadQueue';
import { isVimeoLink, isYoutubeLink, linkHostsOf } from './videoLinks';

export interface UploadScreen {
  /** "Auto approve by admin" is shown (and starts ticked) */
  approveButton: boolean;
  /** `is_approved`, `no_of_images`, `images`, `last_image` may go with a picture */
  sendsApproval: boolean;
  /** the picture run's name on this screen */
  runName: 'uploadToServer' | 'uploadToServerImage';
  offersVideoLink: boolean;
  /** the clip title is kept when the clip sheet opens again (else emptied) */
  keepsClipTitle: boolean;
  /** `is_approved` 1 goes with a clip */
  approvesClip: boolean;
}

export const UPLOAD_SCREENS: Readonly<Record<'adminHome' | 'campHome', UploadScreen>> = Object.freeze({
  adminHome: {
    approveButton: true,
    sendsApproval: true,
    runName: 'uploadToServer',
    offersVideoLink: true,
    keepsClipTitle: true,
    approvesClip: true,
  },
  campHome: {
    approveButton: false,
    sendsApproval: false,
    runName: 'uploadToServerImage',
    offersVideoLink: false,
    keepsClipTitle: false,
    approvesClip: false,
  },
});

export const UPLOAD_STATUS = Object.freeze({ waiting: 1, failed: 2, uploaded: 3 });
export type UploadStatus = (typeof UPLOAD_STATUS)[keyof typeof UPLOAD_STATUS];

export interface UploadItem {
  name: string;
  src: Blob;
  status: UploadStatus;
  progressvalue: number;
  tags: string;
  batch_name: string;
  /** the campers the batch's pictures show, comma-joined ids; tagged once each is uploaded */
  campers: string;
  /** its place in the upload queue, once the run has put it there */
  queued?: string;
}

export const MAX_BATCH_NAME = 50;
/** The upload sheet's own wording, which differs from the catalogue's `batchMessage`. */
export const BATCH_NAME_TOO_LONG = 'Batch name should not exceed more than 50 charters.';
export const PICK_LIMIT = 50;

/** What every request of an upload sheet starts with: the screen's camp and the signed-in user, when stored. */
function baseParams(ctx: Pick<AppContext, 'userService'>, campId: string): Record<string, string> {
  const user = signedInUserId(ctx.userService.getData<LoginData>('LoginData'));
  return user === undefined ? { camp_id: campId } : { camp_id: campId, user_id: String(user) };
}

/** The state and operations of the picture flow of one screen (`listOfUploadObj` and its fields). */
export function pictureUploads(ctx: AppContext, screen: UploadScreen, campId: string) {
  const state = reactive({
    images: [] as UploadItem[],
    batch_name: '',
    is_autoApprove: screen.approveButton,
    arrIds: [] as string[],
    /** the campers chosen in the batch sheet */
    campers: [] as string[],
  });
  const campers = camperTagging(ctx, campId);

  /** "Image N": N is the list's length plus 1, so names follow deletions. */
  const imageNameGenarator = () => `Image ${state.images.length + 1}`;

  function add(src: Blob): void {
    state.images.push({
      name: imageNameGenarator(),
      src,
      status: UPLOAD_STATUS.waiting,
      progressvalue: 0,
      tags: '',
      batch_name: '',
      campers: '',
    });
  }

  function openMultiImage(): void {
    state.images = [];
    state.arrIds = [];
    state.campers = [];
  }

  const isUploadCanStart = () => state.images.some((item) => item.status < UPLOAD_STATUS.uploaded);

  function removeFromList(position: number): void {
    const [item] = state.images.splice(position, 1);
    // A picture already on its way goes up all the same; one still waiting leaves the queue too.
    if (item?.queued !== undefined)
      void ctx.uploadQueue().then((queue) => queue.remove(item.queued as string));
  }

  /** "Done" of the batch sheet: false when the name is refused (the sheet stays). */
  function stamp(tagIds: readonly string[]): boolean {
    if (state.batch_name.length > MAX_BATCH_NAME) {
      void ctx.localFactory.alert(BATCH_NAME_TOO_LONG);
      return false;
    }
    if (state.batch_name.trim() === '') {
      void ctx.localFactory.toast('Please select a batch name');
      return false;
    }
    const tags = tagIds.join(',');
    for (const item of state.images) {
      item.batch_name = state.batch_name;
      item.tags = tags;
      item.campers = state.campers.join(',');
    }
    return true;
  }

  function paramsFor(position: number): Record<string, string> {
    const item = state.images[position] as UploadItem;
    const params = baseParams(ctx, campId);
    params.tags = item.tags;
    params.batch_name = item.batch_name;
    if (screen.sendsApproval && state.is_autoApprove) {
      params.is_approved = '1';
      if (position === state.images.length - 1) {
        params.no_of_images = String(state.images.length);
        params.images = state.arrIds.join(',');
        params.last_image = '1';
      }
    }
    return params;
  }

  /**
   * Puts the items from `position` that are not in the upload queue yet into it, as one run: they
   * go up one after the other in the background, surviving the screen and the app.
   */
  async function enqueue(queue: UploadQueue, position: number): Promise<void> {
    const user = signedInUserId(ctx.userService.getData<LoginData>('LoginData'));
    const fresh = state.images
      .map((item, at) => ({ item, at }))
      .filter(({ item, at }) => at >= position && item.status !== UPLOAD_STATUS.uploaded && !item.queued);
    if (fresh.length === 0) return;
    const queued = await queue.add(
      fresh.map(({ item, at }) => {
        const fields = paramsFor(at);
        return {
          user: user === undefined ? '' : String(user),
          camp: campId,
          name: item.name,
          file: item.src,
          fields,
          // The last picture's `images` are the ids of those before it, known once they are there.
          closing: fields.last_image === '1',
        };
      }),
    );
    fresh.forEach(({ item }, at) => (item.queued = queued[at]?.id));
  }

  /** Follows a queued item until it is there (true) or refused (false); a cut only makes it wait. */
  async function follow(queue: UploadQueue, item: UploadItem): Promise<boolean> {
    const outcome = await queue.settled(item.queued as string, (picture) => {
      item.progressvalue = picture.progress;
    });
    if (outcome.state === 'failed') {
      item.status = UPLOAD_STATUS.failed;
      void ctx.localFactory.toast(outcome.msg);
      return false;
    }
    item.status = UPLOAD_STATUS.uploaded;
    item.progressvalue = 100;
    state.arrIds.push(outcome.imageId);
    // The picture is in: a refused tagging is told, and never makes the upload fail.
    if (item.campers !== '') await campers.save(outcome.imageId, item.campers.split(','), true);
    return true;
  }

  /** The run from `position`, one picture after the other; it stops at the first refusal. */
  async function run(position = 0): Promise<void> {
    const queue = await ctx.uploadQueue();
    await enqueue(queue, position);
    for (let p = position; p < state.images.length; p += 1) {
      const item = state.images[p] as UploadItem;
      if (item.status === UPLOAD_STATUS.uploaded) continue;
      if (item.status === UPLOAD_STATUS.failed) {
        item.status = UPLOAD_STATUS.waiting;
        void queue.retry(item.queued as string);
      }
      if (!(await follow(queue, item))) return;
    }
    state.batch_name = '';
    state.images = [];
    state.arrIds = [];
    state.campers = [];
  }

  /** `reUpload`: the failed item goes again; on success the batch name is emptied. */
  async function reUpload(position: number): Promise<void> {
    const item = state.images[position] as UploadItem;
    const queue = await ctx.uploadQueue();
    item.status = UPLOAD_STATUS.waiting;
    void queue.retry(item.queued as string);
    if (await follow(queue, item)) state.batch_name = '';
  }

  return {
    state,
    campers,
    add,
    openMultiImage,
    isUploadCanStart,
    removeFromList,
    stamp,
    run,
    reUpload,
    paramsFor,
  };
}

export type VideoKind = 'youtube' | 'vimeo';

/** `videoSubmit`: the toast to show instead of sending, or null when the form may go. */
export function videoFormProblem(
  ctx: AppContext,
  kind: VideoKind,
  url: string,
  title: string,
): string | null {
  if (title.trim() === '') return messages.enterVideoTitle;
  const hosts = linkHostsOf(ctx.settings);
  const valid = kind === 'youtube' ? isYoutubeLink(url, hosts) : isVimeoLink(url, hosts);
  if (!valid) return kind === 'youtube' ? messages.validYouTubeUrl : messages.validVimeourl;
  return null;
}

export const NO_PICTURE = 'Please add a picture using + button';
export const CLIP_SECONDS = 7;
export type UploadSheet = 'pictures' | 'tags' | 'videoLink' | 'clip';

interface TagReply {
  group_list?: { ID: number | string; TITLE?: string }[];
}

/**
 * The three upload flows of one screen, with the sheets they show: the picture list and its batch
 * sheet, the video link form and the 7-second clip. Each screen holds its own copy.
 */
export function uploadFlows(ctx: AppContext, screen: UploadScreen, campId: string) {
  const { localFactory, device, log } = ctx;
  const pictures = pictureUploads(ctx, screen, campId);
  const sheets = reactive<Record<UploadSheet, boolean>>({
    pictures: false,
    tags: false,
    videoLink: false,
    clip: false,
  });
  const tags = reactive({ list: [] as { ID: number | string; TITLE: string; selected: boolean }[] });
  const videoUpload = reactive({ video_url: '', title: '', currentItemSelected: 'youtube' as VideoKind });
  const sevenSecVideoObj = reactive({
    title: '',
    clipData: null as CapturedFile | null,
    progressval: 0,
    /** the held clip was refused or did not go up: offer sending it again or recording anew */
    failed: false,
  });

  function openMultiImage(): void {
    pictures.openMultiImage();
    sheets.pictures = true;
  }

  const added = (files: CapturedFile[]) => {
    for (const file of files) pictures.add(file.blob);
  };
  const nothingAdded = (error: unknown) => log.info('No picture was added', String(error));

  /** "+": the camera adds one picture, the library up to 50 a pick; a cancel adds nothing. */
  function uploadPic(): void {
    localFactory.actionSheet('Choose your picture', [
      {
        text: 'Camera',
        handler: () =>
          void device.camera
            .takePicture({ quality: 90 })
            .then((file) => added([file]))
            .catch(nothingAdded),
      },
      {
        text: 'Gallery',
        handler: () =>
          void device.imagePicker.pickImages({ limit: PICK_LIMIT }).then(added).catch(nothingAdded),
      },
    ]);
  }

  /** "Start Upload": the camp's tags, all unticked, in the batch sheet. */
  async function tagImage(): Promise<void> {
    if (!pictures.isUploadCanStart()) return localFactory.alert(NO_PICTURE);
    const answer = await localFactory.request<TagReply>('group_list', { camp_id: campId });
    if (!answer) return;
    // The roster for tagging campers, once per screen; the sheet shows its search when it is in.
    void pictures.campers.load();
    tags.list = (answer.group_list ?? []).map((tag) => ({
      ID: tag.ID,
      TITLE: text(tag.TITLE),
      selected: false,
    }));
    sheets.tags = true;
  }

  /** "Done" of the batch sheet: the run from the first picture not yet uploaded. */
  async function uploadImages(): Promise<void> {
    if (!pictures.stamp(tags.list.filter((tag) => tag.selected).map((tag) => text(tag.ID)))) return;
    sheets.tags = false;
    await pictures.run();
  }

  function uploadVideo(): void {
    sheets.videoLink = true;
  }

  function onVideoChange(kind: VideoKind): void {
    videoUpload.currentItemSelected = kind;
  }

  async function videoSubmit(): Promise<void> {
    const kind = videoUpload.currentItemSelected;
    const problem = videoFormProblem(ctx, kind, videoUpload.video_url, videoUpload.title);
    if (problem !== null) return void localFactory.toast(problem);
    const answer = await localFactory.request<{ result?: unknown; msg?: unknown }>('upload_video', {
      ...baseParams(ctx, campId),
      video_url: videoUpload.video_url.trim(),
      title: videoUpload.title.trim(),
      video_type: kind,
      is_approved: 1,
    });
    if (!answer) return;
    if (truthy(answer.result)) sheets.videoLink = false;
    videoUpload.video_url = '';
    videoUpload.title = '';
    if (truthy(answer.result) && text(answer.msg) === '') return;
    void localFactory.toast(refusalOf(answer));
  }

  function openSevenVideo(): void {
    if (!screen.keepsClipTitle) sevenSecVideoObj.title = '';
    sheets.clip = true;
  }

  async function uploadRecordedVideo(): Promise<void> {
    const clip = sevenSecVideoObj.clipData;
    if (!clip) return;
    const params = { ...baseParams(ctx, campId), title: sevenSecVideoObj.title };
    let reply: UploadReply;
    try {
      reply = replyRecord<UploadReply>(
        await localFactory.upload(
          'upload_recorted_video',
          { file: clip.blob, fileKey: 'video_file', mimeType: clip.blob.type, fileName: clip.name },
          screen.approvesClip ? { ...params, is_approved: '1' } : params,
          (percent) => void (sevenSecVideoObj.progressval = percent),
        ),
      );
    } catch {
      sevenSecVideoObj.failed = true;
      return void localFactory.toast(messages.checkInternet);
    }
    if (!truthy(reply.result)) {
      sevenSecVideoObj.failed = true;
      return void localFactory.toast(refusalOf(reply));
    }
    if (text(reply.msg) !== '') void localFactory.toast(text(reply.msg));
    Object.assign(sevenSecVideoObj, { clipData: null, progressval: 0, failed: false });
    sheets.clip = false;
  }

  /** Records a clip of at most 7 s (a longer one is refused with the reason) and sends it at once. */
  async function captureVideo(): Promise<void> {
    if (sevenSecVideoObj.title.trim() === '') return localFactory.alert(messages.enterVideoTitle);
    let clip: CapturedFile;
    try {
      clip = await device.videoCapture.record({ maxDurationSeconds: CLIP_SECONDS, width: 640, height: 480 });
    } catch (error) {
      log.info('No clip was recorded', String(error));
      if (error instanceof Error && error.name === 'ClipTooLongError') void localFactory.toast(error.message);
      return;
    }
    Object.assign(sevenSecVideoObj, { clipData: clip, progressval: 0, failed: false });
    await uploadRecordedVideo();
  }

  /** After a failed clip: drop it and record a new one. */
  async function recordAgain(): Promise<void> {
    Object.assign(sevenSecVideoObj, { clipData: null, progressval: 0, failed: false });
    await captureVideo();
  }

  function open(kind: 'pictures' | 'videoLink' | 'clip'): void {
    if (kind === 'pictures') openMultiImage();
    else if (kind === 'videoLink') uploadVideo();
    else openSevenVideo();
  }

  return {
    screen,
    sheets,
    pictures,
    tags,
    videoUpload,
    sevenSecVideoObj,
    open,
    openMultiImage,
    uploadPic,
    tagImage,
    uploadImages,
    uploadVideo,
    onVideoChange,
    videoSubmit,
    openSevenVideo,
    captureVideo,
    uploadRecordedVideo,
    recordAgain,
  };
}

export type UploadFlows = ReturnType<typeof uploadFlows>;
