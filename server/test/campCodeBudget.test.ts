import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DatabaseRateLimitStore } from '../src/http/rateLimit.database.ts';
import { MemoryRateLimitStore, RateLimiter } from '../src/http/rateLimit.ts';
import { seedCamp } from './factories.ts';
import { openTestDatabase, testDialect, testSettings } from './helpers.ts';

// The budget of wrong camp codes that all callers share, in the store the service counts in on
// this database: the primary's memory beside SQLite, the table on PostgreSQL.

const BUDGET = 5;
let app: FastifyInstance;
let clock = Date.parse('2025-06-01T10:00:00Z');
const waits: number[] = [];
const lines: string[] = [];

beforeAll(async () => {
  const settings = testSettings({ CAMP_CODE_BUDGET: String(BUDGET) });
  const db = await openTestDatabase();
  await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
  await seedCamp(db, { CAMP_CODE: 'PINE1' });
  const store = testDialect() === 'postgres' ? new DatabaseRateLimitStore(db) : new MemoryRateLimitStore();
  const limiter = new RateLimiter({ store, now: () => clock, sleep: async (ms) => void waits.push(ms) });
  app = buildApp({ settings, db, limiter, log: { write: (line: string) => void lines.push(line) } });
});
afterAll(() => app.close());

let callers = 0;
/** A code checked from an address of its own, far from any address's own allowance. */
const check = (code: string) =>
  app.inject({
    method: 'POST',
    url: '/app/web_service/camp_code_check',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `camp_code=${code}`,
    remoteAddress: `10.${Math.floor(++callers / 250)}.${callers % 250}.1`,
  });

const warnings = () =>
  lines
    .map((line) => JSON.parse(line) as { level: number; msg: string; count?: number; budget?: number })
    .filter((entry) => entry.level === 40 && entry.msg.includes('wrong camp codes'));

/** Sends `n` wrong codes; how many of them waited. */
async function wrongCodes(n: number): Promise<number> {
  const before = waits.length;
  for (let i = 0; i < n; i++) expect((await check(`W${callers}`)).json().msg).toMatch(/could not find/);
  return waits.length - before;
}

describe('the budget of wrong camp codes of all callers', () => {
  it('answers late past the budget, never refuses, and warns once a window with the count', async () => {
    expect(await wrongCodes(BUDGET)).toBe(0);
    expect(await wrongCodes(1)).toBe(1);
    expect(waits).toEqual([3000]);
    expect(warnings()).toMatchObject([{ count: BUDGET + 1, budget: BUDGET }]);

    // While over budget a right code waits too, before it is looked at; the public sample code
    // never counts and never waits. Neither takes a place in the budget.
    const right = await check('PINE1');
    expect(right.json()).toMatchObject({ result: 1 });
    expect(waits).toHaveLength(2);
    expect((await check('1111')).json()).toMatchObject({ result: 1, is_sample: 1 });
    expect(waits).toHaveLength(2);

    clock += 40_000;
    expect(await wrongCodes(10)).toBe(10);
    expect(warnings()).toHaveLength(1);

    // A minute after the first warning the next one comes, with the minute's count: the first
    // six have left the window, the ten since are in it with this one.
    clock += 21_000;
    expect(await wrongCodes(1)).toBe(1);
    expect(warnings()).toMatchObject([{ count: BUDGET + 1 }, { count: 11 }]);
  });

  it('lets answers through at once when the rate falls back under the budget', async () => {
    clock += 2 * 60_000;
    expect(await wrongCodes(BUDGET)).toBe(0);
  });
});
