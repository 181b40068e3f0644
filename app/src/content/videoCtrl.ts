import type { AppContext } from '../app/context';
import { playAddress } from '../admin/videoLinks';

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
 * The camp's approved videos. A tap plays the video as the approval screen does: a recorded clip
 * from its own address, a link through the web site's player page, in the in-app browser.
 */
export function videoCtrl(
  ctx: Pick<AppContext, 'device' | 'settings' | 'log'>,
  reply: VideosReply | undefined,
) {
  const campDetails = { videoList: reply?.videoList ?? [] };

  function showImages(video: VideoRecord): void {
    ctx.device.browser
      .openInApp(playAddress(video, ctx.settings.websiteHost))
      .catch((error: unknown) => ctx.log.info('The video did not open', String(error)));
  }

  return { campDetails, headerText: 'Videos', showImages };
}
