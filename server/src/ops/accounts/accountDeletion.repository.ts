import type { Db } from '../../db/database.ts';
import type { Selectable } from 'kysely';
import type { AccountDeletionsTable } from '../../db/schema.ts';

export type AccountDeletionRow = Selectable<AccountDeletionsTable>;

/** The camps an account directs: such an account is not deleted while it does. */
export async function countDirectedCamps(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('camps')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('DIRECTOR_ID', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes and links that still open something for the account. */
export async function deleteAccountTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('user_id', '=', userId).execute();
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  await db.deleteFrom('account_deletions').where('user_id', '=', userId).execute();
}

export async function listSignIns(db: Db, userId: number) {
  return db
    .selectFrom('sessions')
    .select(['created_at', 'last_seen_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('scope', '=', 'full')
    .orderBy('id')
    .execute();
}

/**
 * What stays of a deleted account: its id (messages and notes point at it) and when it went.
 * The address is replaced by a text that is no address, so it frees the real one for a new
 * account and no sign-in or reset can find the row again.
 */
export async function blankAccount(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('users')
    .set({
      email: `deleted-account-${userId}`,
      username: '',
      password_hash: '',
      first_name: '',
      last_name: '',
      phone: '',
      city: '',
      state: '',
      camper_name: '',
      device_id: '',
      device_os: 0,
      deleted_at: now,
    })
    .where('id', '=', userId)
    .execute();
}

export async function insertDeletionLink(
  db: Db,
  link: { user_id: number; token_hash: string; expires_at: string },
): Promise<void> {
  await db.insertInto('account_deletions').values(link).execute();
}

export async function findDeletionLink(db: Db, tokenHash: string): Promise<AccountDeletionRow | undefined> {
  return db
    .selectFrom('account_deletions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}
