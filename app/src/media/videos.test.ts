/*
 * Runs the video list against a test context and reads the addresses back from the device's call
 * log. A link video has to come out as a player page address and an uploaded clip as its own link;
 * a reply without a list has to give an empty one.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { videoCtrl } from './videos';

describe('videoCtrl', () => {
  it('plays a link through the player page and a clip from its own address, in the in-app browser', async () => {
    const ctx = testContext();
    const { campDetails, headerText, showImages } = videoCtrl(ctx, {
      videoList: [
        {
          ID: 1,
          VIDEO_TYPE: 'youtube',
          videoLink: 'http://www.youtube.com/embed/abcdefghijk',
          imageLink: '',
          created_date: '2026-06-01 10:00:00',
          video_name: 'Song',
        },
        {
          ID: 2,
          VIDEO_TYPE: 'upload',
          videoLink: 'https://camp.test/media/local/a.mp4',
          imageLink: '',
          created_date: '2026-06-02 10:00:00',
          video_name: 'Clip',
        },
      ],
    });
    expect(headerText).toBe('Videos');
    for (const video of campDetails.videoList) showImages(video);
    await Promise.resolve();
    // The embed prefix comes off the first link, leaving abcdefghijk as the id, and the player
    // tail follows it unencoded. VIDEO_TYPE "upload" returns its link unchanged.
    expect(ctx.device.callLog.filter((c) => c.name === 'browser.openInApp').map((c) => c.args[0])).toEqual([
      'https://camp.test/website/youtube_player?id=abcdefghijk?autoplay=1&rel=0&showinfo=0',
      'https://camp.test/media/local/a.mp4',
    ]);
  });

  it('shows an empty list for a reply without videos', () => {
    expect(videoCtrl(testContext(), {}).campDetails.videoList).toEqual([]);
  });
});
