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
  // Midnight of 1 January as UTC, moved by the zone's offset then; a second pass settles an
  // offset that changed in between.
  let guess = Date.UTC(year, 0, 1);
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
    guess -= shownAsUtc - Date.UTC(year, 0, 1);
  }
  return new Date(guess).toISOString();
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
