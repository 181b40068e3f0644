import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../db/database.ts';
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
 */
export type Access<I> = 'public' | 'signedIn' | CampAccess<I>;

/** A JSON reply; by convention `{ result: 1 | 0, msg, ...fields the app reads }`. */
export type Reply = Record<string, unknown>;

export interface CampContext {
  readonly id: number;
  readonly isSample: boolean;
  /** The caller's role in the camp; null for a visitor of the sample camp. */
  readonly role: CampRole | null;
}

export interface OperationContext {
  /** The request's transaction: commits when the handler returns, rolls back when it throws. */
  readonly db: Db;
  readonly settings: Settings;
  readonly session: Session | null;
  /** Filled for camp-scoped operations once access has been granted. */
  readonly camp: CampContext | null;
  /** The uploaded file of a multipart request, if any. */
  readonly file: UploadedFile | null;
  readonly request: { readonly id: string; readonly ip: string };
  readonly log: FastifyBaseLogger;
  /**
   * Session cookie changes take effect only if the transaction commits, so a failed sign-in
   * never leaves a cookie for a session that was rolled back.
   */
  setSessionCookie(session: Pick<Session, 'token' | 'expiresAt'>): void;
  clearSessionCookie(): void;
}

export interface RateLimitRule<I> extends RateRule {
  /** What is counted; default: the caller's IP address. Per-account rules use the input. */
  readonly key?: (input: I, request: { readonly ip: string }) => string;
  /** The refusal text; default: "Too many attempts. …". */
  readonly refusal?: string;
}

export const DEFAULT_IDENTITY_FIELDS = ['user_id', 'USER_ID', 'created_by'] as const;

export interface OperationDefinition<S extends z.ZodType> {
  /** The name after /app/web_service/, as the app spells it. */
  readonly slug: string;
  readonly access: Access<z.output<S>>;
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
  readonly handler: (input: z.output<S>, ctx: OperationContext) => Promise<Reply> | Reply;
}

export type FilePolicy = 'none' | 'optional' | 'required';

/** The dispatcher's view of an operation, with its input type erased. */
export interface Operation {
  readonly slug: string;
  readonly access: Access<unknown>;
  readonly input: z.ZodType;
  readonly identity: readonly string[];
  readonly limits: readonly RateLimitRule<unknown>[];
  readonly file: FilePolicy;
  readonly handler: (input: unknown, ctx: OperationContext) => Promise<Reply> | Reply;
}

export function defineOperation<S extends z.ZodType>(definition: OperationDefinition<S>): Operation {
  if (!/^[a-z][a-z0-9_]*$/.test(definition.slug)) throw new Error(`Bad operation slug "${definition.slug}".`);
  // The erasure is sound: the dispatcher hands `handler`, `campId` and `key` only values that
  // came out of this operation's own `input` schema.
  return {
    ...definition,
    identity: definition.identity ?? DEFAULT_IDENTITY_FIELDS,
    limits: definition.limits ?? [],
    file: definition.file ?? 'none',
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
  unknownOperation: 'Unknown operation.',
  tooManyAttempts: 'Too many attempts. Please wait a few minutes and try again.',
  noCampAccess: 'You do not have access to this camp.',
  campMissing: 'This camp does not exist.',
  fileRequired: 'Please choose a file to upload.',
});
