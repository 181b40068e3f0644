import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import {
  claimDue,
  deleteFinishedBefore,
  markFailed,
  markSent,
  type OutboxRows,
  type OutboxTable,
} from './outbox.repository.ts';

/**
 * Delivers what requests left in the outbox tables: mail and pushes, written in the request's
 * own transaction, so what a committed request promised survives the process that answered it.
 * Delivery is at least once: a process that dies between handing a row over and marking it sent
 * hands it over again later, under the same id (a mail's Message-ID, a push's topic), so the
 * far side can recognise the second copy.
 *
 * One dispatcher runs per SQLite file (the primary process, or the only one) and one per
 * PostgreSQL instance; on PostgreSQL they share the rows without taking one twice.
 */

/** What one kind of row needs to leave: its table, and how it is handed over. */
export interface OutboxChannel<T extends OutboxTable = OutboxTable> {
  readonly table: T;
  /**
   * Hands the row over. Throws when it may work later (the row is tried again); returns a
   * reason when it never will (the row is given up at once).
   */
  deliver(row: OutboxRows[T]): Promise<{ refused: string } | undefined>;
  /** The failure as it is kept and logged: never the content (mail holds codes and links). */
  describe(error: unknown): string;
  /** Columns blanked once the row left the queue: content nobody needs any more. */
  readonly forget?: Readonly<Record<string, string>>;
}

/** Tries per row before it is given up: about an hour of pauses with the schedule below. */
export const MAX_ATTEMPTS = 10;
const FIRST_PAUSE_MS = 15_000;
const LONGEST_PAUSE_MS = 15 * 60_000;

/** The pause after the `attempts`-th failed try: doubling from 15 s, at most 15 minutes. */
export function retryPause(attempts: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * How long a taken row is the taker's. Longer than any one try may take (TRY_TIMEOUT_MS), so
 * only a dispatcher that died loses its rows to another.
 */
export const HOLD_MS = 2 * 60_000;
const TRY_TIMEOUT_MS = 60_000;
const BATCH = 50;
/** Rows that fall due later (retries) are looked for on this beat; new ones come with a kick. */
const POLL_MS = 5_000;
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export interface DispatcherOptions {
  readonly log: FastifyBaseLogger;
  /** The clock: tests move it past pauses and holds. */
  readonly now?: () => Date;
}

export class OutboxDispatcher {
  readonly #db: Db;
  readonly #channels: readonly OutboxChannel[];
  readonly #log: FastifyBaseLogger;
  readonly #now: () => Date;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;

  constructor(db: Db, channels: readonly OutboxChannel[], options: DispatcherOptions) {
    this.#db = db;
    this.#channels = channels;
    this.#log = options.log;
    this.#now = options.now ?? (() => new Date());
  }

  /** Looks for due rows now and on every beat, until `stop`. */
  start(): void {
    if (this.#stopped || this.#timer) return;
    this.#timer = setInterval(() => this.kick(), POLL_MS);
    this.#timer.unref();
    this.kick();
  }

  /** Something was queued: deliver it soon, after the run in progress if there is one. */
  kick(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#runWhileDue().finally(() => {
      this.#running = null;
    });
  }

  async #runWhileDue(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.runOnce();
      } catch (error) {
        // The database away for a moment: the next beat tries again.
        this.#log.error({ err: error }, 'the outbox could not be read');
      }
    } while (this.#again && !this.#stopped);
  }

  /** Delivers every row due now; returns how many were tried. */
  async runOnce(): Promise<number> {
    let tried = 0;
    for (const channel of this.#channels) {
      for (;;) {
        const now = this.#now();
        const rows = await claimDue(this.#db, channel.table, {
          now: now.toISOString(),
          holdUntil: new Date(now.getTime() + HOLD_MS).toISOString(),
          limit: BATCH,
        });
        await Promise.all(rows.map((row) => this.#deliver(channel, row)));
        tried += rows.length;
        if (rows.length < BATCH || this.#stopped) break;
      }
    }
    return tried;
  }

  async #deliver<T extends OutboxTable>(channel: OutboxChannel<T>, row: OutboxRows[T]): Promise<void> {
    const { table } = channel;
    let outcome: { refused: string } | undefined;
    try {
      outcome = await withTimeout(channel.deliver(row), TRY_TIMEOUT_MS);
    } catch (error) {
      const at = this.#now();
      const last = row.attempts >= MAX_ATTEMPTS;
      const described = channel.describe(error);
      this.#log.warn(
        { table, id: row.id, attempts: row.attempts, error: described },
        last ? 'an outbox row is given up' : 'an outbox row will be tried again',
      );
      await markFailed(
        this.#db,
        table,
        row.id,
        {
          error: described,
          at: at.toISOString(),
          retryAt: last ? null : new Date(at.getTime() + retryPause(row.attempts)).toISOString(),
        },
        channel.forget,
      );
      return;
    }
    const at = this.#now().toISOString();
    if (outcome) {
      this.#log.info({ table, id: row.id, reason: outcome.refused }, 'an outbox row cannot be delivered');
      await markFailed(
        this.#db,
        table,
        row.id,
        { error: outcome.refused, at, retryAt: null },
        channel.forget,
      );
    } else {
      await markSent(this.#db, table, row.id, at, channel.forget);
    }
  }

  /** Stops looking and waits for the run in progress; rows it holds are marked as they finish. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Forgets delivered and given-up rows older than a week; returns how many went. */
export async function sweepOutbox(db: Db, now: Date = new Date()): Promise<number> {
  const before = new Date(now.getTime() - KEEP_MS).toISOString();
  let gone = 0;
  for (const table of ['mail_outbox', 'push_outbox'] as const)
    gone += await deleteFinishedBefore(db, table, before);
  return gone;
}
