import { sql } from 'kysely';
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

export class DatabaseRateLimitStore implements RateLimitStore {
  private sinceSweep = 0;

  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, max: number, now: number): Promise<RateHit> {
    await this.sweepSometimes(now);
    const since = sql`${now - windowMs}::bigint`;
    const kept = sql`array(select t from unnest(w.times) as t where t > ${since} order by t)`;
    const { rows } = await sql<WindowRow>`
      insert into rate_limit_windows as w (key, times, expires_at, allowed)
      values (${key}, case when ${max}::bigint >= 1 then array[${now}::bigint] else '{}'::bigint[] end,
              ${now + windowMs}::bigint, ${max}::bigint >= 1)
      on conflict (key) do update set
        allowed = cardinality(${kept}) < ${max}::bigint,
        times = ${kept} || case when cardinality(${kept}) < ${max}::bigint
                                then array[${now}::bigint] else '{}'::bigint[] end,
        expires_at = greatest(w.expires_at, ${now + windowMs}::bigint)
      returning times, allowed`.execute(this.db);
    const row = rows[0];
    return { allowed: row?.allowed === true, ...windowOf(row, windowMs, now) };
  }

  async peek(key: string, windowMs: number, now: number): Promise<RateWindow> {
    const { rows } = await sql<WindowRow>`select times from rate_limit_windows where key = ${key}`.execute(
      this.db,
    );
    return windowOf(rows[0], windowMs, now);
  }

  async forget(key: string, at: number): Promise<void> {
    const place = sql`array_position(times, ${at}::bigint)`;
    await sql`
      update rate_limit_windows set times = times[:${place} - 1] || times[${place} + 1:]
      where key = ${key} and ${place} is not null`.execute(this.db);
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
