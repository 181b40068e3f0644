/*
 * Drives the picture upload flow and the video link check against a fake context. A typical case
 * adds sources, sets `state.batch_name`, calls `stamp` to copy name and tags onto the items,
 * queues answers on the fake device and then awaits `run`. Answers are used up in the order they
 * were queued, so they must be in place before the send that needs them. Results are read from
 * `uploads.state` and from the uploads and notices the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import {
  BATCH_NAME_TOO_LONG,
  pictureUploads,
  UPLOAD_SCREENS,
  UPLOAD_STATUS,
  videoFormProblem,
} from './uploads';

/**
 * The sign-in record has to be stored before a send, because the parameters take `user_id` from
 * it; '12' is the camp id that comes back as `camp_id`.
 */
function setUp(screen: keyof typeof UPLOAD_SCREENS = 'adminHome') {
  const ctx = testContext();
  ctx.userService.setData({ user_id: '7' }, 'LoginData');
  const uploads = pictureUploads(ctx, UPLOAD_SCREENS[screen], '12');
  return { ctx, uploads };
}

const ok = (id: number) => ({
  result: { status: 200, body: JSON.stringify({ result: 1, msg: 'ok', image_id: id }) },
});
/**
 * A refusal still has HTTP status 200: `result` 0 in the body is what makes `send` fail the item,
 * and `msg` becomes the toast.
 */
const refused = (msg: string) => ({ result: { status: 200, body: JSON.stringify({ result: 0, msg }) } });

describe('the picture list', () => {
  // Three adds and one removal leave two items, so the next name is 2 + 1 = 'Image 3' although one
  // exists. Names therefore can't identify an item; the operations take positions.
  it('names items by the list’s length, so a name comes back after a delete', () => {
    const { uploads } = setUp();
    for (const src of ['a', 'b', 'c']) uploads.add(src);
    uploads.removeFromList(1);
    uploads.add('d');
    expect(uploads.state.images.map((i) => i.name)).toEqual(['Image 1', 'Image 3', 'Image 3']);
  });

  // Length is tested before blankness: 51 characters end in an alert, while three spaces pass the
  // length test, trim to nothing and give a toast.
  it.each([
    ['x'.repeat(51), 'alert', BATCH_NAME_TOO_LONG],
    ['   ', 'toast', 'Please select a batch name'],
  ])('refuses the batch name %j', (name, kind, text) => {
    const { ctx, uploads } = setUp();
    uploads.add('a');
    uploads.state.batch_name = name;
    expect(uploads.stamp([])).toBe(false);
    expect(kind === 'alert' ? ctx.notices.alerts.map((a) => a.message) : ctx.notices.toasts).toEqual([text]);
  });

  it('takes a batch name of exactly 50 characters and stamps every item', () => {
    const { uploads } = setUp();
    uploads.add('a');
    uploads.add('b');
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
    for (const src of ['a', 'b', 'c']) uploads.add(src);
    uploads.state.batch_name = 'Lake';
    uploads.stamp(['4']);
    ctx.device.queueUpload(ok(31));
    ctx.device.queueUpload(ok(32));
    ctx.device.queueUpload(ok(33));
    await uploads.run();
    const params = ctx.device.uploads.map((u) => u.options.params);
    expect(params[0]).toEqual({
      camp_id: '12',
      user_id: '7',
      tags: '4',
      batch_name: 'Lake',
      is_approved: '1',
    });
    // Parameters are built before the picture is sent, so the last one counts itself in
    // `no_of_images` (3) while its own id, 33, is not yet in `images`.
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
      ctx.device.uploads.map((u) => [u.url.endsWith('/upload_image'), u.options.fileKey, u.options.mimeType]),
    ).toEqual(Array(3).fill([true, 'image', 'image/jpeg']));
    expect(uploads.state).toMatchObject({ images: [], arrIds: [], batch_name: '' });
  });

  // A single picture is also the last one, so an open approval gate would add the closing fields
  // along with `is_approved`; the exact match rules out both.
  it.each([
    ['the camp home', 'campHome' as const, true],
    ['the admin home unticked', 'adminHome' as const, false],
  ])('sends no approval fields from %s', async (_case, screen, ticked) => {
    const { ctx, uploads } = setUp(screen);
    if (!ticked) uploads.state.is_autoApprove = false;
    uploads.add('a');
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

  // The second case has neither `image_id` nor `msg`, so `send` falls back to the catalogue text.
  // A rejected upload is caught earlier, where the item is marked failed without a toast.
  it.each([
    ['a refusal', refused('This file is not a picture.'), ['This file is not a picture.']],
    [
      'a reply without image_id',
      { result: { status: 200, body: JSON.stringify({ result: 1 }) } },
      [messages.checkInternet],
    ],
    ['a transport failure', { result: new Error('offline') }, []],
  ])('stops at %s, marks the item failed and leaves the rest waiting', async (_case, answer, toasts) => {
    const { ctx, uploads } = setUp();
    for (const src of ['a', 'b', 'c']) uploads.add(src);
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    ctx.device.queueUpload(answer);
    await uploads.run();
    await settle();
    // A stopped run returns before it clears the list, which is why the statuses can still be read
    // here.
    expect(uploads.state.images.map((i) => i.status)).toEqual([
      UPLOAD_STATUS.uploaded,
      UPLOAD_STATUS.failed,
      UPLOAD_STATUS.waiting,
    ]);
    expect(ctx.device.uploads).toHaveLength(2);
    expect(ctx.notices.toasts).toEqual(toasts);
  });

  it('retries a failed item alone, with the closing fields when it is the last, and goes no further', async () => {
    const { ctx, uploads } = setUp();
    for (const src of ['a', 'b']) uploads.add(src);
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    ctx.device.queueUpload(refused('No.'));
    await uploads.run();
    ctx.device.queueUpload(ok(2));
    await uploads.reUpload(1);
    // Index 2 is the retry, after 'a' and the refused 'b'. The refusal added no id, so `images`
    // holds just '1'.
    expect(ctx.device.uploads[2]?.options.params).toMatchObject({
      images: '1',
      last_image: '1',
      no_of_images: '2',
    });
    // Unlike a completed `run`, `reUpload` empties the batch name but keeps the items.
    expect(uploads.state.images.map((i) => i.status)).toEqual([
      UPLOAD_STATUS.uploaded,
      UPLOAD_STATUS.uploaded,
    ]);
    expect(uploads.state.batch_name).toBe('');
    expect(uploads.isUploadCanStart()).toBe(false);
  });

  // The second run also begins at position 0 and skips 'a' by its status; 'b' is sent again, the
  // loop reaches the end and the list is cleared.
  it('starts a later run from the first item not yet uploaded', async () => {
    const { ctx, uploads } = setUp('campHome');
    for (const src of ['a', 'b']) uploads.add(src);
    uploads.state.batch_name = 'B';
    uploads.stamp([]);
    ctx.device.queueUpload(ok(1));
    ctx.device.queueUpload({ result: new Error('offline') });
    await uploads.run();
    ctx.device.queueUpload(ok(2));
    await uploads.run();
    expect(ctx.device.uploads.map((u) => u.file)).toEqual(['a', 'b', 'b']);
    expect(uploads.state.images).toEqual([]);
  });
});

describe('the video link form', () => {
  // The title is checked before the link, so the first row needs a good link to show which message
  // wins. The last row accepts a link inside other text.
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
