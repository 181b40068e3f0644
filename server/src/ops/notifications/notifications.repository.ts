import type { Db } from '../../db/database.ts';
import { dialectOf } from '../../db/dialect.ts';
import type { DigestChoice, NotificationSettingsRow } from '../../db/schema.ts';

export async function findNotificationSettings(
  db: Db,
  userId: number,
): Promise<NotificationSettingsRow | undefined> {
  return db.selectFrom('notification_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export interface SavedNotificationSettings {
  readonly quiet_start: string | null;
  readonly quiet_end: string | null;
  readonly digest: DigestChoice;
  readonly digest_due_at: string | null;
  readonly digest_since: string | null;
  readonly updated_at: string;
}

export async function saveNotificationSettings(
  db: Db,
  userId: number,
  values: SavedNotificationSettings,
): Promise<void> {
  await db
    .insertInto('notification_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/**
 * Lets the user's held pushes go now: after quiet hours were turned off or moved, what waits for
 * the old end should not. Rows no dispatcher can hold yet (their hold is still ahead).
 */
export async function releaseHeldPushes(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ held_until: now, next_attempt_at: now })
    .where('user_id', '=', userId)
    .where('held_until', '>', now)
    .where('summary_of', 'is', null)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
}

/**
 * The zone a user's day is read in: that of the first camp they follow (by membership), or the
 * empty text (the service's zone) when they follow none.
 */
export async function firstCampZone(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('camp_users')
    .innerJoin('camps', 'camps.ID', 'camp_users.CAMP_ID')
    .select('camps.TIME_ZONE')
    .where('camp_users.USER_ID', '=', userId)
    .orderBy('camp_users.ID')
    .limit(1)
    .executeTakeFirst();
  return row?.TIME_ZONE ?? '';
}

export interface ClaimedDigest {
  readonly user_id: number;
  readonly digest_since: string | null;
  /** The claim's hold: the row is this taker's while `digest_due_at` still says it. */
  readonly digest_due_at: string | null;
}

/**
 * Takes up to `limit` users whose digest is due, moving their due time to the end of a hold in
 * the same statement, so two schedulers never take one user; one that dies holding a user lets
 * the digest fall due again when the hold ends. PostgreSQL skips the rows another instance is
 * taking at the same moment.
 */
export async function claimDueDigests(
  db: Db,
  options: { now: string; holdUntil: string; limit: number },
): Promise<ClaimedDigest[]> {
  return db
    .updateTable('notification_settings')
    .set({ digest_due_at: options.holdUntil })
    .where('user_id', 'in', (eb) =>
      eb
        .selectFrom('notification_settings')
        .select('user_id')
        .where('digest', '=', 'daily')
        .where('digest_due_at', 'is not', null)
        .where('digest_due_at', '<=', options.now)
        .orderBy('digest_due_at')
        .limit(options.limit)
        .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .returning(['user_id', 'digest_since', 'digest_due_at'])
    .execute();
}

/**
 * The digest of a claim is done: the next one is due at `nextDue` and covers what comes after
 * `since`. Only while the claim still holds (nobody took the user after its hold ended, the user
 * did not turn the digest off); false otherwise, and the caller's transaction rolls back.
 */
export async function finishDigest(
  db: Db,
  claim: ClaimedDigest,
  done: { since: string; nextDue: string },
): Promise<boolean> {
  const result = await db
    .updateTable('notification_settings')
    .set({ digest_since: done.since, digest_due_at: done.nextDue })
    .where('user_id', '=', claim.user_id)
    .where('digest', '=', 'daily')
    .where('digest_due_at', '=', claim.digest_due_at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
