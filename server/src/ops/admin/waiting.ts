import type { Db } from '../../db/database.ts';

/**
 * The admin home's badges: how many things of each kind wait for an administrator of a camp.
 * Each feature registers the counters of what it makes wait; a kind nobody registered counts 0.
 */

/** The reply fields of `admin_home`'s `notification`, in the admin home's order. */
export const WAITING_KINDS = [
  'pending_staffs',
  'pending_picture',
  'pending_uploaded_videos',
  'pending_fan_posts',
  'pending_audio',
  'pending_videos',
  'pending_group_req',
] as const;
export type WaitingKind = (typeof WAITING_KINDS)[number];

export type WaitingCounter = (db: Db, campId: number) => Promise<number>;

const counters = new Map<WaitingKind, WaitingCounter>();

export function registerWaitingCounter(kind: WaitingKind, counter: WaitingCounter): void {
  if (counters.has(kind)) throw new Error(`The "${kind}" waiting counter is registered twice.`);
  counters.set(kind, counter);
}

export async function countWaiting(db: Db, campId: number): Promise<Record<WaitingKind, number>> {
  const counts = {} as Record<WaitingKind, number>;
  for (const kind of WAITING_KINDS) counts[kind] = (await counters.get(kind)?.(db, campId)) ?? 0;
  return counts;
}
