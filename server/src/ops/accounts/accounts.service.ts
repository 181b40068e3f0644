import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/dialect.ts';
import { ACCOUNT_STATUS, USER_TYPE, type UserRow } from '../../db/schema.ts';
import { refuse, type OperationContext, type PrepareContext, type Reply } from '../../http/operation.ts';
import {
  createNewcomerSession,
  createSession,
  endOtherSessions,
  endSession,
  hashToken,
} from '../../http/sessions.ts';
import type { Settings } from '../../settings.ts';
import { findCampByCode, findCampIdOfDirector } from '../camps/camps.repository.ts';
import { firstCamper } from '../camps/campers.service.ts';
import { followCamp } from '../camps/favourites.service.ts';
import * as repo from './accounts.repository.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';

/**
 * Accounts: sign-in, registration with an e-mailed code, completion of the profile, password
 * reset by an e-mailed link, account settings and sign-out.
 *
 * Secrets are stored only as hashes (passwords by scrypt, codes and reset tokens by sha256) and
 * are never logged nor put in a reply; the only place they appear is the mail itself.
 */

export const ACCOUNT_MESSAGES = Object.freeze({
  wrongCredentials: 'The email address or password is not correct.',
  welcome: 'Welcome back!',
  verifyFirst: 'Please enter the code we sent to your email address to verify it.',
  completeFirst: 'Please complete your profile to finish your registration.',
  emailTaken: 'This email address already has an account. Please sign in.',
  emailDeleted:
    'This email address belonged to an account that has been deleted. Please use another address.',
  unknownCampCode: 'We could not find a camp with that code. Please check the code or leave it empty.',
  codeSent: (email: string) => `We have sent a verification code to ${email}.`,
  codeResent: (email: string) => `We have sent a new code to ${email}.`,
  codeExpired: 'This code has expired. Tap Send it again for a new one.',
  codeWrong: 'That code is not correct.',
  codeDead: 'Too many wrong codes. Tap Send it again for a new one.',
  codeMissing: 'Please enter the code from the email.',
  verified: 'Thank you, your email address is verified.',
  alreadyVerified: 'Your email address is already verified.',
  notVerifiedYet: 'Please verify your email address first.',
  alreadyComplete: 'Your registration is already complete. Please sign in.',
  registered: 'Your registration is complete. Please sign in.',
  resetSent: 'If an account exists for that address, we have sent it a link to reset the password.',
  settingsSaved: 'Your account settings are saved.',
  oldPasswordWrong: 'Your old password is not correct.',
  signedOut: 'You are signed out.',
  accountGone: 'This account is no longer available. Please sign in again.',
});

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 200;

const MINUTE_MS = 60 * 1000;
export const CODE_LIFETIME_MS = 10 * MINUTE_MS;
export const CODE_TRIES = 5;
export const RESET_LIFETIME_MS = 30 * MINUTE_MS;
// 32 random bytes in base64url.
export const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The registration address pattern the app checks too: a local part of runs of ordinary
 * characters joined by single dots (or a quoted text), and a domain of labels ending in one of
 * at least two letters (or an IPv4 address in brackets).
 */
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^"]+")@(?:\[\d{1,3}(?:\.\d{1,3}){3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

/** Control characters (NUL, line breaks, escape…) have no place in an address or a name. */
export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function isEmailAddress(value: string): boolean {
  const at = value.lastIndexOf('@');
  return (
    value.length <= 254 && at > 0 && at <= 64 && !hasControlCharacter(value) && EMAIL_PATTERN.test(value)
  );
}

/** Addresses are kept and compared in small letters. */
export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

function isoIn(ms: number, now = Date.now()): string {
  return new Date(now + ms).toISOString();
}

function isLive(user: UserRow | undefined): user is UserRow {
  return user !== undefined && user.deleted_at === null;
}

// --- sign-in -----------------------------------------------------------------------------------

export interface CheckedSignIn {
  readonly userId: number;
  /** The hash the password was checked against; the handler makes sure it is still the one. */
  readonly checkedHash: string;
  /** A fresh hash at today's cost, when the stored one is older. */
  readonly rehash: string | null;
}

/** The password check of a sign-in, outside the transaction; null when it fails. */
export async function checkSignIn(
  email: string,
  password: string,
  ctx: Pick<PrepareContext, 'db' | 'settings'>,
): Promise<CheckedSignIn | null> {
  const cost = ctx.settings.scryptCost;
  const found = await repo.findUserByEmail(ctx.db, email);
  const user = isLive(found) ? found : null;
  // A missing account is checked against a dummy hash, so both answers take as long.
  const ok = await verifyPassword(user?.password_hash ?? null, password, cost);
  if (!ok || !user) return null;
  const rehash = needsRehash(user.password_hash, cost) ? await hashPassword(password, cost) : null;
  return { userId: user.id, checkedHash: user.password_hash, rehash };
}

export interface SignInInput {
  readonly camp_code: string;
  readonly device_id: string;
  readonly device_os?: number;
}

export async function signIn(
  input: SignInInput,
  ctx: OperationContext,
  checked: CheckedSignIn | null,
): Promise<Reply> {
  const user = checked ? await repo.findUserById(ctx.db, checked.userId) : undefined;
  // Changed between the check and now (a reset, a deletion): as if the password were wrong.
  if (!checked || !isLive(user) || user.password_hash !== checked.checkedHash) {
    return refuse(ACCOUNT_MESSAGES.wrongCredentials);
  }
  ctx.rightGuess('password');
  if (checked.rehash) await repo.updateUser(ctx.db, user.id, { password_hash: checked.rehash });
  if (input.device_id !== '')
    await repo.setUserDevice(ctx.db, user.id, input.device_id, input.device_os ?? 1);
  // A camp code from the intro screen adds that camp to the favourites; an unknown one is
  // ignored here, since the intro checked it and signing in matters more.
  if (input.camp_code !== '') {
    const camp = await findCampByCode(ctx.db, input.camp_code);
    if (camp) {
      ctx.rightGuess('campCode');
      await followCamp(ctx.db, camp.ID, user.id);
    }
  }
  // One cookie, one session: whatever the browser held before ends here.
  if (ctx.session) await endSession(ctx.db, ctx.session.token);

  if (user.status !== ACCOUNT_STATUS.complete) {
    ctx.setSessionCookie(await createNewcomerSession(ctx.db, user.id));
    const unverified = user.status === ACCOUNT_STATUS.unverified;
    return {
      result: 1,
      status: unverified ? ACCOUNT_STATUS.unverified : ACCOUNT_STATUS.incomplete,
      msg: unverified ? ACCOUNT_MESSAGES.verifyFirst : ACCOUNT_MESSAGES.completeFirst,
      user_id: user.id,
      email: user.email,
    };
  }
  ctx.setSessionCookie(await createSession(ctx.db, user.id, ctx.settings));
  return signInRecord(ctx.db, user);
}

/**
 * The reply of a complete sign-in. The app stores it whole as its sign-in record, so it holds
 * exactly what the app reads, and nothing secret.
 */
async function signInRecord(db: Db, user: UserRow): Promise<Reply> {
  const campId = user.user_type === USER_TYPE.director ? await findCampIdOfDirector(db, user.id) : undefined;
  return {
    result: 1,
    status: ACCOUNT_STATUS.complete,
    msg: ACCOUNT_MESSAGES.welcome,
    user_id: user.id,
    user_type: user.user_type,
    email: user.email,
    username: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    city: user.city,
    state: user.state,
    camper_name: user.camper_name,
    camp_details: campId === undefined ? {} : { camp_id: campId },
  };
}

// --- registration ------------------------------------------------------------------------------

export interface RegistrationInput {
  readonly email: string;
  readonly password: string;
  readonly camp_code: string;
}

export async function register(
  input: RegistrationInput,
  ctx: OperationContext,
  passwordHash: string,
): Promise<Reply> {
  const existing = await repo.findUserByEmail(ctx.db, input.email);
  if (existing) {
    // The app sends the person to the sign-in screen (status 2) or tells them (status 3).
    return existing.deleted_at === null
      ? refuse(ACCOUNT_MESSAGES.emailTaken, 200, { status: 2 })
      : refuse(ACCOUNT_MESSAGES.emailDeleted, 200, { status: 3 });
  }
  let campId: number | null = null;
  if (input.camp_code !== '') {
    const camp = await findCampByCode(ctx.db, input.camp_code);
    if (!camp) return refuse(ACCOUNT_MESSAGES.unknownCampCode);
    ctx.rightGuess('campCode');
    campId = camp.ID;
  }
  const user = await repo.insertUser(ctx.db, {
    email: input.email,
    username: input.email,
    password_hash: passwordHash,
    status: ACCOUNT_STATUS.unverified,
    user_type: USER_TYPE.ordinary,
  });
  if (campId !== null) await followCamp(ctx.db, campId, user.id);
  await sendNewCode(ctx, user);
  if (ctx.session) await endSession(ctx.db, ctx.session.token);
  ctx.setSessionCookie(await createNewcomerSession(ctx.db, user.id));
  return {
    result: 1,
    status: ACCOUNT_STATUS.unverified,
    msg: ACCOUNT_MESSAGES.codeSent(user.email),
    user_id: user.id,
    email: user.email,
  };
}

export interface CompletionInput {
  readonly user_id: number;
  readonly first_name: string;
  readonly last_name: string;
  readonly city: string;
  readonly state: string;
  readonly phone: string;
  readonly camper_name: string;
}

export async function completeRegistration(input: CompletionInput, ctx: OperationContext): Promise<Reply> {
  const user = await repo.findUserById(ctx.db, input.user_id);
  if (!isLive(user)) return refuse(ACCOUNT_MESSAGES.accountGone, 401);
  if (user.status === ACCOUNT_STATUS.unverified) return refuse(ACCOUNT_MESSAGES.notVerifiedYet);
  if (user.status === ACCOUNT_STATUS.complete) return refuse(ACCOUNT_MESSAGES.alreadyComplete);
  await repo.updateUser(ctx.db, user.id, {
    first_name: input.first_name,
    last_name: input.last_name,
    city: input.city,
    state: input.state,
    phone: input.phone,
    camper_name: input.camper_name,
    status: ACCOUNT_STATUS.complete,
  });
  await firstCamper(ctx.db, user.id, input.camper_name);
  // The set-up is over: its sessions end, and the person signs in for a full one.
  await endOtherSessions(ctx.db, user.id, null);
  ctx.clearSessionCookie();
  // The address comes back so the sign-in that follows starts with it filled in.
  return { result: 1, msg: ACCOUNT_MESSAGES.registered, email: user.email };
}

// --- verification code -------------------------------------------------------------------------

function codeHash(userId: number, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`).digest('hex');
}

/**
 * A new 6-digit code replaces any earlier one. Only its hash is kept: a copy of the database
 * does not show live codes (with a million possible codes the hash is no vault, which is why
 * a code lives 10 minutes and allows 5 tries).
 */
async function sendNewCode(ctx: OperationContext, user: UserRow): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await repo.replaceVerificationCode(ctx.db, {
    user_id: user.id,
    code_hash: codeHash(user.id, code),
    expires_at: isoIn(CODE_LIFETIME_MS),
  });
  ctx.sendMail({
    to: user.email,
    subject: 'Your Tarnwick verification code',
    text: [
      `Your verification code is ${code}.`,
      '',
      'Enter it in the Tarnwick app within 10 minutes to verify your email address.',
      'If you did not register, you can ignore this message.',
    ].join('\n'),
  });
}

export interface CodeInput {
  readonly user_id: number;
  readonly otp: string;
  readonly resend: boolean;
}

export async function verifyCode(input: CodeInput, ctx: OperationContext): Promise<Reply> {
  const user = await repo.findUserById(ctx.db, input.user_id);
  if (!isLive(user)) return refuse(ACCOUNT_MESSAGES.accountGone, 401);
  // Asking again after success is fine: the app may repeat a request whose reply it missed.
  if (user.status !== ACCOUNT_STATUS.unverified) {
    return { result: 1, user_id: user.id, msg: ACCOUNT_MESSAGES.alreadyVerified };
  }
  if (input.resend) {
    await sendNewCode(ctx, user);
    return { result: 1, user_id: user.id, msg: ACCOUNT_MESSAGES.codeResent(user.email) };
  }
  const otp = input.otp.replace(/\s+/g, '');
  if (otp === '') return refuse(ACCOUNT_MESSAGES.codeMissing);
  const stored = await repo.findVerificationCode(ctx.db, user.id);
  if (!stored || stored.expires_at <= new Date().toISOString()) return refuse(ACCOUNT_MESSAGES.codeExpired);
  if (stored.failed_tries >= CODE_TRIES) return refuse(ACCOUNT_MESSAGES.codeDead);
  const given = Buffer.from(codeHash(user.id, otp), 'hex');
  if (!timingSafeEqual(given, Buffer.from(stored.code_hash, 'hex'))) {
    // Answered, not thrown: the counted try must be committed, not rolled back.
    await repo.countFailedTry(ctx.db, user.id);
    const dead = stored.failed_tries + 1 >= CODE_TRIES;
    return { result: 0, msg: dead ? ACCOUNT_MESSAGES.codeDead : ACCOUNT_MESSAGES.codeWrong };
  }
  ctx.rightGuess('code');
  await repo.deleteVerificationCode(ctx.db, user.id);
  await repo.updateUser(ctx.db, user.id, { status: ACCOUNT_STATUS.incomplete });
  return { result: 1, user_id: user.id, msg: ACCOUNT_MESSAGES.verified };
}

// --- password reset ----------------------------------------------------------------------------

/**
 * The same answer whatever the address, and no other visible difference either: the link is
 * mailed after the reply is decided, and the SMTP transport does not make the reply wait.
 */
export async function requestPasswordReset(email: string, ctx: OperationContext): Promise<Reply> {
  const user = await repo.findUserByEmail(ctx.db, email);
  if (isLive(user)) {
    const token = randomBytes(32).toString('base64url');
    await repo.insertPasswordReset(ctx.db, {
      user_id: user.id,
      token_hash: hashToken(token),
      expires_at: isoIn(RESET_LIFETIME_MS),
    });
    ctx.sendMail({
      to: user.email,
      subject: 'Reset your Tarnwick password',
      text: [
        'We received a request to reset the password of your Tarnwick account.',
        '',
        'Open this link within 30 minutes to choose a new password:',
        resetLink(ctx.settings, token),
        '',
        'The link works once. If you did not ask for it, ignore this message: your password stays as it is.',
      ].join('\n'),
    });
  }
  return { result: 1, msg: ACCOUNT_MESSAGES.resetSent };
}

export function resetLink(settings: Pick<Settings, 'publicUrl'>, token: string): string {
  return `${settings.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

/** The open reset of a token, or null (unknown, used or expired). */
export async function findOpenReset(db: Db, token: string): Promise<{ id: number; userId: number } | null> {
  if (!RESET_TOKEN_PATTERN.test(token)) return null;
  const row = await repo.findPasswordReset(db, hashToken(token));
  if (!row || row.used_at !== null || row.expires_at <= new Date().toISOString()) return null;
  const user = await repo.findUserById(db, row.user_id);
  return isLive(user) ? { id: row.id, userId: user.id } : null;
}

/**
 * Sets the new password of an open reset and spends it (and every other open link of the
 * user); every session of the user ends, since whoever knew the old password is out now.
 * Returns false when the link is no longer open.
 */
export async function completePasswordReset(db: Db, token: string, passwordHash: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const reset = await findOpenReset(trx, token);
    if (!reset) return false;
    await repo.updateUser(trx, reset.userId, { password_hash: passwordHash });
    await repo.usePasswordResets(trx, reset.userId, new Date().toISOString());
    await endOtherSessions(trx, reset.userId, null);
    return true;
  });
}

// --- account settings --------------------------------------------------------------------------

export interface PasswordChange {
  readonly checkedHash: string;
  readonly newHash: string;
}

/**
 * Whether `password` is the live account's own, outside the transaction: the hash it matched
 * (the caller's handler makes sure it is still the stored one), or null.
 */
export async function checkOwnPassword(
  userId: number,
  password: string,
  ctx: Pick<PrepareContext, 'db' | 'settings'>,
): Promise<string | null> {
  const user = await repo.findUserById(ctx.db, userId);
  const stored = isLive(user) ? user.password_hash : null;
  return (await verifyPassword(stored, password, ctx.settings.scryptCost)) ? stored : null;
}

/** The password part of the settings, outside the transaction: check the old, hash the new. */
export async function checkPasswordChange(
  userId: number,
  oldPassword: string,
  newPassword: string,
  ctx: Pick<PrepareContext, 'db' | 'settings'>,
): Promise<PasswordChange> {
  const checkedHash = await checkOwnPassword(userId, oldPassword, ctx);
  if (checkedHash === null) return refuse(ACCOUNT_MESSAGES.oldPasswordWrong);
  return { checkedHash, newHash: await hashPassword(newPassword, ctx.settings.scryptCost) };
}

export interface SettingsInput {
  readonly first_name: string;
  readonly last_name: string;
  readonly phone: string;
  readonly city: string;
  readonly state: string;
}

export async function saveSettings(
  input: SettingsInput,
  ctx: OperationContext,
  change: PasswordChange | null,
): Promise<Reply> {
  const session = ctx.session;
  if (!session) return refuse(ACCOUNT_MESSAGES.accountGone, 401);
  const user = await repo.findUserById(ctx.db, session.userId);
  if (!isLive(user)) return refuse(ACCOUNT_MESSAGES.accountGone, 401);
  // The e-mail address is the user name and stays as it is, whatever the request says.
  await repo.updateUser(ctx.db, user.id, {
    first_name: input.first_name,
    last_name: input.last_name,
    phone: input.phone,
    city: input.city,
    state: input.state,
  });
  if (change) {
    // Changed since it was checked (another device, a reset): the old password is not right.
    if (user.password_hash !== change.checkedHash) return refuse(ACCOUNT_MESSAGES.oldPasswordWrong);
    await repo.updateUser(ctx.db, user.id, { password_hash: change.newHash });
    await repo.usePasswordResets(ctx.db, user.id, new Date().toISOString());
    await endOtherSessions(ctx.db, user.id, session.tokenHash);
  }
  return { result: 1, msg: ACCOUNT_MESSAGES.settingsSaved };
}

// --- sign-out ----------------------------------------------------------------------------------

export async function signOut(ctx: OperationContext): Promise<Reply> {
  if (ctx.session) {
    await endSession(ctx.db, ctx.session.token);
    // A signed-out phone must stop getting the account's pushes.
    await repo.updateUser(ctx.db, ctx.session.userId, { device_id: '', device_os: 0 });
  }
  ctx.clearSessionCookie();
  return { result: 1, msg: ACCOUNT_MESSAGES.signedOut };
}

/** Start-up sweep of codes and links past their time. */
export async function sweepAccountTokens(db: Db, now: Date = new Date()): Promise<void> {
  await repo.deleteExpiredAccountTokens(db, now.toISOString());
}
