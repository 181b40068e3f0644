// The three upload flows (pictures, video link, 7-second clip) as one module for both screens that
// offer them; how the admin home and the camp home's staff view differ is the table `UPLOAD_SCREENS`.

import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { signedInUserId, truthy } from '../core/records';
import { messages } from '../messages';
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
  src: Blob | string;
  status: UploadStatus;
  progressvalue: number;
  tags: string;
  batch_name: string;
}

export const MAX_BATCH_NAME = 50;
/** The upload sheet's own wording, which differs from the catalogue's `batchMessage`. */
export const BATCH_NAME_TOO_LONG = 'Batch name should not exceed more than 50 charters.';
export const PICK_LIMIT = 50;

export interface UploadReply {
  result?: unknown;
  msg?: unknown;
  image_id?: unknown;
}

export function parseReply(body: string): UploadReply {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null ? (value as UploadReply) : {};
  } catch {
    return {};
  }
}

/** The state and operations of the picture flow of one screen (`listOfUploadObj` and its fields). */
export function pictureUploads(ctx: AppContext, screen: UploadScreen, campId: string) {
  const state = {
    images: [] as UploadItem[],
    batch_name: '',
    is_autoApprove: screen.approveButton,
    arrIds: [] as string[],
  };
  const userId = () => signedInUserId(ctx.userService.getData<LoginData>('LoginData'));

  /** "Image N": N is the list's length plus 1, so names follow deletions. */
  const imageNameGenarator = () => `Image ${state.images.length + 1}`;

  function add(src: Blob | string): void {
    state.images.push({
      name: imageNameGenarator(),
      src,
      status: UPLOAD_STATUS.waiting,
      progressvalue: 0,
      tags: '',
      batch_name: '',
    });
  }

  function openMultiImage(): void {
    state.images = [];
    state.arrIds = [];
  }

  const isUploadCanStart = () => state.images.some((item) => item.status < UPLOAD_STATUS.uploaded);

  function removeFromList(position: number): void {
    state.images.splice(position, 1);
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
    }
    return true;
  }

  function paramsFor(position: number): Record<string, string> {
    const item = state.images[position] as UploadItem;
    const params: Record<string, string> = { camp_id: campId };
    const user = userId();
    if (user !== undefined) params.user_id = String(user);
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

  /** Sends one item; true when the service took it (a reply with result and image_id). */
  async function send(position: number): Promise<boolean> {
    const item = state.images[position] as UploadItem;
    let reply: UploadReply;
    try {
      const body = await ctx.localFactory.upload(
        'upload_image',
        { file: item.src, fileKey: 'image', mimeType: 'image/jpeg' },
        paramsFor(position),
        (percent) => {
          item.progressvalue = percent;
        },
      );
      reply = parseReply(body);
    } catch {
      item.status = UPLOAD_STATUS.failed;
      return false;
    }
    if (!truthy(reply.result) || !truthy(reply.image_id)) {
      item.status = UPLOAD_STATUS.failed;
      void ctx.localFactory.toast(
        typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : messages.checkInternet,
      );
      return false;
    }
    item.status = UPLOAD_STATUS.uploaded;
    state.arrIds.push(String(reply.image_id));
    return true;
  }

  /** The run from `position`, one picture after the other; it stops at the first failure or refusal. */
  async function run(position = 0): Promise<void> {
    for (let p = position; p < state.images.length; p += 1) {
      if ((state.images[p] as UploadItem).status === UPLOAD_STATUS.uploaded) continue;
      if (!(await send(p))) return;
    }
    state.batch_name = '';
    state.images = [];
    state.arrIds = [];
  }

  /** `reUpload`: the failed item alone; the run does not go on. */
  async function reUpload(position: number): Promise<void> {
    if (await send(position)) state.batch_name = '';
  }

  return { state, add, openMultiImage, isUploadCanStart, removeFromList, stamp, run, reUpload, paramsFor };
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
