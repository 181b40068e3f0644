import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { SessionScope } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import * as repo from './sessions.repository.ts';

/**
 * Sign-in sessions: a random token in an HttpOnly cookie, only its hash in the database.
 *
 * A stolen copy of the database therefore holds no usable token, and the token never reaches
 * the app's script (HttpOnly) nor another site's requests (SameSite=Strict). Expiry slides: a
 * session in use keeps living SESSION_DAYS past its last use, written at most once an hour so
 * that ordinary reads do not turn into a write per request; but never past SESSION_MAX_DAYS from
 * its sign-in, so a stolen cookie kept warm does not open the account for ever.
 *
 * A newcomer session (scope 'newcomer') belongs to an account still in its set-up: it opens
 * only the set-up steps (see http/access.ts), lasts one day from its start and does not slide,
 * since finishing a registration is a matter of minutes.
 */

export const SESSION_COOKIE = 'tw_session';
const REFRESH_AFTER_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const NEWCOMER_MS = DAY_MS;
// 32 random bytes in base64url: 43 characters of [A-Za-z0-9_-].
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  readonly userId: number;
  /** The cookie's token; kept in memory only, for sign-out. */
  readonly token: string;
  readonly tokenHash: string;
  readonly expiresAt: Date;
  readonly scope: SessionScope;
}

export interface ReadSession extends Session {
  /** True when this read moved the expiry on, so the cookie should be sent again. */
  readonly refreshed: boolean;
}

type SessionSettings = Pick<Settings, 'sessionDays' | 'sessionMaxDays'>;

/** The later expiry a session in use moves to: SESSION_DAYS on, within its absolute lifetime. */
function slidTo(now: Date, startedAt: Date, settings: SessionSettings): Date {
  const end = Math.min(
    now.getTime() + settings.sessionDays * DAY_MS,
    startedAt.getTime() + settings.sessionMaxDays * DAY_MS,
  );
  return new Date(end);
}

// Every signed-in request hashes its cookie: the one-shot digest skips building a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A full session: a signed-in, complete account. */
export async function createSession(
  db: Db,
  userId: number,
  settings: SessionSettings,
  now: Date = new Date(),
): Promise<Session> {
  return insertNew(db, userId, 'full', slidTo(now, now, settings), now);
}

/** A session for the set-up steps of an unfinished account. */
export async function createNewcomerSession(
  db: Db,
  userId: number,
  now: Date = new Date(),
): Promise<Session> {
  return insertNew(db, userId, 'newcomer', new Date(now.getTime() + NEWCOMER_MS), now);
}

async function insertNew(
  db: Db,
  userId: number,
  scope: SessionScope,
  expiresAt: Date,
  now: Date,
): Promise<Session> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await repo.insertSession(db, {
    token_hash: tokenHash,
    user_id: userId,
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
    last_seen_at: now.toISOString(),
    scope,
  });
  if (scope === 'full') await repo.markActiveDay(db, userId, dayOf(now));
  return { userId, token, tokenHash, expiresAt, scope };
}

/** The UTC day of an instant, as the activity rows and ISO times write it. */
const dayOf = (instant: Date): string => instant.toISOString().slice(0, 10);

/** The live session of a token, or null; an expired one is removed on sight. */
export async function readSession(
  db: Db,
  token: string | undefined,
  settings: SessionSettings,
  now: Date = new Date(),
): Promise<ReadSession | null> {
  if (token === undefined || !TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await repo.findSessionByHash(db, tokenHash);
  if (!row) return null;
  if (row.expires_at <= now.toISOString()) {
    await repo.deleteSessionByHash(db, tokenHash);
    return null;
  }
  const base = { userId: row.user_id, token, tokenHash, scope: row.scope };
  // A new day refreshes too, so that the day's first request marks the account active.
  const sameDay = row.last_seen_at.slice(0, 10) === dayOf(now);
  if (
    row.scope === 'newcomer' ||
    (sameDay && now.getTime() - Date.parse(row.last_seen_at) < REFRESH_AFTER_MS)
  ) {
    return { ...base, expiresAt: new Date(row.expires_at), refreshed: false };
  }
  const expiresAt = slidTo(now, new Date(Date.parse(row.created_at)), settings);
  if (expiresAt.getTime() <= now.getTime()) {
    await repo.deleteSessionByHash(db, tokenHash);
    return null;
  }
  await repo.extendSession(db, row.id, expiresAt.toISOString(), now.toISOString());
  await repo.markActiveDay(db, row.user_id, dayOf(now));
  return { ...base, expiresAt, refreshed: true };
}

/** Sign-out: the token stops working at once. */
export async function endSession(db: Db, token: string): Promise<void> {
  await repo.deleteSessionByHash(db, hashToken(token));
}

/** After a password change: every other device has to sign in again. Returns how many ended. */
export async function endOtherSessions(
  db: Db,
  userId: number,
  keepTokenHash: string | null,
): Promise<number> {
  return repo.deleteUserSessionsExcept(db, userId, keepTokenHash);
}

export async function deleteExpiredSessions(db: Db, now: Date = new Date()): Promise<number> {
  return repo.deleteSessionsExpiredBy(db, now.toISOString());
}

// --- cookie ----------------------------------------------------------------------------------

/** "auto": Secure when the request came over HTTPS, or when the service is published over HTTPS (behind a proxy). */
function isSecure(settings: Pick<Settings, 'cookieSecure' | 'publicUrl'>, request: FastifyRequest): boolean {
  if (settings.cookieSecure !== 'auto') return settings.cookieSecure;
  return request.protocol === 'https' || settings.publicUrl.startsWith('https://');
}

export function setSessionCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  settings: Pick<Settings, 'cookieSecure' | 'publicUrl'>,
  session: Pick<Session, 'token' | 'expiresAt'>,
): void {
  reply.setCookie(SESSION_COOKIE, session.token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: isSecure(settings, request),
    expires: session.expiresAt,
  });
}

/**
 * The device cookie: a random token a browser or phone gets at its first good sign-in, so that
 * it can be recognised later (rate limits hold back strangers, not the owner's own phone). It
 * opens nothing by itself; only its hash is kept, with the account it signed in to.
 */
export const DEVICE_COOKIE = 'tw_device';
const DEVICE_DAYS = 90;

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The request's device token, or null when it has none (or one that is not ours). */
export function deviceTokenOf(request: FastifyRequest): string | null {
  const token = request.cookies[DEVICE_COOKIE];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
}

export function setDeviceCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  settings: Pick<Settings, 'cookieSecure' | 'publicUrl'>,
  token: string,
): void {
  reply.setCookie(DEVICE_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: isSecure(settings, request),
    expires: new Date(Date.now() + DEVICE_DAYS * DAY_MS),
  });
}

export function clearSessionCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  settings: Pick<Settings, 'cookieSecure' | 'publicUrl'>,
): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: isSecure(settings, request),
  });
}
