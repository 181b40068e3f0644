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
 */
export class DatabaseOutage {
  #log: OutageLogger = consoleLogger;
  #since: number | null = null;
  #failedRequests = 0;

  /** From now on tell it to `log` (the app's logger, once it has one). */
  logTo(log: OutageLogger): void {
    this.#log = log;
  }

  get ongoing(): boolean {
    return this.#since !== null;
  }

  /** A connection broke or could not be opened. */
  broke(error: unknown): void {
    if (this.#since !== null) return;
    this.#since = Date.now();
    this.#log.warn(
      { reason: error instanceof Error ? error.message : String(error) },
      'database unreachable',
    );
  }

  /** A request failed because the database was unreachable. */
  failedRequest(error: unknown): void {
    this.broke(error);
    this.#failedRequests += 1;
  }

  /** A statement was answered: the outage, if one was going on, is over. */
  answered(): void {
    if (this.#since === null) return;
    const seconds = Math.round((Date.now() - this.#since) / 100) / 10;
    const failedRequests = this.#failedRequests;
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
