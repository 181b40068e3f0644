/*
 * Checks the line that says how many families have read an item, and the popup built from the
 * service's figures. The fake context supplies the replies and records requests, popups and
 * toasts, so a test can press a popup's button by calling its handler.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { readByText, readFigures } from './readFigures';

describe('read figures', () => {
  // The total picks the singular, not the read count: 0 of 1 gives "family".
  it.each([
    [{ read: 182, total: 240 }, 'Read by 182 of 240 families'],
    [{ read: 0, total: 1 }, 'Read by 0 of 1 family'],
  ])('reads %o as "%s"', (counts, line) => {
    expect(readByText(counts)).toBe(line);
  });

  it('names who has not read it and reminds them from the popup, with the service’s words', async () => {
    const ctx = testContext();
    ctx.userService.setData({ user_id: 7, user_type: 2 }, 'LoginData');
    ctx.service.answer('news_read_stats', {
      reply: { result: 1, read: 1, total: 3, unread: ['Casey Lake', 'Drew Lake'] },
    });
    ctx.service.answer('remind_unread', { reply: { result: 1, msg: 'Reminder sent to 2 families.' } });
    const figures = readFigures(ctx);
    // Resolves once the popup is open, without waiting for a button.
    expect(await figures.showUnread({ camp_id: '8', news_id: '4' })).toEqual({ read: 1, total: 3 });
    const [popup] = ctx.notices.choices;
    expect(popup?.title).toBe('Read by 1 of 3 families');
    expect(popup?.buttons.map((button) => button.text)).toEqual(['Close', 'Remind']);
    // The second button is Remind, as Close comes first. Its handler returns before the request is
    // answered, so the test has to settle before looking at requests and toasts.
    popup?.buttons[1]?.handler();
    await settle();
    expect(ctx.service.sent.map((request) => [request.slug, request.fields])).toEqual([
      [
        'news_read_stats',
        [
          ['camp_id', '8'],
          ['news_id', '4'],
          ['user_id', '7'],
        ],
      ],
      [
        'remind_unread',
        [
          ['camp_id', '8'],
          ['news_id', '4'],
          ['user_id', '7'],
        ],
      ],
    ]);
    expect(ctx.notices.toasts).toEqual(['Reminder sent to 2 families.']);
  });

  it('offers no reminder when everyone has read it, and shows a refusal as the service words it', async () => {
    const ctx = testContext();
    // Two replies are queued for one operation: the first call gets the full figures, the second
    // the refusal.
    ctx.service.answer('news_read_stats', { reply: { result: 1, read: 2, total: 2, unread: [] } });
    ctx.service.answer('news_read_stats', {
      reply: { result: 0, msg: 'This message group is no longer available.' },
    });
    const figures = readFigures(ctx);
    await figures.showUnread({ camp_id: '8', group_id: '3' });
    expect(ctx.notices.choices.map((popup) => popup.buttons.map((button) => button.text))).toEqual([
      ['Close'],
    ]);
    // A refusal gives undefined and a toast instead of a popup, so callers must not count on
    // figures coming back.
    expect(await figures.showUnread({ camp_id: '8', group_id: '3' })).toBeUndefined();
    expect(ctx.notices.toasts).toEqual(['This message group is no longer available.']);
  });
});
