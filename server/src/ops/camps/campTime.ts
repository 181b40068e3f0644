/**
 * A camp's dates on its own wall clock. Instants are stored in UTC; the app reads dates by fixed
 * positions ("YYYY-MM-DD HH:MM:SS", the date in the first ten, no shift on its side), so they go
 * out already in the camp's time zone, and "today" is the camp's today.
 */

/**
 * The formatters of the zones seen, one per zone, and null for a name that is no zone. Building
 * one costs more than formatting many dates with it, and a camp's zone is checked on every
 * request that shows its dates, so the check builds the formatter that the page's dates are then
 * formatted with. Zones come from camps' settings, so a few distinct names at most; the bound
 * keeps a flood of made-up ones (each a failed build, remembered as such) from growing it.
 */
export class ZoneFormatters {
  private readonly zones = new Map<string, Intl.DateTimeFormat | null>();

  constructor(private readonly capacity: number) {}

  /** The formatter of `zone`, or null when Intl knows no such zone. */
  get(zone: string): Intl.DateTimeFormat | null {
    const known = this.zones.get(zone);
    if (known !== undefined) return known;
    const made = zone === '' ? null : build(zone);
    if (this.zones.size >= this.capacity) this.zones.delete(this.zones.keys().next().value as string);
    this.zones.set(zone, made);
    return made;
  }

  /** How many zones are held (for tests of the bound). */
  get size(): number {
    return this.zones.size;
  }
}

function build(zone: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    return null;
  }
}

const formatters = new ZoneFormatters(256);

/** The camp's time zone: its own when it names a valid one, else the service's setting. */
export function campTimeZone(campZone: string, fallback: string): string {
  return formatters.get(campZone) === null ? fallback : campZone;
}

function formatterFor(zone: string): Intl.DateTimeFormat {
  const formatter = formatters.get(zone);
  if (formatter === null) throw new RangeError(`Unknown time zone ${zone}`);
  return formatter;
}

interface WallClock {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function parts(at: Date, zone: string): WallClock {
  const clock: WallClock = { year: '', month: '', day: '', hour: '', minute: '', second: '' };
  for (const part of formatterFor(zone).formatToParts(at)) {
    if (part.type in clock) clock[part.type as keyof WallClock] = part.value;
  }
  return clock;
}

/** A stored UTC instant (ISO text) as "YYYY-MM-DD HH:MM:SS" in `zone`; none gives the empty text. */
export function campDateTime(iso: string | null, zone: string): string {
  if (iso === null) return '';
  const p = parts(new Date(iso), zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The camp's year at a moment. */
export function campYear(at: Date, zone: string): number {
  return Number(parts(at, zone).year);
}

/** The moment (UTC ISO) the camp's calendar year `year` begins. */
export function campYearStart(year: number, zone: string): string {
  return zonedInstant(`${String(year).padStart(4, '0')}-01-01`, '00:00', zone);
}

/**
 * The moment (UTC ISO) the wall clock of `zone` shows `time` ("HH:MM") on `date` (YYYY-MM-DD).
 * The time as UTC, moved by the zone's offset then; a second pass settles an offset that changed
 * in between. A time the clocks skip (the hour a summer time begins) comes out as the same
 * distance past the jump.
 */
export function zonedInstant(date: string, time: string, zone: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wanted;
  for (let pass = 0; pass < 2; pass += 1) {
    const p = parts(new Date(guess), zone);
    const shownAsUtc = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    guess -= shownAsUtc - wanted;
  }
  return new Date(guess).toISOString();
}

/** The wall clock of `zone` at `at`: its date (YYYY-MM-DD) and the minutes since its midnight. */
export function wallClock(at: Date, zone: string): { date: string; minutes: number } {
  const p = parts(at, zone);
  return { date: `${p.year}-${p.month}-${p.day}`, minutes: Number(p.hour) * 60 + Number(p.minute) };
}

/**
 * The first moment after `now` at which the wall clock of `zone` shows `time` ("HH:MM"): today's
 * if it is still ahead, else tomorrow's. Found on the calendar, not by adding hours, so a day
 * with a clock change in it still ends at the named time.
 */
export function nextWallTime(now: Date, time: string, zone: string): string {
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const clock = wallClock(now, zone);
  let date = clock.minutes < hour * 60 + minute ? clock.date : addDays(clock.date, 1);
  let at = zonedInstant(date, time, zone);
  // A time the clocks skipped today lands before `now` when read back: tomorrow's then.
  while (Date.parse(at) <= now.getTime()) {
    date = addDays(date, 1);
    at = zonedInstant(date, time, zone);
  }
  return at;
}

/** The calendar date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/** The calendar date in `zone` at `now`, YYYY-MM-DD. */
export function localToday(zone: string, now: Date = new Date()): string {
  return campDateTime(now.toISOString(), zone).slice(0, 10);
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
