import type { AppContext } from '../app/context';
import { playAddress } from './videoLinks';

export interface VideoRecord {
  ID: number | string;
  VIDEO_TYPE: string;
  videoLink: string;
  imageLink: string;
  created_date: string;
  video_name: string;
}

export interface VideosReply {
  videoList?: VideoRecord[];
}

/**
 * `playVideo`: a recorded clip from its own address, a link through the web site's player page, in
 * the in-app browser; a video that does not open is only logged.
 */
export function playVideo(
  ctx: Pick<AppContext, 'device' | 'settings' | 'log'>,
  video: { VIDEO_TYPE: string; videoLink: string },
): void {
  ctx.device.browser
    .openInApp(playAddress(video, ctx.settings.websiteHost))
    .catch((error: unknown) => ctx.log.info('The video did not open', String(error)));
}

/**
 * The camp's approved videos. A tap plays the video as the approval screen does: a recorded clip
 * from its own address, a link through the web site's player page, in the in-app browser.
 */
export function videoCtrl(
  ctx: Pick<AppContext, 'device' | 'settings' | 'log'>,
  reply: VideosReply | undefined,
) {
  const campDetails = { videoList: reply?.videoList ?? [] };

  return { campDetails, headerText: 'Videos', showImages: (video: VideoRecord) => playVideo(ctx, video) };
}
