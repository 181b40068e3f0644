import { sql } from 'kysely';
import type { Db } from './database.ts';

/**
 * The database could not be reached, or stopped answering: a connection that could not be
 * opened in time, one the server closed (a restart), or a statement the server never answered
 * (a frozen machine). The request that meets it fails as a whole; nothing about the request
 * itself was wrong, so it is answered as "try again" and counted in the outage, not logged alone.
 */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable';
}

/** Where an outage is told: the service's logger (pino's signature). */
export interface OutageLogger {
  warn(facts: object, message: string): void;
  info(facts: object, message: string): void;
}

const consoleLogger: OutageLogger = {
  warn: (facts, message) => console.error(message, facts),
  info: (facts, message) => console.error(message, facts),
};

/**
 * One outage of the database, told twice: when it begins and when it ends. While the database
 * is away every request and every pooled connection fails, hundreds a second under load; each
 * on its own line would bury everything else in the log and say nothing more than the first.
 *
 * Answers and failures arrive out of order around a change: a reply that was on its way when
 * the server went down is read after the first failure, and a statement stuck in a freeze
 * fails after the server is back. So each piece of work takes the current `epoch` when it
 * begins, and only work begun since the last change may change the state again.
 */
export class DatabaseOutage {
  #log: OutageLogger = consoleLogger;
  #epoch = 0;
  #since: number | null = null;
  #failedRequests = 0;

  /** From now on tell it to `log` (the app's logger, once it has one). */
  logTo(log: OutageLogger): void {
    this.#log = log;
  }

  /** Taken by a statement or a connection attempt as it begins. */
  get epoch(): number {
    return this.#epoch;
  }

  /** A connection begun in `epoch` broke or could not be opened. */
  broke(epoch: number, error: unknown): void {
    if (this.#since !== null || epoch !== this.#epoch) return;
    this.#epoch += 1;
    this.#since = Date.now();
    this.#log.warn(
      { reason: error instanceof Error ? error.message : String(error) },
      'database unreachable',
    );
  }

  /**
   * A request failed because the database was unreachable: counted in the outage, or false
   * when there is none (the failure began before the database came back) for the caller to log.
   */
  failedRequest(): boolean {
    if (this.#since === null) return false;
    this.#failedRequests += 1;
    return true;
  }

  /** A statement begun in `epoch` was answered: the outage, if one is going on, is over. */
  answered(epoch: number): void {
    if (this.#since === null || epoch !== this.#epoch) return;
    const seconds = Math.round((Date.now() - this.#since) / 100) / 10;
    const failedRequests = this.#failedRequests;
    this.#epoch += 1;
    this.#since = null;
    this.#failedRequests = 0;
    this.#log.info(
      { failedRequests, seconds },
      `database reachable again after ${failedRequests} failed requests / ${seconds} s`,
    );
  }
}

/**
 * Whether the database answers a trivial query within `ms`: what a load balancer asks before
 * it sends an instance traffic. A query still waiting when the time is up goes on in the
 * background and ends by the pool's own limits.
 */
export async function answersWithin(db: Db, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
