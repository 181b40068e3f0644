import { sql } from 'kysely';
import { reusableQuery } from '../db/compiledQuery.ts';
import type { Db } from '../db/database.ts';
import type { RateHit, RateLimitStore, RateWindow } from './rateLimit.ts';

/**
 * Rate limits kept in PostgreSQL, so that every instance of the service counts against the
 * same allowance: one row per key (`rate_limit_windows`) with the times of the attempts in its
 * window. A hit is one statement — an insert, or an update of the row it locks — so two
 * instances racing on one key are put in a row by the server, and never both take the last
 * place. Rows whose window has passed are swept now and then.
 */

interface WindowRow {
  /** pg reads bigint[] as texts. */
  readonly times: readonly string[];
  /** Whether the statement recorded the attempt (a column, so that `returning` can tell). */
  readonly allowed?: boolean;
}

const SWEEP_EVERY = 1000;

// Every request that counts an attempt runs one of these, so each is compiled once (a named
// statement on PostgreSQL, planned once per connection).

/** Keeps the attempts after `since`, then records one at `now` unless `max` are kept already. */
const recordHit = reusableQuery(
  (_db: Db, key: string, max: number, now: number, since: number, expiresAt: number) => {
    const kept = sql`array(select t from unnest(w.times) as t where t > ${since}::bigint order by t)`;
    return sql<WindowRow>`
      insert into rate_limit_windows as w (key, times, expires_at, allowed)
      values (${key}, case when ${max}::bigint >= 1 then array[${now}::bigint] else '{}'::bigint[] end,
              ${expiresAt}::bigint, ${max}::bigint >= 1)
      on conflict (key) do update set
        allowed = cardinality(${kept}) < ${max}::bigint,
        times = ${kept} || case when cardinality(${kept}) < ${max}::bigint
                                then array[${now}::bigint] else '{}'::bigint[] end,
        expires_at = greatest(w.expires_at, ${expiresAt}::bigint)
      returning times, allowed`;
  },
);

const windowByKey = reusableQuery(
  (_db: Db, key: string) => sql<WindowRow>`select times from rate_limit_windows where key = ${key}`,
);

const forgetAttempt = reusableQuery((_db: Db, key: string, at: number) => {
  const place = sql`array_position(times, ${at}::bigint)`;
  return sql<never>`
    update rate_limit_windows set times = times[:${place} - 1] || times[${place} + 1:]
    where key = ${key} and ${place} is not null`;
});

export class DatabaseRateLimitStore implements RateLimitStore {
  private sinceSweep = 0;

  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, max: number, now: number): Promise<RateHit> {
    await this.sweepSometimes(now);
    const row = await recordHit.first(this.db, key, max, now, now - windowMs, now + windowMs);
    return { allowed: row?.allowed === true, ...windowOf(row, windowMs, now) };
  }

  async peek(key: string, windowMs: number, now: number): Promise<RateWindow> {
    return windowOf(await windowByKey.first(this.db, key), windowMs, now);
  }

  async forget(key: string, at: number): Promise<void> {
    await forgetAttempt.rows(this.db, key, at);
  }

  async reset(key: string): Promise<void> {
    await sql`delete from rate_limit_windows where key = ${key}`.execute(this.db);
  }

  private async sweepSometimes(now: number): Promise<void> {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    await sql`delete from rate_limit_windows where expires_at <= ${now}::bigint`.execute(this.db);
  }
}

/** The attempts of a row still inside the window at `now`. */
function windowOf(row: WindowRow | undefined, windowMs: number, now: number): RateWindow {
  const times = (row?.times ?? []).map(Number).filter((t) => t > now - windowMs);
  return {
    count: times.length,
    oldestLeavesAt: times.length === 0 ? null : Math.min(...times) + windowMs,
  };
}
