/*
 * Drives the picture, video link and clip flows against a test context and checks what went out,
 * which notices showed and what stayed in the state. A test first queues captures, upload answers
 * or service replies, then calls the flow, because each call takes its answer from what is already
 * queued. Picture runs go add, batch name, stamp, run, and pass through the upload queue, which
 * needs an IndexedDB; video links go to the service as a plain request. The context records every
 * upload attempt, so a test can tell a second try from a first.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import type { ResumableOptions } from '../platform/ports';
import {
  BATCH_NAME_TOO_LONG,
  NO_PICTURE,
  pictureUploads,
  uploadFlows,
  UPLOAD_SCREENS,
  UPLOAD_STATUS,
  videoFormProblem,
} from './uploads';

/**
 * The user '7' and camp '12' set here come back as user_id and camp_id in the expected params. The
 * screen decides whether approval fields are sent, so tests of those fields depend on the default
 * 'adminHome'.
 */
function setUp(screen: keyof typeof UPLOAD_SCREENS = 'adminHome') {
  const ctx = testContext();
  ctx.userService.setData({ user_id: '7' }, 'LoginData');
  const uploads = pictureUploads(ctx, UPLOAD_SCREENS[screen], '12');
  return { ctx, uploads };
}

// Each test starts from an empty device store: the upload queue keeps its pictures there.
beforeEach(() => {
  // The queue opens its database under one fixed name and loads every stored picture on opening.
  // Without a new factory, a picture left failed or waiting by one test would turn up in the next
  // one's queue.
  globalThis.indexedDB = new IDBFactory();
});

/** A picked picture whose bytes are its name. */
const jpeg = (name: string) => new Blob([name], { type: 'image/jpeg' });
/**
 * Since a picture's bytes are its name, this gives the name sent in each attempt, in order: ['a',
 * 'b', 'b', 'c'] means b went twice.
 */
const sentFiles = (ctx: ReturnType<typeof testContext>) =>
  Promise.all(ctx.device.uploads.map((u) => (u.file as Blob).text()));

/**
 * The body is a JSON string because the queue parses the reply text itself. It counts a picture as
 * done only when both result and image_id are truthy.
 */
const ok = (id: number) => ({
  result: { status: 200, body: JSON.stringify({ result: 1, msg: 'ok', image_id: id }) },
});
/**
 * A refusal also comes with HTTP 200: it is result 0 in the body that fails the picture, so the
 * upload call itself does not throw.
 */
const refused = (msg: string) => ({ result: { status: 200, body: JSON.stringify({ result: 0, msg }) } });

// A batch name is checked by stamp, before anything is queued or sent.
describe('the picture list', () => {
  it('names items by the list’s length, so a name comes back after a delete', () => {
    // Three adds give Image 1 to Image 3; removing index 1 leaves two items, so the next name is 2
    // + 1 = 3 again. Names are therefore no key to an item.
    const { uploads } = setUp();
    for (const src of ['a', 'b', 'c']) uploads.add(jpeg(src));
    uploads.removeFromList(1);
    uploads.add(jpeg('d'));
    expect(uploads.state.images.map((i) => i.name)).toEqual(['Image 1', 'Image 3', 'Image 3']);
  });

  // 51 characters is one over the limit and raises an alert; three spaces count as no name at all
  // and raise a toast.
  it.each([
    ['x'.repeat(51), 'alert', BATCH_NAME_TOO_LONG],
    ['   ', 'toast', 'Please select a batch name'],
  ])('refuses the batch name %j', (name, kind, text) => {
    const { ctx, uploads } = setUp();
    uploads.add(jpeg('a'));
    uploads.state.batch_name = name;
    expect(uploads.stamp([])).toBe(false);
    expect(kind === 'alert' ? ctx.notices.alerts.map((a) => a.message) : ctx.notices.toasts).toEqual([text]);
  });

  it('takes a batch name of exactly 50 characters and stamps every item', () => {
    const { uploads } = setUp();
    uploads.add(jpeg('a'));
    uploads.add(jpeg('b'));
    // Exactly 50 is the longest name taken, the other side of the 51 case above. The tag ids are
    // joined with a comma, and each item gets the same pair.
    uploads.state.batch_name = 'x'.repeat(50);
    expect(uploads.stamp(['4', '9'])).toBe(true);
    expect(uploads.state.images.map((i) => [i.batch_name.length, i.tags])).toEqual([
      [50, '4,9'],
      [50, '4,9'],
    ]);
  });
});

describe('the run', () => {
  it('sends the closing fields with the last picture only, on the admin home with auto-approve', async () => {
    const { ctx, uploads } = setUp();
    for (const src of ['a', 'b', 'c']) uploads.add(jpeg(src));
    uploads.state.batch_name = 'Lake';
    uploads.stamp(['4']);
    // Answers are used up in the order queued, so a gets id 31, b gets 32 and c gets 33.
    ctx.device.queueUpload(ok(31));
    ctx.device.queueUpload(ok(32));
    ctx.device.queueUpload(ok(33));
    await uploads.run();
    const params = ctx.device.uploads.map((u) => u.options.params);
    // The first picture carries is_approved but none of no_of_images, images or last_image. An
    // extra field with a value would make toEqual fail.
    expect(params[0]).toEqual({
      camp_id: '12',
      user_id: '7',
      tags: '4',
      batch_name: 'Lake',
      is_approved: '1',
    });
    // images holds 31 and 32 but not 33, because the last picture's own id exists only once its
    // reply is in. no_of_images still counts all three.
    expect(params[2]).toEqual({
      camp_id: '12',
      user_id: '7',
      tags: '4',
      batch_name: 'Lake',
      is_approved: '1',
      no_of_images: '3',
      images: '31,32',
      last_image: '1',
    });
    expect(
      ctx.device.uploads.map((u) => [u.url, (u.options as ResumableOptions).operation, u.options.mimeType]),
    ).toEqual(Array(3).fill(['https://camp.test/app/uploads/', 'upload_image', 'image/jpeg']));
    expect(await sentFiles(ctx)).toEqual(['a', 'b', 'c']);
    // A run that completes empties the list and the batch name, so the sheet is ready for another
    // batch.
    expect(uploads.state).toMatchObject({ images: [], arrIds: [], batch_name: '' });
  });

  // On the camp home the auto-approve flag is left alone, so there the screen itself keeps the
  // fields out; on the admin home it is the unticked flag that does.
  it.each([
    ['the camp home', 'campHome' as const, true],
    ['the admin home unticked', 'adminHome' as const, false],
  ])('sends no approval fields from %s', async (_case, screen, ticked) => {
    const { ctx, uploads } = setUp(screen);
    if (!ticked) uploads.state.is_autoApprove = false;
    uploads.add(jpeg('a'));
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    await uploads.run();
    expect(ctx.device.uploads[0]?.options.params).toEqual({
      camp_id: '12',
      user_id: '7',
      tags: '',
      batch_name: 'B',
    });
  });

  // The second row has result 1 yet still fails, as a picture without an id could not be named in
  // the closing field images. With no msg in the reply, the toast falls back to the connection
  // text.
  it.each([
    ['a refusal', refused('This file is not a picture.'), ['This file is not a picture.']],
    [
      'a reply without image_id',
      { result: { status: 200, body: JSON.stringify({ result: 1 }) } },
      [messages.checkInternet],
    ],
  ])('stops at %s, marks the item failed and leaves the rest waiting', async (_case, answer, toasts) => {
    const { ctx, uploads } = setUp();
    for (const src of ['a', 'b', 'c']) uploads.add(jpeg(src));
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    ctx.device.queueUpload(answer);
    await uploads.run();
    await settle();
    expect(uploads.state.images.map((i) => i.status)).toEqual([
      UPLOAD_STATUS.uploaded,
      UPLOAD_STATUS.failed,
      UPLOAD_STATUS.waiting,
    ]);
    // Two uploads for three pictures: a failed picture holds back those after it in its run, so c
    // was never tried.
    expect(ctx.device.uploads).toHaveLength(2);
    expect(ctx.notices.toasts).toEqual(toasts);
  });

  it('keeps a picture cut off waiting, with its progress, and goes on when the connection is back', async () => {
    const { ctx, uploads } = setUp();
    for (const src of ['a', 'b', 'c']) uploads.add(jpeg(src));
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    // 512 of 1024 bytes is 50 %. An error that is not final puts the picture back to waiting
    // without touching its progress, which is why 50 is still shown below.
    ctx.device.queueUpload({ result: new Error('offline'), progress: [[512, 1024]] });
    // Not awaited here: the run ends only when its pictures are done or failed, and a cut
    // connection is neither, so waiting at this point would hang the test.
    const run = uploads.run();
    await vi.waitFor(() => expect(ctx.device.uploads).toHaveLength(2));
    await settle();
    expect(uploads.state.images.map((i) => [i.status, i.progressvalue])).toEqual([
      [UPLOAD_STATUS.uploaded, 100],
      [UPLOAD_STATUS.waiting, 50],
      [UPLOAD_STATUS.waiting, 0],
    ]);
    expect(ctx.notices.toasts).toEqual([]);
    ctx.device.queueUpload(ok(2));
    ctx.device.queueUpload(ok(3));
    // The flush goes through the context's queue, where b and c still wait. Both answers have to
    // be queued before it, and it is this round that lets the pending run finish.
    await (await ctx.uploadQueue()).flush();
    await run;
    expect(await sentFiles(ctx)).toEqual(['a', 'b', 'b', 'c']);
    expect(uploads.state.images).toEqual([]);
  });

  it('retries a failed item alone, with the closing fields when it is the last, and goes no further', async () => {
    const { ctx, uploads } = setUp();
    for (const src of ['a', 'b']) uploads.add(jpeg(src));
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    ctx.device.queueUpload(refused('No.'));
    await uploads.run();
    ctx.device.queueUpload(ok(2));
    await uploads.reUpload(1);
    // Index 2 is the third attempt: a, then b refused, then b again. The closing fields are worked
    // out anew for each attempt, so images names a's id 1.
    expect(ctx.device.uploads[2]?.options.params).toMatchObject({
      images: '1',
      last_image: '1',
      no_of_images: '2',
    });
    // Unlike a completed run, a single retry leaves the uploaded items in the list, while the
    // batch name is cleared and no new start is offered.
    expect(uploads.state.images.map((i) => i.status)).toEqual([
      UPLOAD_STATUS.uploaded,
      UPLOAD_STATUS.uploaded,
    ]);
    expect(uploads.state.batch_name).toBe('');
    expect(uploads.isUploadCanStart()).toBe(false);
  });

  it('starts a later run from the first item not yet uploaded', async () => {
    const { ctx, uploads } = setUp('campHome');
    for (const src of ['a', 'b']) uploads.add(jpeg(src));
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    ctx.device.queueUpload(refused('Not now.'));
    await uploads.run();
    ctx.device.queueUpload(ok(2));
    await uploads.run();
    // The second run skips a, which is already there, and begins at b, so a is sent once and b
    // twice.
    expect(await sentFiles(ctx)).toEqual(['a', 'b', 'b']);
    expect(uploads.state.images).toEqual([]);
  });
});

describe('the video link form', () => {
  // Each row ends with the expected problem, null meaning the form may be sent. The third row is a
  // valid link of the wrong kind; the last shows that a link is also found inside surrounding
  // words.
  it.each([
    ['youtube' as const, 'https://youtu.be/abcdefghijk', '', messages.enterVideoTitle],
    ['youtube' as const, '', 'T', messages.validYouTubeUrl],
    ['vimeo' as const, 'https://youtu.be/abcdefghijk', 'T', messages.validVimeourl],
    ['youtube' as const, 'https://youtu.be/abcdefghijk', 'T', null],
    ['vimeo' as const, 'Our film: https://vimeo.com/76979871/ enjoy', 'T', null],
  ])('%s %j named %j → %j', (kind, url, title, problem) => {
    expect(videoFormProblem(testContext(), kind, url, title)).toBe(problem);
  });
});

function flowsOn(screen: keyof typeof UPLOAD_SCREENS = 'adminHome') {
  const ctx = testContext();
  ctx.userService.setData({ user_id: '7' }, 'LoginData');
  return { ctx, flows: uploadFlows(ctx, UPLOAD_SCREENS[screen], '12') };
}

const picked = (name: string) => ({ blob: new Blob([name], { type: 'image/jpeg' }), name });
const clip = { blob: new Blob(['webm'], { type: 'video/webm' }), name: 'clip.webm' };
const tagReply = {
  reply: {
    group_list: [
      { ID: 4, TITLE: 'Lake' },
      { ID: 9, TITLE: 'Art' },
    ],
  },
};

describe('the picture sheet', () => {
  it('adds one camera picture or every picture of a pick, in order; a cancel adds nothing', async () => {
    const { ctx, flows } = flowsOn();
    flows.openMultiImage();
    // Presses a button of the newest sheet. A label that is not there does nothing, so a wrong one
    // shows up only in the later expectations.
    const choose = (label: string) =>
      ctx.notices.sheets
        .at(-1)
        ?.buttons.find((b) => b.text === label)
        ?.handler();
    ctx.device.queueCapture([picked('a')]);
    flows.uploadPic();
    choose('Camera');
    ctx.device.queueCapture([picked('b'), picked('c')]);
    flows.uploadPic();
    choose('Gallery');
    // No capture is queued for this third pick, which makes it the cancelled one: three sheets
    // open, but only three pictures arrive from the first two.
    flows.uploadPic();
    choose('Camera');
    await settle();
    expect(ctx.notices.sheets.map((sheet) => [sheet.title, sheet.buttons.map((b) => b.text)])).toEqual(
      Array(3).fill(['Choose your picture', ['Camera', 'Gallery']]),
    );
    expect(flows.pictures.state.images.map((i) => i.name)).toEqual(['Image 1', 'Image 2', 'Image 3']);
    expect(ctx.device.callLog.filter((c) => c.name === 'imagePicker.pickImages')[0]?.args).toEqual([
      { limit: 50 },
    ]);
    expect(flows.sheets.pictures).toBe(true);
  });

  it('asks for a picture before "Start Upload" loads the tags', async () => {
    const { ctx, flows } = flowsOn();
    await flows.tagImage();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([NO_PICTURE]);
    expect(ctx.service.sent).toEqual([]);
  });

  it('opens the batch sheet with every tag unticked, or toasts when the tags cannot be loaded', async () => {
    const { ctx, flows } = flowsOn();
    flows.pictures.add(jpeg('a'));
    ctx.service.answer('group_list', { fail: true });
    await flows.tagImage();
    expect([flows.sheets.tags, ctx.notices.toasts]).toEqual([false, [messages.checkInternet]]);
    ctx.service.answer('group_list', tagReply);
    await flows.tagImage();
    // Index 1, because the failed request before it was recorded too.
    expect(ctx.service.sent[1]).toEqual({ slug: 'group_list', fields: [['camp_id', '12']] });
    expect(flows.tags.list.map((t) => [t.TITLE, t.selected])).toEqual([
      ['Lake', false],
      ['Art', false],
    ]);
    expect(flows.sheets.tags).toBe(true);
  });

  it('"Done" closes the batch sheet and runs with the ticked tags; a refused name keeps it open', async () => {
    const { ctx, flows } = flowsOn('campHome');
    flows.pictures.add(jpeg('a'));
    ctx.service.answer('group_list', tagReply);
    await flows.tagImage();
    // The batch name is still empty here, so this call is refused: the sheet stays open and
    // nothing is uploaded.
    await flows.uploadImages();
    expect([flows.sheets.tags, ctx.device.uploads]).toEqual([true, []]);
    flows.pictures.state.batch_name = 'Lake day';
    // The second tag has ID 9, hence tags '9' below.
    (flows.tags.list[1] as { selected: boolean }).selected = true;
    ctx.device.queueUpload(ok(5));
    await flows.uploadImages();
    expect(flows.sheets.tags).toBe(false);
    expect(ctx.device.uploads[0]?.options.params).toEqual({
      camp_id: '12',
      user_id: '7',
      tags: '9',
      batch_name: 'Lake day',
    });
    expect([flows.pictures.state.images, flows.sheets.pictures]).toEqual([[], false]);
  });
});

describe('the video link sheet', () => {
  function filled(kind: 'youtube' | 'vimeo', url: string) {
    const set = flowsOn();
    set.flows.uploadVideo();
    set.flows.onVideoChange(kind);
    // The spaces around the title are there to show that it is trimmed before sending; the first
    // test does the same with its link.
    Object.assign(set.flows.videoUpload, { video_url: url, title: ' Lake ' });
    return set;
  }

  it('sends the link approved, closes on success and empties the form', async () => {
    const { ctx, flows } = filled('vimeo', ' https://vimeo.com/76979871 ');
    ctx.service.answer('upload_video', { reply: { result: 1, msg: 'Video saved.' } });
    await flows.videoSubmit();
    expect(ctx.service.sent[0]).toEqual({
      slug: 'upload_video',
      fields: [
        ['camp_id', '12'],
        ['user_id', '7'],
        ['video_url', 'https://vimeo.com/76979871'],
        ['title', 'Lake'],
        ['video_type', 'vimeo'],
        ['is_approved', '1'],
      ],
    });
    expect([flows.sheets.videoLink, flows.videoUpload.video_url, flows.videoUpload.title]).toEqual([
      false,
      '',
      '',
    ]);
    expect(ctx.notices.toasts).toEqual(['Video saved.']);
  });

  it('keeps the sheet after a refusal (form emptied, reason toasted) and the form after a failure', async () => {
    const { ctx, flows } = filled('youtube', 'https://youtu.be/abcdefghijk');
    // A failed request keeps what was typed, so it can be sent again, while a refusal empties the
    // form. The sheet stays open in both cases.
    ctx.service.answer('upload_video', { fail: true });
    await flows.videoSubmit();
    expect(flows.videoUpload.video_url).toBe('https://youtu.be/abcdefghijk');
    ctx.service.answer('upload_video', { reply: { result: 0, msg: 'That is not a YouTube video.' } });
    await flows.videoSubmit();
    expect([flows.sheets.videoLink, flows.videoUpload.video_url]).toEqual([true, '']);
    expect(ctx.notices.toasts).toEqual([messages.checkInternet, 'That is not a YouTube video.']);
  });

  it('sends nothing for a link of the other kind', async () => {
    const { ctx, flows } = filled('youtube', 'https://vimeo.com/76979871');
    await flows.videoSubmit();
    // The check of the form comes before the request, so the service hears nothing.
    expect([ctx.service.sent, ctx.notices.toasts]).toEqual([[], [messages.validYouTubeUrl]]);
  });
});

describe('the clip sheet', () => {
  // A clip's reply carries no image_id; result 1 is enough for success here.
  const uploaded = (msg = 'Video saved.') => ({
    result: { status: 200, body: JSON.stringify({ result: 1, msg }) },
  });

  it('opens no capture without a title', async () => {
    const { ctx, flows } = flowsOn();
    flows.openSevenVideo();
    flows.sevenSecVideoObj.title = '  ';
    await flows.captureVideo();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([messages.enterVideoTitle]);
    expect(ctx.device.calls).not.toContain('videoCapture.record');
  });

  it.each([
    ['adminHome' as const, { camp_id: '12', user_id: '7', title: 'Dive', is_approved: '1' }],
    ['campHome' as const, { camp_id: '12', user_id: '7', title: 'Dive' }],
  ])('records at most 7 s on %s and sends the clip as recorded', async (screen, params) => {
    const { ctx, flows } = flowsOn(screen);
    flows.openSevenVideo();
    flows.sevenSecVideoObj.title = 'Dive';
    ctx.device.queueCapture([clip]);
    // The progress passes through 1 of 4, so the 0 expected at the end shows a reset after
    // success.
    ctx.device.queueUpload({ ...uploaded(), progress: [[1, 4]] });
    await flows.captureVideo();
    expect(ctx.device.callLog.find((c) => c.name === 'videoCapture.record')?.args).toEqual([
      { maxDurationSeconds: 7, width: 640, height: 480 },
    ]);
    const [sent] = ctx.device.uploads;
    // The key is made anew for the upload and cannot be known beforehand, so it is read from the
    // headers and compared with the fingerprint.
    const key = (sent?.options.headers ?? {})['Idempotency-Key'];
    expect([sent?.url, sent?.file, sent?.options]).toEqual([
      'https://camp.test/app/uploads/',
      clip.blob,
      {
        operation: 'upload_recorted_video',
        mimeType: 'video/webm',
        fileName: 'clip.webm',
        params,
        headers: { 'Idempotency-Key': expect.any(String) as string },
        // Its own key names its resumable upload: no other clip resumes it.
        fingerprint: key,
      },
    ]);
    expect(ctx.notices.toasts).toEqual(['Video saved.']);
    expect([flows.sheets.clip, flows.sevenSecVideoObj.clipData, flows.sevenSecVideoObj.progressval]).toEqual([
      false,
      null,
      0,
    ]);
  });

  it.each([
    [
      'a refusal',
      { result: { status: 200, body: JSON.stringify({ result: 0, msg: 'Too long.' }) } },
      'Too long.',
    ],
    ['a failure', { result: new Error('offline') }, messages.checkInternet],
  ])('after %s keeps the clip, says why and offers it again', async (_case, answer, toast) => {
    const { ctx, flows } = flowsOn();
    flows.openSevenVideo();
    flows.sevenSecVideoObj.title = 'Dive';
    ctx.device.queueCapture([clip]);
    ctx.device.queueUpload(answer);
    await flows.captureVideo();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect([flows.sheets.clip, flows.sevenSecVideoObj.clipData, flows.sevenSecVideoObj.failed]).toEqual([
      true,
      clip,
      true,
    ]);
    ctx.device.queueUpload(uploaded());
    // No second capture is queued: the kept clip itself goes again, as the two equal files show.
    await flows.uploadRecordedVideo();
    expect(ctx.device.uploads.map((u) => u.file)).toEqual([clip.blob, clip.blob]);
    expect(flows.sheets.clip).toBe(false);
  });

  it('records anew after a failure, and toasts why a longer clip is refused', async () => {
    const { ctx, flows } = flowsOn();
    flows.openSevenVideo();
    flows.sevenSecVideoObj.title = 'Dive';
    ctx.device.queueCapture([clip]);
    ctx.device.queueUpload({ result: new Error('offline') });
    await flows.captureVideo();
    // Queued as a capture, this error makes the recording fail, and its own message is what the
    // user reads.
    const tooLong = Object.assign(new Error('The clip lasts 9 s; at most 7 s are taken.'), {
      name: 'ClipTooLongError',
    });
    ctx.device.queueCapture(tooLong);
    await flows.recordAgain();
    expect(ctx.notices.toasts.at(-1)).toBe('The clip lasts 9 s; at most 7 s are taken.');
    // Recording anew lets go of the earlier clip even though no new one was taken, so nothing is
    // left to send again.
    expect([flows.sevenSecVideoObj.clipData, flows.sevenSecVideoObj.failed]).toEqual([null, false]);
  });

  it.each([
    ['adminHome' as const, 'Dive'],
    ['campHome' as const, ''],
  ])('the title when the sheet opens again on %s is %j', (screen, title) => {
    // Opening the sheet a second time keeps the typed title on the admin home and clears it on the
    // camp home.
    const { flows } = flowsOn(screen);
    flows.openSevenVideo();
    flows.sevenSecVideoObj.title = 'Dive';
    flows.openSevenVideo();
    expect(flows.sevenSecVideoObj.title).toBe(title);
  });
});
