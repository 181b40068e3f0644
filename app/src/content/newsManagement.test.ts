/*
 * Checks the screen where news is written, given a picture, published and deleted. An item without
 * a picture goes out as an ordinary request, one with a picture as an upload, and both paths must
 * add the stored item at the top. The fake device supplies pictures and upload results from
 * queues, which have to be filled before the call that takes from them.
 */
import { describe, expect, it } from 'vitest';
import type { TestContext } from '../../test/testContext';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import { NEWS_PICTURE, approvenewsCtrl } from './newsManagement';
import { DESTRUCTIVE } from '../core/notices';

/**
 * The list starts with one item, ID 1, so a new item's place can be told: [3, 1] means it was put
 * first.
 */
function admin() {
  const ctx = testContext();
  ctx.userService.setData({ user_id: 7, user_type: 4 }, 'LoginData');
  const news = approvenewsCtrl(ctx, { newsList: [{ ID: 1, TITLE: 'Old', DESCRIPTION: 'x' }] }, { id: '8' });
  return { ctx, news };
}

const stored = {
  ID: 2,
  TITLE: 'Lake day',
  DESCRIPTION: 'Pics',
  FILE_URL: 'https://s/media/files/t/Lake_day.jpg',
};

/** Picks each picture from the (fake) library in turn. */
async function pick(ctx: TestContext, news: ReturnType<typeof approvenewsCtrl>, ...contents: string[]) {
  // One at a time, each pick finished before the next, so the last content given is the one left
  // attached.
  for (const content of contents) {
    ctx.device.queueCapture([{ blob: new Blob([content], { type: 'image/jpeg' }), name: 'lake.jpg' }]);
    await news.uploadVideo();
  }
}

describe('approvenewsCtrl', () => {
  it('picks the picture from the library; a closed library keeps the one picked before', async () => {
    const { ctx, news } = admin();
    expect(news.attachLabel.value).toBe('Attach a file');
    // Nothing is queued, which stands for a library closed without a choice; uploadVideo must
    // swallow that and leave the label alone.
    await news.uploadVideo();
    expect(news.attachLabel.value).toBe('Attach a file');
    await pick(ctx, news, 'first');
    await news.uploadVideo();
    // The label depends only on a picture being held, so it proves that the closed library did not
    // clear the first one.
    expect(news.attachLabel.value).toBe('1 File attached');
    expect(ctx.device.callLog.filter((c) => c.name === 'camera.pickFromLibrary').map((c) => c.args)).toEqual([
      [NEWS_PICTURE],
      [NEWS_PICTURE],
      [NEWS_PICTURE],
    ]);
  });

  // The description is filled in, so the blank title alone causes the refusal.
  it('refuses a title of blanks', async () => {
    const { ctx, news } = admin();
    Object.assign(news.news, { TITLE: '  ', DESCRIPTION: 'x' });
    await news.addNews();
    expect(ctx.service.sent).toEqual([]);
    expect(ctx.notices.toasts).toEqual([messages.requiredData]);
  });

  it('posts an item without a picture and puts it first', async () => {
    const { ctx, news } = admin();
    Object.assign(news.news, { TITLE: 'Swim', DESCRIPTION: 'Towels' });
    ctx.service.answer('add_news', {
      reply: { result: 1, msg: 'Published.', last_added_news: [{ ID: 3, TITLE: 'Swim' }] },
    });
    await news.addNews();
    // Without a picture the fields go through the ordinary request, in this order.
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['TITLE', 'Swim'],
      ['DESCRIPTION', 'Towels'],
      ['camp_id', '8'],
      ['user_id', '7'],
    ]);
    expect(news.list.map((n) => n.ID)).toEqual([3, 1]);
    expect(news.news).toEqual({ TITLE: '', DESCRIPTION: '' });
  });

  // Each row gives the upload's outcome, then the toast, the label and the list expected after it.
  // A refusal arrives with status 200 and is known only by result 0 in the body. Both failures
  // keep the picture attached, so the item can be sent again; only success clears it.
  it.each([
    [
      'a stored item',
      { status: 200, body: JSON.stringify({ result: 1, msg: 'Published.', last_added_news: [stored] }) },
      'Published.',
      'Attach a file',
      [2, 1],
    ],
    [
      'a refusal',
      { status: 200, body: JSON.stringify({ result: 0, msg: 'This file is not a picture.' }) },
      'This file is not a picture.',
      '1 File attached',
      [1],
    ],
    ['a failed upload', new Error('offline'), messages.checkInternet, '1 File attached', [1]],
  ])('uploads the picture under "uploadfile": %s', async (_name, result, toast, label, ids) => {
    const { ctx, news } = admin();
    // Two pictures are picked in a row to show that the second replaces the first.
    await pick(ctx, news, 'first', 'second');
    expect(news.attachLabel.value).toBe('1 File attached');
    Object.assign(news.news, { TITLE: 'Lake day', DESCRIPTION: 'Pics' });
    ctx.device.queueUpload({ result });
    await news.addNews();
    const [upload] = ctx.device.uploads;
    expect(upload?.options).toMatchObject({
      fileKey: 'uploadfile',
      mimeType: 'image/jpeg',
      params: { TITLE: 'Lake day', camp_id: '8' },
    });
    // The content tells the two pictures apart, since their name and type are the same.
    expect(await (upload?.file as Blob).text()).toBe('second');
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(news.attachLabel.value).toBe(label);
    expect(news.list.map((n) => n.ID)).toEqual(ids);
  });

  it('deletes after confirming', async () => {
    const { ctx, news } = admin();
    ctx.service.answer('delete_news', { reply: { result: 1, msg: 'Deleted.' } });
    news.removeItem(news.list[0] ?? {});
    // The removal runs on after the call returns, so its request is let finish before the list is
    // read.
    await settle();
    expect(ctx.notices.confirms).toEqual([
      { message: messages.deleteNewsConfirm, title: 'Confirm', style: DESTRUCTIVE },
    ]);
    expect(news.list).toEqual([]);
  });
});
