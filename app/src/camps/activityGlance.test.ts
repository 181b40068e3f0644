/*
 * Checks the admin home's figures on two levels: the pure calculations with plain values, then a
 * whole load against the test context's scripted service. The load test runs twice on one
 * controller, so it also covers a failure that follows a success.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { activityGlance, activitySummary, readPercent } from './activityGlance';

describe('the admin home’s figures', () => {
  // The second row guards the division by zero. In the third, 5 reads of 4 are capped to 4 before
  // dividing, which gives 100 and not 125.
  it.each([
    [{ read: 1, total: 3 }, 33],
    [{ read: 0, total: 0 }, 0],
    [{ read: 5, total: 4 }, 100],
  ])('reads %o as %i %', (item, percent) => {
    expect(readPercent(item)).toBe(percent);
  });

  it('says what the chart shows in words', () => {
    const days = [
      { day: '2027-01-01', families: 2 },
      { day: '2027-01-02', families: 7 },
      { day: '2027-01-03', families: 3 },
    ];
    // Today is the last entry, so the days must come oldest first. The average is (2 + 7 + 3) / 3
    // = 4.
    expect(activitySummary(days)).toBe('Today 3; busiest 7 on Jan 2, 2027; 4 a day on average.');
    expect(activitySummary([])).toBe('');
  });

  it('takes the reply’s figures, and a failure shows a note instead of a toast', async () => {
    const ctx = testContext();
    ctx.userService.setData({ user_id: 7, user_type: 2 }, 'LoginData');
    ctx.service.answer('admin_activity', {
      reply: {
        result: 1,
        active_days: [{ day: '2027-01-03', families: '4' }],
        news_reads: [{ news_id: 9, title: 'Packing list', read: 1, total: 3 }],
      },
    });
    ctx.service.answer('admin_activity', { fail: true });
    const glance = activityGlance(ctx, '8');
    await glance.load();
    // The reply's families count is the text '4'; the state must hold the number.
    expect(glance.state).toMatchObject({
      loaded: true,
      failed: false,
      days: [{ day: '2027-01-03', families: 4 }],
    });
    expect(glance.readLine(glance.state.news[0] ?? { news_id: 0, title: '', read: 0, total: 0 })).toBe(
      'Read by 1 of 3 families',
    );
    await glance.load();
    expect(glance.state.failed).toBe(true);
    expect(ctx.notices.toasts).toEqual([]);
    // The user id was stored as the number 7 and is sent as text.
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['camp_id', '8'],
      ['user_id', '7'],
    ]);
  });
});
