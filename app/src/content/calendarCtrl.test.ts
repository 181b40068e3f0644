/*
 * Checks how calendar times are shown, which slot an event takes on the device, how descriptions
 * are cleaned, and the whole dialogue of copying an event. The pure functions run from tables of
 * cases, while the controller runs on a test context that records calendar entries, toasts and
 * alerts. Copying is started without a promise to await, so those tests call settle() before they
 * look at the result.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { ALREADY_ADDED, calendarCtrl, calendarSlot, EVENT_ADDED } from './calendarCtrl';
import type { CampEvent } from './events';
import { descriptionHtml, formatTime } from './events';

describe('times of the calendar', () => {
  it.each([
    ['21:30:00', '09:30 PM'],
    ['00:00:00', '12:00 AM'],
    ['12:05:00', '12:05 PM'],
    ['09:05:07', '09:05 AM'],
    ['', ''],
  ])('shows %j as %j', (time, shown) => {
    expect(formatTime('2025-07-04', time)).toBe(shown);
  });

  // Reads the date back through local getters, matching how calendarSlot builds it, so the
  // expected strings hold in whatever time zone the tests run. Month and day are not padded: July
  // 4 gives 2025-7-4.
  const local = (d: Date) =>
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

  it.each<[string, CampEvent, string, string]>([
    [
      'midnight becomes 8 in the morning',
      { EVENT_DATE: '2025-07-04', EVENT_TIME: '00:00:00' },
      '2025-7-4 8:00',
      '2025-7-4 9:00',
    ],
    [
      'any minute past midnight too',
      { EVENT_DATE: '2025-07-04', EVENT_TIME: '00:45:00' },
      '2025-7-4 8:45',
      '2025-7-4 9:45',
    ],
    [
      'an evening event ends past midnight',
      { EVENT_DATE: '2025-07-04', EVENT_TIME: '23:30:00' },
      '2025-7-4 23:30',
      '2025-7-5 0:30',
    ],
    [
      'an event without a time',
      { EVENT_DATE: '2025-07-04', EVENT_TIME: '' },
      '2025-7-4 8:00',
      '2025-7-4 9:00',
    ],
    [
      'the last day of a month',
      { EVENT_DATE: '2025-12-31', EVENT_TIME: '23:15:00' },
      '2025-12-31 23:15',
      '2026-1-1 0:15',
    ],
  ])('%s', (_name, event, start, end) => {
    const slot = calendarSlot(event);
    // A null slot stays null here and fails the comparison, instead of throwing in local().
    expect(slot && [local(slot.start), local(slot.end)]).toEqual([start, end]);
  });

  it('keeps the text of markup only, then links its addresses', () => {
    const html = descriptionHtml(
      '<b>Bring</b> a lamp <img src=x onerror="alert(1)"> see https://camp.test/a',
    );
    // The img element has no text and vanishes, handler included, which leaves the two blanks that
    // stood around it. The address is linked after that, so the anchor is the one tag in the
    // result.
    expect(html).toBe(
      'Bring a lamp  see <a href="https://camp.test/a" target="_blank" rel="noopener noreferrer">https://camp.test/a</a>',
    );
  });
});

describe('calendarCtrl', () => {
  const hike: CampEvent = {
    ID: 1,
    EVENT_DATE: '2025-07-04',
    EVENT_TIME: '19:05:00',
    TITLE: 'Hike',
    DESCRIPTION: 'Lamp',
  };
  const reply = { upcomingEvents: [hike], pastEvents: [{ ID: 2, TITLE: 'Old' }] };

  it('switches between upcoming and past', () => {
    const cal = calendarCtrl(testContext(), reply);
    expect(cal.currentList.value).toEqual([hike]);
    cal.changeType(2);
    expect(cal.currentList.value.map((e) => e.ID)).toEqual([2]);
  });

  it('copies an event once, after asking; the second time it is already there', async () => {
    const ctx = testContext();
    const cal = calendarCtrl(ctx, reply);
    cal.createCalenderEvent(hike);
    await settle();
    // Month 6 is July, as Date counts months from 0. The end is one hour after 19:05, and the
    // description goes into the notes.
    expect(ctx.device.calendarEntries).toEqual([
      {
        title: 'Hike',
        location: '',
        notes: 'Lamp',
        start: new Date(2025, 6, 4, 19, 5),
        end: new Date(2025, 6, 4, 20, 5),
      },
    ]);
    expect(ctx.notices.toasts).toEqual([EVENT_ADDED]);
    // The same event again: its title and slot now match the entry just made, so an alert replaces
    // the second copy.
    cal.createCalenderEvent(hike);
    await settle();
    expect(ctx.device.calendarEntries).toHaveLength(1);
    expect(ctx.notices.alerts).toEqual([{ message: ALREADY_ADDED, title: 'Alert' }]);
    expect(ctx.localFactory.loading.visible).toBe(false);
  });

  // A cancel stops before the calendar is touched; a refusal comes after the member agreed and
  // ends in the catch of copyToCalendar. Both must look the same to the member.
  it.each([
    ['a cancel', { answer: false, refused: false }],
    ['refused calendar access', { answer: true, refused: true }],
  ])('adds nothing and says nothing after %s', async (_name, { answer, refused }) => {
    const ctx = testContext({ calendarRefused: refused });
    // Queued before the call, because the confirmation takes its answer from this list.
    ctx.notices.confirmAnswers.push(answer);
    calendarCtrl(ctx, reply).createCalenderEvent(hike);
    await settle();
    expect(ctx.device.calendarEntries).toEqual([]);
    expect([ctx.notices.toasts, ctx.notices.alerts]).toEqual([[], []]);
    // The loading sign must be gone after a refusal too, or it would cover the screen for good.
    expect(ctx.localFactory.loading.visible).toBe(false);
  });
});
