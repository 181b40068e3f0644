import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../db/database.ts';
import type { MailMessage } from '../mail/transport.ts';
import type { PushNotice, PushTarget } from '../push/transport.ts';
import type { Settings } from '../settings.ts';
import type { UploadedFile } from './multipart.ts';
import type { RateRule } from './rateLimit.ts';
import type { Session } from './sessions.ts';

/**
 * How an operation of the web service is declared. One declaration holds everything the
 * dispatcher needs — who may call it, what it accepts, how often — so the rules of an operation
 * can be read in one place and nothing is reachable that was not declared.
 */

/** Camp roles, from least to most: each includes the ones before it. */
export const CAMP_ROLES = ['member', 'staff', 'admin', 'director'] as const;
export type CampRole = (typeof CAMP_ROLES)[number];

export interface CampAccess<I> {
  /** The least role the caller needs in the camp. */
  readonly camp: CampRole;
  /** Which camp the request is about; default: the `camp_id` field of the input. */
  readonly campId?: (input: I) => number | undefined;
  /** Read operations set this so visitors can look at the sample camp without an account. */
  readonly sampleReadable?: boolean;
  /** The refusal shown to a caller without the role (status 200, the app toasts it). */
  readonly refusal?: string;
}

/**
 * Who may call an operation. Deny by default: there is no "anything goes" besides `public`,
 * and an operation without a declared access does not compile.
 *
 * - `public`: anyone. The handler sees the caller's session of either scope, so that signing
 *   out or signing in again can end it; a public operation grants nothing on a session's
 *   strength.
 * - `newcomer`: a session of either scope: the set-up steps of an unfinished account.
 * - `signedIn` and camp roles: a full session. A newcomer session counts as none here.
 */
export type Access<I> = 'public' | 'newcomer' | 'signedIn' | CampAccess<I>;

/**
 * An access, or one chosen by the validated input, for an operation whose steps share a
 * slug but not their audience (registration: first step public, completion for newcomers).
 */
export type AccessRule<I> = Access<I> | ((input: I) => Access<I>);

/** A JSON reply; by convention `{ result: 1 | 0, msg, ...fields the app reads }`. */
export type Reply = Record<string, unknown>;

export interface CampContext {
  readonly id: number;
  readonly isSample: boolean;
  /** The caller's role in the camp; null for a visitor of the sample camp. */
  readonly role: CampRole | null;
}

export interface OperationContext {
  /**
   * The request's transaction: commits when the handler returns, rolls back when it throws. For a
   * read-only operation, the handle its reads share.
   */
  readonly db: Db;
  readonly settings: Settings;
  readonly session: Session | null;
  /** Filled for camp-scoped operations once access has been granted. */
  readonly camp: CampContext | null;
  /** The uploaded file of a multipart request, if any. */
  readonly file: UploadedFile | null;
  /**
   * The request's own folder for files in the making (made on first use, removed when the
   * request ends); the uploaded file is in it too.
   */
  readonly folder: string;
  /**
   * `origin`: the service as this caller reached it (scheme and host, through trusted proxies).
   * Addresses of media in replies are built from it, so pictures load at whatever address the
   * app used (127.0.0.1, a LAN address, the native shell's service base); PUBLIC_URL is for
   * e-mailed links, which leave the request behind.
   */
  readonly request: { readonly id: string; readonly ip: string; readonly origin: string };
  readonly log: FastifyBaseLogger;
  /**
   * Reports that the request's guess of this kind was right (the password, the camp code): rate
   * limits that count only wrong guesses of the kind give the request's attempt back.
   */
  rightGuess(kind: GuessKind): void;
  /**
   * Session cookie changes take effect only if the transaction commits, so a failed sign-in
   * never leaves a cookie for a session that was rolled back.
   */
  setSessionCookie(session: Pick<Session, 'token' | 'expiresAt'>): void;
  clearSessionCookie(): void;
  /**
   * Queues an e-mail: written to the outbox as the transaction's last step, so it leaves only if
   * the transaction commits (a refused request never mails a code or link whose rows are gone),
   * and then surely, whatever becomes of this process.
   */
  sendMail(message: MailMessage): void;
  /** Queues one push for each device, as `sendMail` queues mail. */
  sendPush(targets: readonly PushTarget[], notice: PushNotice): void;
  /**
   * Ties work outside the database to the transaction's outcome (media files: see media/).
   * `last` runs inside the transaction after the handler, as its last step: if it throws, the
   * transaction rolls back. `undo` runs when the transaction did not commit after `last` ran
   * (a later step failed, the commit failed, or the database runs the handler again).
   * `committed` runs after the commit; its failure is logged, never the request's.
   */
  atCommit(step: CommitStep): void;
  /**
   * A small write a read leaves behind (a marker moving forward). It runs once the reply is built
   * and the request's transaction has ended, as a statement of its own outside any transaction,
   * so a read neither holds SQLite's write lock nor meets PostgreSQL's serialization checks for
   * it. A failure is logged and costs the reply nothing (at worst a badge stays up); it is never
   * tried again. The write must be right whenever it lands: one that only moves a value forward.
   */
  afterReply(write: (db: Db) => Promise<void>): void;
}

export interface CommitStep {
  last?(): Promise<void>;
  undo?(): Promise<void>;
  committed?(): Promise<void>;
}

/** What `prepare` gets: no transaction, and the session the access rule let through. */
export interface PrepareContext {
  readonly db: Db;
  readonly settings: Settings;
  readonly session: Session | null;
  /** The uploaded file, so slow work on it (re-encoding a picture) runs before the transaction. */
  readonly file: UploadedFile | null;
}

/** What a guess was of, for rate limits that count only the wrong ones. */
export type GuessKind = 'password' | 'campCode' | 'code';

export interface RateLimitRule<I> extends RateRule {
  /**
   * What is counted; default: the caller's address (an IPv6 one by its /64; `site`: by its /48).
   * Per-account rules use the input or the session's user (limits are applied after the identity
   * and access checks).
   */
  readonly key?: (
    input: I,
    caller: { readonly ip: string; readonly site: string; readonly userId: number | null },
  ) => string;
  /** Whether the rule applies to this request; default: always. */
  readonly when?: (input: I, settings: Settings) => boolean;
  /** The refusal text; default: "Too many attempts. …". */
  readonly refusal?: string;
  /**
   * Counts only wrong guesses of this kind: every request takes its place in the window first
   * (so a burst of parallel guesses cannot overrun it), and gives it back when the handler
   * reports the guess right, or when a limit refused the request before anything was tried.
   */
  readonly wrong?: GuessKind;
  /**
   * Instead of refusing after `max`, each further wrong guess makes the next attempt wait: first
   * `firstMs`, doubling up to `maxMs`. A caller who guessed right for the same key before (from
   * the same address, or with the device cookie it was given then) is not held back. Only with
   * `wrong`: a key anyone can name (an account) must not be one that anyone can lock.
   */
  readonly backoff?: Backoff;
  /**
   * The account a rule keyed finer than the account (the account at one address) guards: a
   * device that guessed right for that account before (it carries the device cookie it was
   * given then) is not held by the rule, so strangers sharing the owner's address do not lock
   * the owner's own phone out. Only with `wrong`, like `backoff`.
   */
  readonly knownDevice?: (input: I) => string;
  /**
   * A budget of all callers together: past it, requests are not refused (anyone could then
   * refuse everyone) but wait before they are worked out. `max` then only bounds how many
   * attempts the window records (see `RateLimiter.spend`); the first request over budget in a
   * window logs a warning with the count.
   */
  readonly slowdown?: Slowdown;
}

export interface Backoff {
  readonly firstMs: number;
  readonly maxMs: number;
}

export interface Slowdown {
  /** How many attempts the window takes from all callers before requests wait. */
  readonly budget: (settings: Settings) => number;
  readonly delayMs: number;
  /** What the attempts are, for the warning: "wrong camp codes". */
  readonly what: string;
}

export const DEFAULT_IDENTITY_FIELDS = ['user_id', 'USER_ID', 'created_by'] as const;

export interface OperationDefinition<S extends z.ZodType, P> {
  /** The name after /app/web_service/, as the app spells it. */
  readonly slug: string;
  readonly access: AccessRule<z.output<S>>;
  /** Field names exactly as the app sends them; unknown extra fields are dropped. */
  readonly input: S;
  /**
   * Fields that name the acting user and must match the session when given. Default:
   * user_id, USER_ID, created_by. An operation that carries another user's id in one of
   * these names (an administrator acting on a member) lists its own.
   */
  readonly identity?: readonly string[];
  readonly limits?: readonly RateLimitRule<z.output<S>>[];
  /**
   * Whether a multipart request may carry a file. Default 'none': an operation that does not
   * expect a file refuses one instead of holding up to 25 MB in memory for nothing.
   */
  readonly file?: FilePolicy;
  /**
   * The largest file the operation keeps, with its refusal. Its `prepare` checks the file it got;
   * a resumable upload is held to it at its creation, by the length it declares, before any byte
   * is stored.
   */
  readonly fileCap?: (settings: Settings) => FileCap;
  /**
   * Slow work that must not hold the database (password hashing takes ~0.3 s, and SQLite has
   * one connection): runs after the access checks and rate limits, before the transaction; its
   * result is the handler's third argument. The handler re-checks anything it read here.
   */
  readonly prepare?: (input: z.output<S>, ctx: PrepareContext) => Promise<P>;
  /**
   * The handler only reads. On PostgreSQL it then runs in a read-only snapshot instead of a
   * SERIALIZABLE transaction, so it neither fails nor makes writers fail on a serialization
   * conflict and takes no retry; on SQLite in a deferred transaction that never takes the write
   * lock (see `readingOnly` in db/dialect.ts). Either way its reads see one state of the
   * database. The markers a list moves go through `afterReply`. Default false; an operation that
   * writes anything else, however rarely, leaves it unset (on PostgreSQL its write would fail).
   */
  readonly readOnly?: boolean;
  readonly handler: (input: z.output<S>, ctx: OperationContext, prepared: P) => Promise<Reply> | Reply;
}

export type FilePolicy = 'none' | 'optional' | 'required';

export interface FileCap {
  readonly bytes: number;
  /** The refusal of a larger file (status 200, as every business refusal). */
  readonly refusal: string;
}

/** Refuses a file of `bytes` over the operation's cap. */
export function refuseOverCap(bytes: number, cap: FileCap): void {
  if (bytes > cap.bytes) refuse(cap.refusal);
}

/** The dispatcher's view of an operation, with its input type erased. */
export interface Operation {
  readonly slug: string;
  readonly access: AccessRule<unknown>;
  readonly input: z.ZodType;
  readonly identity: readonly string[];
  readonly limits: readonly RateLimitRule<unknown>[];
  readonly file: FilePolicy;
  readonly fileCap?: (settings: Settings) => FileCap;
  readonly prepare?: (input: unknown, ctx: PrepareContext) => Promise<unknown>;
  readonly readOnly: boolean;
  readonly handler: (input: unknown, ctx: OperationContext, prepared: unknown) => Promise<Reply> | Reply;
}

export function defineOperation<S extends z.ZodType, P = undefined>(
  definition: OperationDefinition<S, P>,
): Operation {
  if (!/^[a-z][a-z0-9_]*$/.test(definition.slug)) throw new Error(`Bad operation slug "${definition.slug}".`);
  for (const rule of definition.limits ?? []) {
    if (rule.backoff && !rule.wrong)
      throw new Error(`Rate limit "${rule.name}" delays without counting guesses.`);
    if (rule.knownDevice && !rule.wrong)
      throw new Error(`Rate limit "${rule.name}" knows devices without counting guesses.`);
  }
  // The erasure is sound: the dispatcher hands `handler`, `prepare`, `access`, `campId`, `key`
  // and `when` only values that came out of this operation's own `input` schema, and the
  // handler only what its own `prepare` returned.
  return {
    ...definition,
    identity: definition.identity ?? DEFAULT_IDENTITY_FIELDS,
    limits: definition.limits ?? [],
    file: definition.file ?? 'none',
    readOnly: definition.readOnly ?? false,
  } as unknown as Operation;
}

/**
 * A refusal: `{ result: 0, msg }` with `status` (200 for business refusals the app toasts,
 * 401/403 for session and identity problems). Throwing it from a handler also rolls back
 * whatever the handler wrote.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly status: number;
  readonly extra: Reply;
  constructor(msg: string, status = 200, extra: Reply = {}) {
    super(msg);
    this.status = status;
    this.extra = extra;
  }
}

export function refuse(msg: string, status = 200, extra: Reply = {}): never {
  throw new Refusal(msg, status, extra);
}

export const MESSAGES = Object.freeze({
  sessionEnded: 'Your session has ended. Please sign in again.',
  otherAccount: 'This request was made for another account. Please sign in again.',
  // The app shows this to the user when it asks for a feature this service does not offer yet.
  unknownOperation: 'This part of the service is not available yet.',
  tooManyAttempts: 'Too many attempts. Please wait a few minutes and try again.',
  noCampAccess: 'You do not have access to this camp.',
  campMissing: 'This camp does not exist.',
  fileRequired: 'Please choose a file to upload.',
});
