import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/dialect.ts';
import type { MailMessage } from '../../mail/index.ts';
import type { Settings } from '../../settings.ts';
import { nextWallTime } from '../camps/campTime.ts';
import { composeDigest, type DigestSection } from './digest.ts';
import { claimDueDigests, finishDigest, type ClaimedDigest } from './notifications.repository.ts';
import { DIGEST_TIME, userTimeZone } from './notifications.service.ts';

/**
 * Sends the daily digests when they fall due. Each process that runs an outbox dispatcher runs
 * one of these beside it (one per SQLite file, one per PostgreSQL instance); they share the
 * users through the database. A user is taken with a conditional update that holds them for a
 * while (claimDueDigests); their digest is written to the mail outbox and their next one
 * scheduled in one transaction, which only commits while the hold is still theirs, so a digest
 * goes once a day however many schedulers look, and one that dies mid-way leaves the user to
 * the next when the hold ends.
 */

/** Digests are due at 7:00 sharp; a minute late is on time for a mail. */
const TICK_MS = 60_000;
/** How long a taken user is the taker's: far longer than composing one digest takes. */
export const DIGEST_HOLD_MS = 10 * 60_000;
const BATCH = 20;
/** A digest with no earlier one to start from covers the day before. */
const FIRST_SPAN_MS = 24 * 60 * 60 * 1000;

export interface DigestSchedulerOptions {
  readonly settings: Pick<Settings, 'publicUrl' | 'timeZone'>;
  readonly log: FastifyBaseLogger;
  /** How mail is queued (the outbox's) and the dispatcher told. */
  readonly outbox: {
    queueMail(trx: Db, message: MailMessage): Promise<void>;
    kick(): void;
  };
  /** The clock: tests move it to a fixture day. */
  readonly now?: () => Date;
  readonly sections?: readonly DigestSection[];
}

/** The claim was lost while the digest was made: nothing of it may stay. */
class ClaimLost extends Error {}

export class DigestScheduler {
  readonly #db: Db;
  readonly #options: DigestSchedulerOptions;
  readonly #now: () => Date;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<unknown> | null = null;
  #stopped = false;

  constructor(db: Db, options: DigestSchedulerOptions) {
    this.#db = db;
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
  }

  /** Looks for due digests now and on every beat, until `stop`. */
  start(): void {
    if (this.#stopped || this.#timer) return;
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
    this.#timer.unref();
    this.#tick();
  }

  #tick(): void {
    if (this.#stopped || this.#running) return;
    this.#running = this.runOnce()
      .catch((error: unknown) => this.#options.log.error({ err: error }, 'the digests could not be read'))
      .finally(() => {
        this.#running = null;
      });
  }

  /** Sends every digest due now; returns how many users were taken. */
  async runOnce(): Promise<number> {
    let taken = 0;
    for (;;) {
      const now = this.#now();
      const claims = await claimDueDigests(this.#db, {
        now: now.toISOString(),
        holdUntil: new Date(now.getTime() + DIGEST_HOLD_MS).toISOString(),
        limit: BATCH,
      });
      for (const claim of claims) await this.#send(claim);
      taken += claims.length;
      if (claims.length < BATCH || this.#stopped) return taken;
    }
  }

  async #send(claim: ClaimedDigest): Promise<void> {
    const { settings, outbox, log } = this.#options;
    const now = this.#now();
    try {
      const queued = await inTransaction(this.#db, async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['email', 'first_name'])
          .where('id', '=', claim.user_id)
          .executeTakeFirst();
        const zone = await userTimeZone(trx, claim.user_id, settings.timeZone);
        const mail =
          user === undefined || user.email === ''
            ? null
            : await composeDigest(
                trx,
                { userId: claim.user_id, email: user.email, firstName: user.first_name, zone },
                {
                  since: claim.digest_since ?? new Date(now.getTime() - FIRST_SPAN_MS).toISOString(),
                  now,
                  publicUrl: settings.publicUrl,
                  defaultZone: settings.timeZone,
                  ...(this.#options.sections ? { sections: this.#options.sections } : {}),
                },
              );
        if (mail) await outbox.queueMail(trx, mail);
        // An empty day counts as done: the next digest starts from now as well.
        const done = { since: now.toISOString(), nextDue: nextWallTime(now, DIGEST_TIME, zone) };
        if (!(await finishDigest(trx, claim, done))) throw new ClaimLost();
        return mail !== null;
      });
      if (queued) outbox.kick();
    } catch (error) {
      if (error instanceof ClaimLost) return;
      // Left held: due again when the hold ends.
      log.error({ err: error, userId: claim.user_id }, 'a digest could not be made');
    }
  }

  /** Stops looking and waits for the run in progress. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
  }
}
