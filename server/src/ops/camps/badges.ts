import type { Db } from '../../db/database.ts';
import { listSeenMarkers, setSeenMarker } from './camps.repository.ts';

/**
 * Counts for the badges of the camp home and the favourites list: how many items of each
 * feature are new for a user in a camp.
 *
 * "New" is measured from a marker per user, camp and feature (`feature_seen`): opening a
 * feature's list moves its marker (`markSeen`), and the feature's counter counts what was posted
 * or approved after it. Each content feature registers its counter here when it is built; a
 * feature without one has nothing that could be new, so it counts 0. No content feature exists
 * yet, so the registry starts empty and every count is 0.
 */

/** The features with a badge, in the order of the camp home's reply fields. */
export const BADGE_FEATURES = [
  'pictures',
  'videos',
  'news',
  'events',
  'surveys',
  'messages',
  'audio',
  'fan_posts',
  'misc_posts',
] as const;
export type BadgeFeature = (typeof BADGE_FEATURES)[number];

/** Everything counted here: the badges, and the camp's forms (a total shown in the footer). */
export type CountedFeature = BadgeFeature | 'forms';
const COUNTED: readonly CountedFeature[] = [...BADGE_FEATURES, 'forms'];

export interface CountQuery {
  readonly db: Db;
  readonly campId: number;
  /** null for a visitor of the sample camp, who has no markers. */
  readonly userId: number | null;
  /** When this feature's list last showed the user the camp; null: never. */
  readonly seenAt: string | null;
}

export type FeatureCounter = (query: CountQuery) => Promise<number>;

const counters = new Map<CountedFeature, FeatureCounter>();

/** Adds a feature's counter; returns the function that takes it away again (tests). */
export function registerCounter(feature: CountedFeature, counter: FeatureCounter): () => void {
  if (counters.has(feature)) throw new Error(`The "${feature}" counter is registered twice.`);
  counters.set(feature, counter);
  return () => {
    counters.delete(feature);
  };
}

export type FeatureCounts = Readonly<Record<CountedFeature, number>>;

export async function countFeatures(db: Db, campId: number, userId: number | null): Promise<FeatureCounts> {
  const counts = Object.fromEntries(COUNTED.map((feature) => [feature, 0])) as Record<CountedFeature, number>;
  if (counters.size === 0) return counts;
  const markers = userId === null ? [] : await listSeenMarkers(db, userId, campId);
  const seen = new Map(markers.map((m) => [m.FEATURE, m.SEEN_AT]));
  for (const [feature, counter] of counters) {
    counts[feature] = await counter({ db, campId, userId, seenAt: seen.get(feature) ?? null });
  }
  return counts;
}

/** The favourites row's badge: everything new for the user in the camp (forms are not news). */
export function newItemsTotal(counts: FeatureCounts): number {
  return BADGE_FEATURES.reduce((sum, feature) => sum + counts[feature], 0);
}

/** Moves a feature's marker: the user has now seen what the camp had until `at`. */
export async function markSeen(
  db: Db,
  userId: number,
  campId: number,
  feature: BadgeFeature,
  at: string = new Date().toISOString(),
): Promise<void> {
  await setSeenMarker(db, { USER_ID: userId, CAMP_ID: campId, FEATURE: feature, SEEN_AT: at });
}
