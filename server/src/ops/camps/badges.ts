import { sql, type Compilable, type Expression } from 'kysely';
import { reusableQuery, type ReusableQuery } from '../../db/compiledQuery.ts';
import type { Db } from '../../db/database.ts';
import type { OperationContext } from '../../http/operation.ts';
import { setSeenMarker } from './camps.repository.ts';

/**
 * Counts for the badges of the camp home and the favourites list: how many items of each
 * feature are new for a user in a camp.
 *
 * "New" is measured from a marker per user, camp and feature (`feature_seen`): opening a
 * feature's list moves its marker (`markSeen`), and the feature's counter counts what was posted
 * or approved after it, up to `BADGE_CAP`. Each content feature registers its counter here when it is built; a
 * feature without one has nothing that could be new, so it counts 0. All counters run as one
 * statement, markers included.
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

export interface CountScope {
  readonly db: Db;
  readonly campId: number;
  /** null in the statement for a visitor of the sample camp, who has no markers. */
  readonly userId: number | null;
  /** When this feature's list last showed the user the camp; null (in SQL) if never. */
  readonly seenAt: Expression<string | null>;
}

/**
 * The most a badge counts. Counting stops there, so a badge costs the same however much is
 * unread (a member back after a summer away, a busy chat); the app shows more than 99 as "99+".
 */
export const BADGE_CAP = 100;

/**
 * The rows a feature's badge counts: what is new for the user (one row each, reading as little
 * as it can: a constant from the index, not the table's columns). Counted up to `BADGE_CAP` in a
 * scalar subquery of the one statement that counts every feature. It may branch on whether
 * `userId` is null (the visitor's statement is compiled apart), but otherwise passes `campId` and
 * `userId` on as values only: the statement is compiled once and run with new values
 * (compiledQuery.ts).
 */
export type FeatureCounter = (scope: CountScope) => CountedRows;

/** A query of rows that a limit can stop (Kysely's select builder). */
export interface CountedRows {
  limit(count: number): Expression<unknown>;
}

const counters = new Map<CountedFeature, FeatureCounter>();

type CountsRow = Record<string, number | string | bigint | null>;

/** The counting statement of the registered counters, for a member and for a visitor. */
let statements: {
  readonly member: ReusableQuery<[campId: number, userId: number], CountsRow>;
  readonly visitor: ReusableQuery<[campId: number], CountsRow>;
} | null = null;

/** Per feature: whether anything is new for a member since the marker (`markSeen`). */
const newSinceStatements = new Map<
  CountedFeature,
  ReusableQuery<[campId: number, userId: number], CountsRow>
>();

/** Adds a feature's counter; returns the function that takes it away again (tests). */
export function registerCounter(feature: CountedFeature, counter: FeatureCounter): () => void {
  if (counters.has(feature)) throw new Error(`The "${feature}" counter is registered twice.`);
  counters.set(feature, counter);
  statements = null;
  newSinceStatements.delete(feature);
  return () => {
    counters.delete(feature);
    statements = null;
    newSinceStatements.delete(feature);
  };
}

/** The marker of a feature as a scalar subquery; a visitor has none. */
function seenMarker(db: Db, campId: number, userId: number | null, feature: CountedFeature) {
  if (userId === null) return sql<string | null>`null`;
  return sql<string | null>`${db
    .selectFrom('feature_seen')
    .select('SEEN_AT')
    .where('USER_ID', '=', userId)
    .where('CAMP_ID', '=', campId)
    .where('FEATURE', '=', feature)}`;
}

function countedRows(db: Db, campId: number, userId: number | null, feature: CountedFeature) {
  const counter = counters.get(feature) as FeatureCounter;
  return counter({ db, campId, userId, seenAt: seenMarker(db, campId, userId, feature) });
}

/**
 * A feature's count: a badge's up to `BADGE_CAP`, the forms' whole (a total, not news; a camp
 * has a handful).
 */
function countOf(rows: CountedRows, feature: CountedFeature) {
  const limit = feature === 'forms' ? Number.MAX_SAFE_INTEGER : BADGE_CAP;
  return sql<number | string>`(select count(*) from ${rows.limit(limit)} as counted)`;
}

// Every count is a subquery of one statement: a camp home and each favourites row would
// otherwise make one round of building, running and reading a result per feature.
function countingStatement(db: Db, campId: number, userId: number | null) {
  return db.selectNoFrom(
    [...counters.keys()].map((feature) =>
      countOf(countedRows(db, campId, userId, feature), feature).as(feature),
    ),
  ) as unknown as Compilable<CountsRow>;
}

function newSinceStatement(feature: CountedFeature) {
  let statement = newSinceStatements.get(feature);
  if (statement === undefined) {
    statement = reusableQuery(
      (db, campId: number, userId: number) =>
        db.selectNoFrom(
          sql<number>`case when exists ${countedRows(db, campId, userId, feature).limit(1)} then 1 else 0 end`.as(
            'news',
          ),
        ) as unknown as Compilable<CountsRow>,
    );
    newSinceStatements.set(feature, statement);
  }
  return statement;
}

function countingStatements() {
  statements ??= {
    member: reusableQuery((db, campId: number, userId: number) => countingStatement(db, campId, userId)),
    visitor: reusableQuery((db, campId: number) => countingStatement(db, campId, null)),
  };
  return statements;
}

/** The rows of a counter that has nothing to count (a visitor's messages). */
export function nothingNew(db: Db): CountedRows {
  return db.selectNoFrom(sql.lit(1).as('one')).where(sql.lit(false));
}

/**
 * Whether a time is after a feature's marker, or there is no marker yet (the empty text comes
 * before every time). One range of an index on (…, time), where "no marker or after it" would
 * read every entry of the camp to test each.
 */
export function isNewSince(time: Expression<string | null>, seenAt: Expression<string | null>) {
  return sql<boolean>`${time} > coalesce(${seenAt}, '')`;
}

export type FeatureCounts = Readonly<Record<CountedFeature, number>>;

export async function countFeatures(db: Db, campId: number, userId: number | null): Promise<FeatureCounts> {
  const counts = Object.fromEntries(COUNTED.map((feature) => [feature, 0])) as Record<CountedFeature, number>;
  if (counters.size === 0) return counts;
  const compiled = countingStatements();
  const row =
    userId === null
      ? await compiled.visitor.first(db, campId)
      : await compiled.member.first(db, campId, userId);
  for (const feature of counters.keys()) counts[feature] = Number(row?.[feature] ?? 0);
  return counts;
}

/** The favourites row's badge: everything new for the user in the camp (forms are not news). */
export function newItemsTotal(counts: FeatureCounts): number {
  return BADGE_FEATURES.reduce((sum, feature) => sum + counts[feature], 0);
}

/**
 * Moves a feature's marker after the reply: the user has now seen what the camp had until `at`
 * (taken before the list was read, so nothing posted while it was read counts as seen). Only
 * when something is new since the marker: moving it then changes no badge, and a list opened
 * again and again writes nothing. Called in the read's own transaction, whose view decides.
 */
export async function markSeen(
  ctx: Pick<OperationContext, 'db' | 'afterReply'>,
  userId: number,
  campId: number,
  feature: BadgeFeature,
  at: string,
): Promise<void> {
  if (!counters.has(feature)) return;
  const row = await newSinceStatement(feature).first(ctx.db, campId, userId);
  if (Number(row?.news ?? 0) === 0) return;
  ctx.afterReply((db) => saveSeenMarker(db, userId, campId, feature, at));
}

/** Moves a feature's marker forward to `at` at once (never back). */
export async function saveSeenMarker(
  db: Db,
  userId: number,
  campId: number,
  feature: BadgeFeature,
  at: string,
): Promise<void> {
  await setSeenMarker(db, { USER_ID: userId, CAMP_ID: campId, FEATURE: feature, SEEN_AT: at });
}
