import type { Settings } from '../../settings.ts';

/**
 * Dates as the app reads them: "YYYY-MM-DD HH:MM:SS" in the camp's zone (the app takes them
 * apart by position). Stored times are UTC ISO texts.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The zone of a camp: its own, else the TIME_ZONE setting. */
export function campZone(camp: { readonly TIME_ZONE: string }, settings: Pick<Settings, 'timeZone'>): string {
  return camp.TIME_ZONE === '' ? settings.timeZone : camp.TIME_ZONE;
}

export function campTime(iso: string, zone: string): string {
  const parts = Object.fromEntries(
    formatterOf(zone)
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
