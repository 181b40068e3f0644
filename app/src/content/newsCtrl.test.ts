/*
 * Checks the news list a member reads: how an item's text, date and attachment are presented, what
 * a tap does, and when a reading is reported. Taps are hand-made events passed straight to the
 * controller, and their effects are read from the fake device's call log and the fake service's
 * sent requests.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { newsCtrl } from './newsCtrl';

const reply = {
  newsList: [
    {
      ID: 1,
      news_title: 'Rules',
      created_date: '2025-07-03 21:30:00',
      description: 'See www.camp.test <b>now</b>',
      file_url: 'https://camp.test/media/files/t/Rules.pdf',
    },
    { ID: 2, news_title: 'Swim', created_date: '2025-07-04 08:00:00', description: 'Towels', file_url: '' },
  ],
};

describe('newsCtrl', () => {
  it('shows markup as written, links addresses and dates the item', () => {
    const news = newsCtrl(testContext(), reply);
    const [rules, swim] = news.newsList;
    expect(news.descriptionHtml(rules ?? {})).toBe(
      'See <a href="http://www.camp.test" target="_blank" rel="noopener noreferrer">www.camp.test</a> &lt;b&gt;now&lt;/b&gt;',
    );
    expect(news.date(rules ?? {})).toBe('Jul 3, 2025');
    expect([news.hasAttachment(rules ?? {}), news.hasAttachment(swim ?? {})]).toEqual([true, false]);
  });

  it('opens a tapped link once in the system browser and otherwise opens or closes the item', () => {
    const ctx = testContext();
    const news = newsCtrl(ctx, reply);
    const item = news.newsList[0] ?? {};
    const box = document.createElement('p');
    box.innerHTML = news.descriptionHtml(item);
    const link = box.querySelector('a') as HTMLAnchorElement;
    const onLink = new MouseEvent('click', { cancelable: true });
    // An event that was never dispatched has no target, so the anchor is set by hand.
    Object.defineProperty(onLink, 'target', { value: link });
    news.tapItem(item, onLink);
    expect(onLink.defaultPrevented).toBe(true);
    expect(ctx.device.callLog.filter((c) => c.name === 'browser.openSystem').map((c) => c.args)).toEqual([
      ['http://www.camp.test'],
    ]);
    const onText = new MouseEvent('click');
    Object.defineProperty(onText, 'target', { value: box });
    news.tapItem(item, onText);
    // True after this one flip also shows that the link tap before it did not open the item; a
    // second flip would have closed it.
    expect(item.active).toBe(true);
  });

  it('opens the attachment at the tap, as the type the list gives', () => {
    const ctx = testContext();
    const news = newsCtrl(ctx, reply);
    // Not awaited on purpose: the document must be requested within the tap itself, so the call
    // has to be in the log as soon as openFile returns.
    void news.openFile({ ...news.newsList[0], extension: 'application/pdf' });
    expect(ctx.device.callLog.at(-1)).toEqual({
      name: 'documents.open',
      args: [{ url: 'https://camp.test/media/files/t/Rules.pdf', mimeType: 'application/pdf' }],
    });
  });

  it('tells the camp an item was read the first time a member opens it, and never for a visitor', async () => {
    // No login data is stored here, so there is no user id to report a reading for.
    const visitor = testContext();
    const seen = newsCtrl(visitor, reply, { id: '8' });
    seen.toggleItem(seen.newsList[0] ?? {});
    const ctx = testContext();
    ctx.userService.setData({ user_id: 5, user_type: 4 }, 'LoginData');
    // The post fails, yet it is not repeated: the item's id is noted before posting, so a later
    // opening in the same visit sends nothing.
    ctx.service.answer('news_read', { fail: true });
    const news = newsCtrl(ctx, reply, { id: '8' });
    const item = news.newsList[0] ?? {};
    for (let tap = 0; tap < 3; tap++) news.toggleItem(item);
    await settle();
    expect(visitor.service.sent).toEqual([]);
    expect(ctx.service.sent).toEqual([
      {
        slug: 'news_read',
        fields: [
          ['camp_id', '8'],
          ['news_id', '1'],
          ['user_id', '5'],
        ],
      },
    ]);
    // A lost record is the figures' loss only: no toast, no indicator.
    expect([ctx.notices.toasts, ctx.loadingCalls]).toEqual([[], []]);
  });
});
