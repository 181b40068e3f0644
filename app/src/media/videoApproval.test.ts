/*
 * Drives appvideoCtrl through a test context that records requests, toasts, confirmations and
 * device calls. Each test builds its own controller with setUp, queues the service's answer before
 * the action that will ask for it, then reads the list, the mark and the recorded traffic. Actions
 * that return before their request is done are followed by settle, otherwise the assertions would
 * run too early.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import type { PendingVideo, ShownVideo } from './videoApproval';
import { appvideoCtrl } from './videoApproval';
import { DESTRUCTIVE } from '../core/notices';

/**
 * A function rather than a constant, so no test sees rows changed by another. The ids are numbers
 * here while the expectations use strings such as '11', because the controller converts them.
 */
const videos = (): PendingVideo[] => [
  {
    ID: 11,
    VIDEO_TYPE: 'youtube',
    videoLink: 'http://www.youtube.com/embed/M7lc1UVf-VE',
    imageLink: 'https://camp.test/media/s/a.jpg',
    TITLE: 'Welcome',
    submitted_by: 'Sam',
    CREATED_DATE: '2026-07-02 10:00:00',
  },
  { ID: 12, VIDEO_TYPE: 'upload', videoLink: 'https://camp.test/media/s/c.webm', TITLE: 'Clip' },
  { ID: 13, VIDEO_TYPE: 'vimeo', videoLink: 'https://player.vimeo.com/video/76979871', TITLE: 'Sail' },
];

/**
 * The user id 7 and camp id 8 set here are the values expected in the recorded requests.
 */
function setUp(list: PendingVideo[] = videos()) {
  const ctx = testContext();
  ctx.userService.setData({ user_id: '7' }, 'LoginData');
  const screen = appvideoCtrl(ctx, { pendingVideoList: list }, { id: '8' });
  // Reads the row out of the reactive state on every call. toggle compares by identity, so it
  // needs this proxy and not the raw object; after a removal the same index means another video.
  const at = (i: number) => screen.state.videos[i] as ShownVideo;
  return { ctx, screen, at };
}

const ids = (screen: ReturnType<typeof setUp>['screen']) => screen.state.videos.map((v) => v.ID);
/**
 * Returns a list, so a second mark left behind by mistake would show up.
 */
const marks = (screen: ReturnType<typeof setUp>['screen']) =>
  screen.state.videos.filter((v) => v.selcted).map((v) => v.ID);

describe('appvideoCtrl: the one mark', () => {
  // Tapping 11, 13 and 13 again must leave 13 marked: a tap sets the mark and does not flip it.
  it('moves the mark in Select mode, and a second tap keeps it', () => {
    const { screen, at } = setUp();
    screen.toggle(at(0));
    screen.toggle(at(2));
    screen.toggle(at(2));
    expect(marks(screen)).toEqual(['13']);
    expect(screen.state.currenSelectedVideo?.ID).toBe('13');
    expect(screen.isAnyItemSelected.value).toBe(true);
  });

  // The mark stays on 11 while the current video becomes 13. One step forward from the last of
  // three slides wraps round to 11.
  it('never moves the mark in View mode: the viewer opens at the tapped video', () => {
    const { screen, at } = setUp();
    screen.toggle(at(0));
    screen.changeActive('view');
    screen.toggle(at(2));
    expect(marks(screen)).toEqual(['11']);
    expect(screen.state.currenSelectedVideo?.ID).toBe('13');
    expect(screen.viewer.shown()?.ID).toBe('13');
    screen.viewer.step(1);
    expect(screen.viewer.shown()?.ID).toBe('11');
  });
});

describe('appvideoCtrl: approve and delete act on the marked video', () => {
  // With an empty list nothing can be marked, so both actions must stop before any request or
  // confirmation.
  it.each([['approve'], ['delete']] as const)(
    '%s without a mark toasts and sends nothing',
    async (action) => {
      const { ctx, screen } = setUp([]);
      await screen[action]();
      expect(ctx.notices.toasts).toEqual([messages.selectVideo]);
      expect(ctx.service.sent).toEqual([]);
    },
  );

  // 12 is marked and 13 is then opened in the viewer, so currenSelectedVideo and the mark differ;
  // the request must carry 12.
  it('approves the marked video, not the one viewed last', async () => {
    const { ctx, screen, at } = setUp();
    screen.toggle(at(1));
    screen.changeActive('view');
    screen.toggle(at(2));
    ctx.service.answer('approve_video', { reply: { result: 1, msg: 'Video approved.' } });
    await screen.approve();
    // Fields are recorded as ordered pairs, so reordering them in the controller's request fails
    // this comparison too.
    expect(ctx.service.sent[0]).toEqual({
      slug: 'approve_video',
      fields: [
        ['camp_id', '8'],
        ['user_id', '7'],
        ['video_id', '12'],
      ],
    });
    expect(ids(screen)).toEqual(['11', '13']);
    expect(ctx.notices.toasts).toEqual(['Video approved.']);
  });

  // Covers a refusal by the server and a failed connection for both actions. The toast list must
  // match exactly, so reporting one failure twice would also fail.
  it.each([
    ['approve_video', { reply: { result: 0, msg: 'Not in this camp.' } }, 'Not in this camp.'],
    ['approve_video', { fail: true } as const, messages.checkInternet],
    ['delete_video', { reply: { result: 0, msg: 'Not in this camp.' } }, 'Not in this camp.'],
    ['delete_video', { fail: true } as const, messages.checkInternet],
  ] as const)('%s: after %j the list stays and the toast says why', async (slug, answer, toast) => {
    const { ctx, screen, at } = setUp();
    screen.toggle(at(0));
    ctx.service.answer(slug, answer);
    // approve can be awaited, but delete returns nothing; the settle below lets its request
    // finish.
    if (slug === 'approve_video') await screen.approve();
    else screen.delete();
    await settle();
    expect(ids(screen)).toEqual(['11', '12', '13']);
    expect(ctx.notices.toasts).toEqual([toast]);
  });

  it('deletes the marked video after the confirmation, and nothing after Cancel', async () => {
    const { ctx, screen, at } = setUp();
    screen.toggle(at(2));
    // Only the first confirmation is answered with Cancel; the second delete has no queued answer
    // and goes ahead.
    ctx.notices.confirmAnswers.push(false);
    screen.delete();
    expect(ctx.service.sent).toEqual([]);
    ctx.service.answer('delete_video', { reply: { result: 1, msg: 'Video deleted.' } });
    screen.delete();
    await settle();
    expect(ctx.notices.confirms).toEqual([
      { message: messages.confirmDeleteVideo, title: 'Confirm', style: DESTRUCTIVE },
      { message: messages.confirmDeleteVideo, title: 'Confirm', style: DESTRUCTIVE },
    ]);
    // Checked at the very end, so the single entry also proves that the cancelled delete sent
    // nothing later.
    expect(ctx.service.sent.map((s) => s.fields.at(-1))).toEqual([['video_id', '13']]);
    expect(ids(screen)).toEqual(['11', '12']);
    expect(ctx.notices.toasts).toEqual(['Video deleted.']);
  });
});

describe('appvideoCtrl: the viewer', () => {
  // A recorded clip opens at its own link. The other two go through the player page, YouTube with
  // the bare id cut from the embed link, Vimeo with its whole link percent-encoded.
  it.each([
    [0, 'https://camp.test/website/youtube_player?id=M7lc1UVf-VE?autoplay=1&rel=0&showinfo=0'],
    [1, 'https://camp.test/media/s/c.webm'],
    [
      2,
      'https://camp.test/website/youtube_player?id=https%3A%2F%2Fplayer.vimeo.com%2Fvideo%2F76979871?autoplay=1&rel=0&showinfo=0',
    ],
  ])('plays video %i from %s', async (i, address) => {
    const { ctx, screen, at } = setUp();
    screen.playVideo(at(i));
    await settle();
    expect(ctx.device.callLog.find((c) => c.name === 'browser.openInApp')?.args).toEqual([address]);
  });

  // Stepping back from the first of three slides lands on 13, so the rename must follow the slide
  // and not the tapped video 11.
  it('renames the video of the slide reached by stepping', async () => {
    const { ctx, screen, at } = setUp();
    screen.changeActive('view');
    screen.toggle(at(0));
    screen.viewer.step(-1);
    const slide = screen.viewer.shown() as ShownVideo;
    screen.editTitle(slide);
    slide.draft = 'Sailing';
    ctx.service.answer('update_video_name', { reply: { result: 1, msg: 'Renamed.' } });
    await screen.editText(slide);
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['camp_id', '8'],
      ['user_id', '7'],
      ['video_id', '13'],
      ['title', 'Sailing'],
    ]);
    // Read through the list, which shows that the slide and the list row are the same record.
    expect([at(2).TITLE, at(2).editing, at(0).TITLE]).toEqual(['Sailing', false, 'Welcome']);
  });

  it('puts the old name back after a refused rename', async () => {
    const { ctx, screen, at } = setUp();
    screen.editTitle(at(0));
    at(0).draft = 'New';
    ctx.service.answer('update_video_name', { reply: { result: 0, msg: 'No.' } });
    await screen.editText(at(0));
    expect([at(0).TITLE, at(0).editing, ctx.notices.toasts]).toEqual(['Welcome', false, ['No.']]);
  });

  // A single space counts as blank: nothing is sent, and the row stays in editing so the name can
  // be corrected.
  it('refuses a blank name', async () => {
    const { ctx, screen, at } = setUp();
    screen.editTitle(at(0));
    at(0).draft = ' ';
    await screen.editText(at(0));
    expect([ctx.service.sent, ctx.notices.toasts, at(0).editing]).toEqual([
      [],
      [messages.videoNameNotEmpty],
      true,
    ]);
  });
});
