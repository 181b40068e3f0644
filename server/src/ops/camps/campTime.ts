import type { Settings } from '../../settings.ts';

/** The zone a camp's dates are shown in: its own, else the TIME_ZONE setting. */
export function campZone(camp: { readonly TIME_ZONE: string }, settings: Pick<Settings, 'timeZone'>): string {
  return camp.TIME_ZONE === '' ? settings.timeZone : camp.TIME_ZONE;
}
