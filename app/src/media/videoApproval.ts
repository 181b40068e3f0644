/*
 * Turns the reply with the pending videos into reactive rows and runs selecting, viewing,
 * approving, deleting and renaming on them. In select mode toggle places the mark that approve and
 * remove look up; in view mode it opens the slide ring instead. Both actions send their request
 * through act, which shortens the list only after the server has agreed. Renaming and playing take
 * the video they are given and ignore the mark.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { text, truthy } from '../core/records';
import { messages } from '../messages';
import { manageHelpers } from '../core/manage';
import { playVideo } from './videos';
import type { ApprovalMode, Renamable } from './approvals';
import { confirmRename, refusalOf, slideRing, startEdit } from './approvals';
import { DESTRUCTIVE } from '../core/notices';

/**
 * A row as the server sends it: only ID is required, and it may be a number or a string.
 */
export interface PendingVideo {
  ID: number | string;
  imageLink?: string;
  videoLink?: string;
  VIDEO_TYPE?: string;
  TITLE?: string;
  submitted_by?: string;
  CREATED_DATE?: string;
}

export interface PendingVideosReply {
  pendingVideoList?: PendingVideo[];
}

/**
 * TITLE, editing and draft come from Renamable; the remaining fields are the reply's values as
 * text, plus the mark.
 */
export interface ShownVideo extends Renamable {
  ID: string;
  imageLink: string;
  videoLink: string;
  VIDEO_TYPE: string;
  submitted_by: string;
  CREATED_DATE: string;
  selcted: boolean;
}

/**
 * The video approval screen of both routes (links and recorded clips). One video at a time carries
 * the mark; Approve and Delete act on it. The viewer shows any video without moving the mark.
 */
export function appvideoCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'device' | 'settings' | 'log'>,
  reply: PendingVideosReply | undefined,
  params: Readonly<Record<string, string>>,
) {
  const { localFactory } = ctx;
  const { userId } = manageHelpers(ctx);
  const campId = text(params.id);
  // A missing reply or list gives an empty screen. Ids become strings here, so 11 is '11' in later
  // comparisons and requests.
  const state = reactive({
    mode: 'select' as ApprovalMode,
    videos: (reply?.pendingVideoList ?? []).map((video): ShownVideo => ({
      ID: text(video.ID),
      imageLink: text(video.imageLink),
      videoLink: text(video.videoLink),
      VIDEO_TYPE: text(video.VIDEO_TYPE),
      TITLE: text(video.TITLE),
      submitted_by: text(video.submitted_by),
      CREATED_DATE: text(video.CREATED_DATE),
      selcted: false,
      editing: false,
      draft: '',
    })),
    /** the marked video, or the one last opened in the viewer */
    currenSelectedVideo: null as ShownVideo | null,
  });
  const ring = slideRing<ShownVideo>();

  // Returns the first marked row, which is the only one as long as marks are set through toggle.
  const marked = () => state.videos.find((video) => video.selcted);
  const isAnyItemSelected = computed(() => marked() !== undefined);

  function changeActive(mode: ApprovalMode): void {
    state.mode = mode;
  }

  // Expects a row read from state.videos: the identity test below would not match the raw object
  // behind a reactive proxy, and every mark would be cleared.
  function toggle(video: ShownVideo): void {
    state.currenSelectedVideo = video;
    if (state.mode === 'view') {
      ring.openAt(state.videos, state.videos.indexOf(video));
      return;
    }
    // Writes every row, so tapping 13 among 11, 12 and 13 gives false, false, true, and a repeated
    // tap changes nothing.
    for (const other of state.videos) other.selcted = other === video;
  }

  // Puts a new array in place, so callers should read state.videos again and not keep the old one.
  function removeSelectedItems(): void {
    state.videos = state.videos.filter((video) => !video.selcted);
  }

  async function act(slug: 'approve_video' | 'delete_video', video: ShownVideo): Promise<void> {
    const answer = await localFactory.request<{ result?: unknown; msg?: unknown }>(slug, {
      camp_id: campId,
      user_id: userId(),
      video_id: video.ID,
    });
    // Without an answer the list stays as it is, and no toast is added here.
    if (!answer) return;
    if (!truthy(answer.result)) return void localFactory.toast(refusalOf(answer));
    if (text(answer.msg) !== '') void localFactory.toast(text(answer.msg));
    removeSelectedItems();
  }

  async function approve(): Promise<void> {
    const video = marked();
    if (!video) return void localFactory.toast(messages.selectVideo);
    await act('approve_video', video);
  }

  // Has its own name because delete is a reserved word and can't name a function; it is returned
  // under the key delete. The video is looked up before the dialog opens, and the callback uses
  // that one.
  function remove(): void {
    const video = marked();
    if (!video) return void localFactory.toast(messages.selectVideo);
    localFactory.confirm(
      messages.confirmDeleteVideo,
      (ok) => {
        if (ok) void act('delete_video', video);
      },
      undefined,
      'Confirm',
      DESTRUCTIVE,
    );
  }

  const editText = (video: ShownVideo) =>
    confirmRename(ctx, video, messages.videoNameNotEmpty, 'update_video_name', {
      camp_id: campId,
      user_id: userId(),
      video_id: video.ID,
    });

  return {
    state,
    viewer: ring,
    isAnyItemSelected,
    changeActive,
    toggle,
    approve,
    delete: remove,
    removeSelectedItems,
    // The inner call reaches the imported function, since an object key creates no variable of
    // that name.
    playVideo: (video: ShownVideo) => playVideo(ctx, video),
    editTitle: startEdit,
    editText,
  };
}
