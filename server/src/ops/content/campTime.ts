import { isTimeZone } from '../../settings.ts';

/**
 * A camp's dates on its own wall clock. Instants are stored in UTC; the app reads dates by fixed
 * positions ("YYYY-MM-DD HH:MM:SS", the date in the first ten), so they go out already in the
 * camp's time zone, and "today" is the camp's today.
 */

/** The camp's time zone: its own when it names a valid one, else the service's setting. */
export function campTimeZone(campZone: string, fallback: string): string {
  return campZone !== '' && isTimeZone(campZone) ? campZone : fallback;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsIn(zone: string, at: Date): Record<string, string> {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, format);
  }
  return Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
}

/** A stored UTC instant (ISO text) as "YYYY-MM-DD HH:MM:SS" in `zone`. */
export function localDateTime(isoUtc: string, zone: string): string {
  const p = partsIn(zone, new Date(isoUtc));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The calendar date in `zone` at `now`, YYYY-MM-DD. */
export function localToday(zone: string, now: Date = new Date()): string {
  return localDateTime(now.toISOString(), zone).slice(0, 10);
}

/**
 * A time of day as the app sends it: hours, minutes and seconds joined by colons, without
 * leading zeros ("9:5:7"), read as numbers. Returns "HH:MM:SS", or null when it is no time.
 */
export function readClock(value: string): string | null {
  const match = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(value.trim());
  if (!match) return null;
  const [h, m, s] = [match[1], match[2], match[3] ?? '0'].map(Number) as [number, number, number];
  if (h > 23 || m > 59 || s > 59) return null;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Whether a YYYY-MM-DD text names a real calendar day. */
export function isCalendarDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}
