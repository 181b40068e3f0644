import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from '../db/database.ts';
import { registerAccountData } from '../ops/accounts/accountData.ts';
import type { FormRecord, FormValue } from './form.ts';
import * as repo from './idempotency.repository.ts';
import type { KeyOf } from './idempotency.repository.ts';
import type { UploadedFile } from './multipart.ts';
import { refuse, type Reply } from './operation.ts';

/**
 * Safe retries of writes: a write sent with an `Idempotency-Key` header runs once for that key,
 * user and operation, and a repeat (the app sending again after a reply was lost) gets the
 * first reply back instead of doing the work a second time.
 *
 * The key is claimed in a row of its own before the write runs, so a repeat that arrives while
 * the first request is still at work, on any instance, is told so (409) instead of running
 * beside it. The reply is stored in the write's own transaction: a committed write and its
 * stored reply go together. A write that did not commit (a refusal, a failure) stores nothing
 * and lets go of its claim: nothing happened, so a repeat may run it again, and one refused
 * for a passing reason (a rate limit, a full camp) can then succeed. A claim left by a process
 * that stopped mid-request lapses after `CLAIM_MS`.
 *
 * Keys count only for signed-in callers (the user is part of the key; a caller without a
 * session has nothing that keeps a stranger from naming the same key) and only for operations
 * that write. A reply that changed the session cookie is not stored: its repeat could not give
 * the cookie back.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long a reply is replayed for a repeat. */
export const REPLY_KEPT_MS = 24 * 60 * 60 * 1000;
/** How long a running request holds its key; far beyond any request's time. */
const CLAIM_MS = 10 * 60 * 1000;
/** Claims between two sweeps of the rows past their time, in each process. */
const SWEEP_EVERY = 1000;

export const IDEMPOTENCY_MESSAGES = Object.freeze({
  badKey: 'This request carries an Idempotency-Key header that is not valid.',
  reusedKey: 'This action was already sent with different details. Please start it again.',
  inProgress: 'This action is still being sent. Please wait a moment and try again.',
});

/**
 * The request's key, or null without one. As a structured-field string (`"…"`) or bare: visible
 * ASCII, at most 255 characters; anything else is refused (400) rather than ignored, since a
 * caller that sent a key counts on it.
 */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): string | null {
  const header = headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return null;
  const value = Array.isArray(header) ? (header.length === 1 ? header[0] : undefined) : header;
  const key = value?.match(/^"([^"\\]*)"$/)?.[1] ?? value;
  if (key === undefined || !/^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/.test(key)) {
    refuse(IDEMPOTENCY_MESSAGES.badKey, 400);
  }
  return key;
}

/**
 * sha256 of what the request asks for: its fields in a form that does not depend on their
 * order, and for an upload the file's size and a hash of its bytes (read once more from the
 * request's folder; only keyed requests pay for it).
 */
export async function requestHash(fields: FormRecord, file: UploadedFile | null): Promise<string> {
  const hash = createHash('sha256').update(canonical(fields));
  if (file) {
    const bytes = createHash('sha256');
    await pipeline(createReadStream(file.path), bytes);
    hash.update(`\0${file.fieldname}\0${file.bytes}\0${bytes.digest('hex')}`);
  }
  return hash.digest('hex');
}

function canonical(value: FormValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const names = Object.keys(value).sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(value[name] as FormValue)}`).join(',')}}`;
}

let claimsSinceSweep = 0;

/** A request's hold on its key, from the claim until its reply is stored or the claim let go. */
export class IdempotentWrite {
  private constructor(
    private readonly key: KeyOf,
    private readonly claim: string,
  ) {}

  /**
   * Claims the key, or answers for it: the stored reply of the same request, a refusal for a
   * different request under the same key (422) or while the first one still runs (409).
   */
  static async begin(
    db: Db,
    key: KeyOf,
    hash: string,
    now = Date.now(),
  ): Promise<{ held: IdempotentWrite } | { replay: Reply }> {
    if (++claimsSinceSweep >= SWEEP_EVERY) {
      claimsSinceSweep = 0;
      await sweepIdempotencyKeys(db, new Date(now));
    }
    const claim = randomBytes(16).toString('hex');
    const at = new Date(now).toISOString();
    const row = {
      request_hash: hash,
      claim,
      expires_at: new Date(now + CLAIM_MS).toISOString(),
      created_at: at,
    };
    if (await repo.claimKey(db, key, row, at)) return { held: new IdempotentWrite(key, claim) };
    const found = await repo.findKey(db, key);
    if (found && found.request_hash !== hash) refuse(IDEMPOTENCY_MESSAGES.reusedKey, 422);
    // No row: the first request let go of it this instant; it is as good as still running.
    if (!found || found.reply === null) refuse(IDEMPOTENCY_MESSAGES.inProgress, 409);
    return { replay: JSON.parse(found.reply) as Reply };
  }

  /**
   * Stores the reply in the write's transaction. A claim that lapsed and was taken over meanwhile
   * makes the write fail: the other request now answers for the key.
   */
  async store(trx: Db, reply: Reply, now = Date.now()): Promise<void> {
    const expiresAt = new Date(now + REPLY_KEPT_MS).toISOString();
    if (!(await repo.storeReply(trx, this.key, this.claim, JSON.stringify(reply), expiresAt))) {
      refuse(IDEMPOTENCY_MESSAGES.inProgress, 409);
    }
  }

  /** Lets go of the key when no reply was stored for it (the write did not commit). */
  async release(db: Db): Promise<void> {
    await repo.releaseClaim(db, this.key, this.claim);
  }
}

/** Forgets replies and claims past their time; at start and now and then while serving. */
export async function sweepIdempotencyKeys(db: Db, now: Date = new Date()): Promise<number> {
  return repo.deleteKeysExpiredBy(db, now.toISOString());
}

// The replies kept for a user's repeats are that user's; they go with the account. Not exported:
// each is a copy of a reply the user already had, kept for a day.
registerAccountData({
  name: 'repeatable writes',
  erase: (ctx, userId) => repo.deleteKeysOfUser(ctx.db, userId),
});
