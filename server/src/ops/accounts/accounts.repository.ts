import type { Db } from '../../db/database.ts';
import type { NewUser, PasswordResetRow, UserRow, UserUpdate, VerificationCodeRow } from '../../db/schema.ts';

// --- users -------------------------------------------------------------------------------------

/** Addresses compare without regard to case (the column is COLLATE NOCASE). */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/** Inserts unless the address has an account already; true when it inserted. */
export async function insertUserIfAbsent(db: Db, user: NewUser): Promise<boolean> {
  const result = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('email').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** A push registration names one device; whoever signed in there last gets its notices. */
export async function setUserDevice(db: Db, id: number, deviceId: string, deviceOs: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ device_id: '', device_os: 0 })
    .where('device_id', '=', deviceId)
    .where('id', '!=', id)
    .execute();
  await db
    .updateTable('users')
    .set({ device_id: deviceId, device_os: deviceOs })
    .where('id', '=', id)
    .execute();
}

// --- verification codes ------------------------------------------------------------------------

/** The user's one code; a new one replaces the old, tries and all. */
export async function replaceVerificationCode(
  db: Db,
  code: { user_id: number; code_hash: string; expires_at: string },
): Promise<void> {
  await db
    .insertInto('verification_codes')
    .values({ ...code, failed_tries: 0 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        code_hash: code.code_hash,
        expires_at: code.expires_at,
        failed_tries: 0,
      }),
    )
    .execute();
}

export async function findVerificationCode(db: Db, userId: number): Promise<VerificationCodeRow | undefined> {
  return db.selectFrom('verification_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function countFailedTry(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('verification_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteVerificationCode(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('user_id', '=', userId).execute();
}

// --- password resets ---------------------------------------------------------------------------

export async function insertPasswordReset(
  db: Db,
  reset: { user_id: number; token_hash: string; expires_at: string },
): Promise<void> {
  await db.insertInto('password_resets').values(reset).execute();
}

export async function findPasswordReset(db: Db, tokenHash: string): Promise<PasswordResetRow | undefined> {
  return db.selectFrom('password_resets').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** Spends every open reset link of the user (after a reset or a password change). */
export async function usePasswordResets(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/** Start-up sweep of codes and links that can no longer be used. */
export async function deleteExpiredAccountTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('expires_at', '<=', now).execute();
  await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  await db.deleteFrom('account_deletions').where('expires_at', '<=', now).execute();
}
