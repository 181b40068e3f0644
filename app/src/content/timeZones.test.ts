import { afterEach, describe, expect, it } from 'vitest';
import { getCurrentTime } from '../core/text';
import { calendarSlot } from './calendarCtrl';
import { formatTime } from './events';
import { localDate } from '../core/manage';

// The device's clock decides these, so they run on devices in three zones: one without summer
// time, one behind UTC and one half an hour off the hour ahead of it. Node takes a new TZ at once.
const deviceZone = process.env.TZ;
afterEach(() => {
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

const wall = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

const ZONES = ['UTC', 'America/Chicago', 'Australia/Adelaide'];

describe.each(ZONES)('a device in %s', (zone) => {
  it.each([
    ['midnight at 8', '2025-07-04', '00:00:00', '12:00 AM', '2025-7-4 8:00', '2025-7-4 9:00'],
    ['a quarter to one at 8:45', '2025-07-04', '00:45:00', '12:45 AM', '2025-7-4 8:45', '2025-7-4 9:45'],
    ['no time at 8', '2025-07-04', '', '', '2025-7-4 8:00', '2025-7-4 9:00'],
    ['a late event past midnight', '2025-07-04', '23:30:00', '11:30 PM', '2025-7-4 23:30', '2025-7-5 0:30'],
  ])('shows and enters %s on its own clock', (_case, date, time, shown, start, end) => {
    process.env.TZ = zone;
    const slot = calendarSlot({ EVENT_DATE: date, EVENT_TIME: time });
    expect(slot && [wall(slot.start), wall(slot.end)]).toEqual([start, end]);
    expect(formatTime(date, time)).toBe(shown);
  });

  it('takes today, and the time sent, from its own clock', () => {
    process.env.TZ = zone;
    const instant = new Date(Date.UTC(2025, 6, 5, 3, 5, 7));
    const expected: Record<string, [string, string]> = {
      UTC: ['2025-07-05', '3:5:7'],
      'America/Chicago': ['2025-07-04', '22:5:7'],
      'Australia/Adelaide': ['2025-07-05', '12:35:7'],
    };
    expect([localDate(instant), getCurrentTime(instant)]).toEqual(expected[zone]);
  });
});

describe('a day the clocks change', () => {
  it.each([
    // Chicago springs forward at 2:00 on 9 March: an hour after 1:30 the clock reads 3:30.
    ['America/Chicago', '2025-03-09', '01:30:00', '2025-3-9 1:30', '2025-3-9 3:30'],
    // ... and falls back at 2:00 on 2 November; midnight still goes in at 8.
    ['America/Chicago', '2025-11-02', '00:00:00', '2025-11-2 8:00', '2025-11-2 9:00'],
    ['America/Chicago', '2025-11-02', '23:30:00', '2025-11-2 23:30', '2025-11-3 0:30'],
    // Adelaide springs forward at 2:00 on 5 October.
    ['Australia/Adelaide', '2025-10-05', '01:30:00', '2025-10-5 1:30', '2025-10-5 3:30'],
  ])('in %s on %s an event at %s lasts one real hour', (zone, date, time, start, end) => {
    process.env.TZ = zone;
    const slot = calendarSlot({ EVENT_DATE: date, EVENT_TIME: time });
    expect(slot && [wall(slot.start), wall(slot.end)]).toEqual([start, end]);
    expect(slot && slot.end.getTime() - slot.start.getTime()).toBe(3_600_000);
  });

  it.each([
    ['America/Chicago', Date.UTC(2025, 2, 9, 5, 30), '2025-03-08'],
    ['America/Chicago', Date.UTC(2025, 2, 9, 7, 30), '2025-03-09'],
    ['Australia/Adelaide', Date.UTC(2025, 9, 4, 15, 0), '2025-10-05'],
  ])('in %s the earliest event date at %s is %s', (zone, instant, day) => {
    process.env.TZ = zone;
    expect(localDate(new Date(instant))).toBe(day);
  });
});
