/**
 * Dates as the app reads them: "YYYY-MM-DD HH:MM:SS" in the camp's time zone (stored as UTC
 * ISO texts). The app takes the first ten characters as the date, so no shift happens there.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

function parts(at: Date, zone: string): Record<string, string> {
  return Object.fromEntries(
    formatterFor(zone)
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
}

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
