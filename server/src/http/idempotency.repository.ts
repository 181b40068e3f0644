import type { Db } from '../db/database.ts';

/** Which key of whose write: the row's primary key. */
export interface KeyOf {
  readonly userId: number;
  readonly operation: string;
  readonly key: string;
}

const byKey = (key: KeyOf) => ({
  user_id: key.userId,
  operation: key.operation,
  idempotency_key: key.key,
});

/**
 * Takes the key for `claim`: a new row, or the row of a claim or reply past its time. Returns
 * whether the claim holds it now; one statement, so two requests racing on one key cannot both.
 */
export async function claimKey(
  db: Db,
  key: KeyOf,
  row: { request_hash: string; claim: string; expires_at: string; created_at: string },
  now: string,
): Promise<boolean> {
  const taken = await db
    .insertInto('idempotency_keys')
    .values({ ...byKey(key), ...row, reply: null })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'operation', 'idempotency_key'])
        .doUpdateSet({ ...row, reply: null })
        .where('idempotency_keys.expires_at', '<=', now),
    )
    .returning('claim')
    .executeTakeFirst();
  return taken?.claim === row.claim;
}

export async function findKey(
  db: Db,
  key: KeyOf,
): Promise<{ request_hash: string; reply: string | null } | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'reply'])
    .where('user_id', '=', key.userId)
    .where('operation', '=', key.operation)
    .where('idempotency_key', '=', key.key)
    .executeTakeFirst();
}

/** Stores the reply for the claim that holds the key; false when it no longer does. */
export async function storeReply(
  db: Db,
  key: KeyOf,
  claim: string,
  reply: string,
  expiresAt: string,
): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_keys')
    .set({ reply, expires_at: expiresAt })
    .where('user_id', '=', key.userId)
    .where('operation', '=', key.operation)
    .where('idempotency_key', '=', key.key)
    .where('claim', '=', claim)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Lets go of a claim that stored no reply, so a repeat runs the write afresh. */
export async function releaseClaim(db: Db, key: KeyOf, claim: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', key.userId)
    .where('operation', '=', key.operation)
    .where('idempotency_key', '=', key.key)
    .where('claim', '=', claim)
    .where('reply', 'is', null)
    .execute();
}

export async function deleteKeysExpiredBy(db: Db, now: string): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteKeysOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
}
