import { reusableQuery } from '../db/compiledQuery.ts';
import type { Db } from '../db/database.ts';
import type { SessionRow, SessionScope } from '../db/schema.ts';

export async function insertSession(
  db: Db,
  row: {
    token_hash: string;
    user_id: number;
    created_at: string;
    expires_at: string;
    last_seen_at: string;
    scope: SessionScope;
  },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

// Every signed-in request looks its session up: compiled once (db/compiledQuery.ts).
const sessionByHash = reusableQuery((db, tokenHash: string) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash),
);

/**
 * An expired row is returned too; `readSession` compares `expires_at` and deletes it.
 */
export async function findSessionByHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return sessionByHash.first(db, tokenHash);
}

export async function extendSession(
  db: Db,
  id: number,
  expiresAt: string,
  lastSeenAt: string,
): Promise<void> {
  // `created_at` stays untouched, because `slidTo` measures the absolute lifetime from it.
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt, last_seen_at: lastSeenAt })
    .where('id', '=', id)
    .execute();
}

export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteUserSessionsExcept(
  db: Db,
  userId: number,
  keepTokenHash: string | null,
): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  // With null the condition is left out, so all the user's sessions go; in SQL `!= NULL` would
  // match no row.
  if (keepTokenHash !== null) query = query.where('token_hash', '!=', keepTokenHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteSessionsExpiredBy(db: Db, now: string): Promise<number> {
  // ISO strings from `toISOString` sort as text in time order. `<=` agrees with `readSession`: a
  // session expiring exactly now is over.
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Notes that the account used the app on a day (UTC): the administrators' "families active per
 * day". Written with the session's own refresh, so a day costs one row and no request more.
 */
export async function markActiveDay(db: Db, userId: number, day: string): Promise<void> {
  await db
    .insertInto('activity_days')
    .values({ USER_ID: userId, DAY: day })
    .onConflict((oc) => oc.columns(['USER_ID', 'DAY']).doNothing())
    .execute();
}
