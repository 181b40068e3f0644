import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { addressKey, MemoryRateLimitStore, RateLimiter } from '../src/http/rateLimit.ts';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/database.ts';
import { createMigrator } from '../src/db/migrator.ts';
import { EventEmitter } from 'node:events';
import { DatabaseRateLimitStore } from '../src/http/rateLimit.database.ts';
import { answerRateLimits, SharedRateLimitStore, type MessageChannel } from '../src/http/rateLimit.shared.ts';
import { buildTestApp, openTestDatabase, post, testDialect, testSettings } from './helpers.ts';
import { rateLimitStoreCases } from './rateLimitStoreCases.ts';

rateLimitStoreCases('memory', async () => new MemoryRateLimitStore());

/**
 * A worker's end and the primary's, as Node's IPC gives them: each message arrives later (never
 * during `send`), in order, as its own copy.
 */
function channelPair(): { worker: MessageChannel; primary: MessageChannel; close(): void } {
  const ends = [new EventEmitter(), new EventEmitter()] as const;
  let open = true;
  const end = (self: EventEmitter, other: EventEmitter): MessageChannel => ({
    send(message, sent) {
      if (!open) return setImmediate(() => sent(new Error('Channel closed')));
      const copy: unknown = structuredClone(message);
      setImmediate(() => {
        other.emit('message', copy);
        sent(null);
      });
    },
    on: (event, listener) => self.on(event, listener),
  });
  return { worker: end(ends[0], ends[1]), primary: end(ends[1], ends[0]), close: () => (open = false) };
}

rateLimitStoreCases('shared by workers', async () => {
  const { worker, primary } = channelPair();
  answerRateLimits(primary, new MemoryRateLimitStore());
  return new SharedRateLimitStore(worker);
});

describe("the primary's store, shared by workers", () => {
  it('counts the attempts of every worker together', async () => {
    const store = new MemoryRateLimitStore();
    const workers = [0, 1].map(() => {
      const { worker, primary } = channelPair();
      answerRateLimits(primary, store);
      return new RateLimiter({ store: new SharedRateLimitStore(worker) });
    });
    const rule = { name: 'tries', max: 3, windowMs: 60_000 };
    const allowed = [];
    for (let i = 0; i < 4; i++) allowed.push((await (workers[i % 2] as RateLimiter).hit(rule, 'k')).allowed);
    expect(allowed).toEqual([true, true, true, false]);
  });

  it("fails a worker's call once the primary is gone, instead of leaving it waiting", async () => {
    const { worker, primary, close } = channelPair();
    answerRateLimits(primary, new MemoryRateLimitStore());
    const store = new SharedRateLimitStore(worker);
    close();
    await expect(store.hit('k', 1000, 1, 0)).rejects.toThrow('Channel closed');
  });
});

// Every instance on one PostgreSQL counts in its table.
describe.runIf(testDialect() === 'postgres')('the database store', () => {
  const handles: Db[] = [];
  afterAll(async () => Promise.all(handles.map((db) => db.destroy())));

  rateLimitStoreCases('database', async () => {
    const db = await openTestDatabase();
    handles.push(db);
    return new DatabaseRateLimitStore(db);
  });

  it('is the one a service on PostgreSQL counts in, whichever instance is asked', async () => {
    const db = await openTestDatabase();
    handles.push(db);
    const settings = testSettings();
    const instances = [0, 1].map(() => buildApp({ settings, db, log: false }));
    // The camp code rule allows 30 tries per address, spread here over both instances.
    for (let i = 0; i < 30; i++) {
      const reply = await post(instances[i % 2] as FastifyInstance, 'camp_code_check', { camp_code: '0000' });
      expect(reply.json().msg).toMatch(/could not find/);
    }
    for (const app of instances) {
      expect((await post(app, 'camp_code_check', { camp_code: '0000' })).json().msg).toMatch(
        /Too many attempts/,
      );
    }
    await Promise.all(instances.map((app) => app.close()));
  });

  it('keeps its table out of the write-ahead log, and back in it when the migration is undone', async () => {
    const db = await openTestDatabase();
    handles.push(db);
    const persistence = async () =>
      (
        await sql<{
          p: string;
        }>`select relpersistence as p from pg_class where relname = 'rate_limit_windows'`.execute(db)
      ).rows[0]?.p;
    expect(await persistence()).toBe('u');
    const { error } = await createMigrator(db).migrateTo('0013_idempotency_keys');
    expect(error).toBeUndefined();
    expect(await persistence()).toBe('p');
  });

  it('sweeps the rows whose window has passed', async () => {
    const db = await openTestDatabase();
    handles.push(db);
    const store = new DatabaseRateLimitStore(db);
    const T = 1_750_000_000_000;
    await store.hit('old', 1000, 5, T);
    // The thousandth hit sweeps.
    for (let i = 0; i < 999; i++) await store.hit('live', 60_000, Number.MAX_SAFE_INTEGER, T + 2000);
    const keys = await db.selectFrom('rate_limit_windows').select('key').execute();
    expect(keys.map((row) => row.key)).toEqual(['live']);
  });
});

const rule = { name: 'probe', max: 2, windowMs: 60_000 };

describe('the limiter', () => {
  it.each([
    [1, 2],
    [3, 6],
  ])('allows max × scale attempts at scale %i', async (scale, allowed) => {
    const limiter = new RateLimiter({ now: () => 0, scale });
    const decisions = [];
    for (let i = 0; i <= allowed; i++) decisions.push((await limiter.hit(rule, 'k')).allowed);
    expect(decisions).toEqual([...Array<boolean>(allowed).fill(true), false]);
  });

  it.each([0, -1, 1.5])('refuses a scale of %s', (scale) => {
    expect(() => new RateLimiter({ scale })).toThrow(/scale/);
  });

  it('takes its scale from RATE_LIMIT_SCALE', async () => {
    const { app } = await buildTestApp({ env: { RATE_LIMIT_SCALE: '2' } });
    const attempt = () => post(app, 'camp_code_check', { camp_code: '0000' });
    // The camp code rule allows 30 wrong tries per address; scaled, 60.
    for (let i = 0; i < 60; i++) expect((await attempt()).json().msg).toMatch(/could not find/);
    expect((await attempt()).json().msg).toMatch(/Too many attempts/);
    await app.close();
  });

  it('says when the oldest attempt leaves, and takes an attempt back', async () => {
    let now = 1000;
    const limiter = new RateLimiter({ now: () => now });
    const first = await limiter.hit(rule, 'k');
    now = 21_000;
    await limiter.hit(rule, 'k');
    expect(await limiter.hit(rule, 'k')).toMatchObject({ allowed: false, retryAfterMs: 40_000, count: 2 });
    await limiter.giveBack(rule, 'k', first.at);
    expect(await limiter.count(rule, 'k')).toBe(1);
    expect((await limiter.hit(rule, 'k')).allowed).toBe(true);
  });

  it('keeps keys with NULs, long or accented text apart without storing them as given', async () => {
    const keys: string[] = [];
    class Spy extends MemoryRateLimitStore {
      override hit(key: string, windowMs: number, max: number, now: number) {
        keys.push(key);
        return super.hit(key, windowMs, max, now);
      }
    }
    const limiter = new RateLimiter({ store: new Spy(), now: () => 0 });
    const odd = ['a\u0000b', 'a\u0000c', 'ünï@example.test', 'x'.repeat(500), 'x'.repeat(501)];
    for (const key of odd) expect((await limiter.hit({ ...rule, max: 1 }, key)).allowed).toBe(true);
    expect(new Set(keys).size).toBe(odd.length);
    for (const key of keys) expect(key).toMatch(/^probe:#[A-Za-z0-9_-]{43}$/);
    await expect(limiter.hit({ ...rule, name: 'Bad Name' }, 'k')).rejects.toThrow(/rule name/);
  });

  it('spaces attempts beyond max by growing delays, one place per gap', async () => {
    let now = 0;
    const limiter = new RateLimiter({ now: () => now });
    const slow = { name: 'slow', max: 2, windowMs: 600_000 };
    const delay = { firstMs: 1000, maxMs: 4000 };
    const at = async (ms: number) => {
      now = ms;
      return (await limiter.delayed(slow, 'acct', delay)).allowed;
    };
    // Two at once, then gaps of 1, 2, 4 and 4 seconds (the cap).
    expect([await at(0), await at(0), await at(0), await at(999), await at(1000)]).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    expect([await at(2999), await at(3000), await at(6999), await at(7000), await at(11_000)]).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    now = 11_500;
    const racing = await Promise.all(Array.from({ length: 10 }, () => limiter.delayed(slow, 'acct', delay)));
    expect(racing.filter((d) => d.allowed)).toHaveLength(0);
    const refused = racing[0];
    expect(refused?.retryAfterMs).toBe(3500);
  });

  it('slows attempts past a budget of all instances together, telling the first over it in each window', async () => {
    let now = 0;
    const waits: number[] = [];
    const store = new MemoryRateLimitStore();
    const sleep = async (ms: number) => void waits.push(ms);
    const instances = [0, 1].map(() => new RateLimiter({ store, now: () => now, sleep }));
    const all = { name: 'all', max: 6, windowMs: 60_000 };
    const spend = async (i: number) => {
      const { count, over, firstOver, recorded } = await (instances[i % 2] as RateLimiter).spend(
        all,
        'k',
        3,
        500,
      );
      return [count, over, firstOver, recorded];
    };
    const spent = [];
    for (let i = 0; i < 7; i++) spent.push(await spend(i));
    expect(spent).toEqual([
      [1, false, false, true],
      [2, false, false, true],
      [3, false, false, true],
      [4, true, true, true],
      [5, true, false, true],
      [6, true, false, true],
      // Past `max` the count stops, and the attempt is still slowed.
      [6, true, false, false],
    ]);
    expect(waits).toEqual([500, 500, 500, 500]);

    now = 60_000;
    const next = [];
    for (let i = 0; i < 5; i++) next.push(await spend(i));
    expect(next.map(([count, , firstOver]) => [count, firstOver])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
      [5, false],
    ]);
  });

  it('scales a budget like every allowance', async () => {
    const limiter = new RateLimiter({ now: () => 0, scale: 2, sleep: async () => undefined });
    const over = [];
    for (let i = 0; i < 7; i++)
      over.push((await limiter.spend({ name: 'all', max: 100, windowMs: 1000 }, 'k', 3, 1)).over);
    expect(over).toEqual([false, false, false, false, false, false, true]);
  });

  it('sweeps keys whose attempts have all left their window', async () => {
    const store = new MemoryRateLimitStore();
    for (let i = 0; i < 3000; i++) await store.hit(`old${i}`, 1000, 5, 0);
    for (let i = 0; i < 3000; i++) await store.hit('busy', 1000, 5, 10_000 + i);
    expect(store.size).toBeLessThan(10);
  });
});

describe('caller addresses', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1:ffff::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002::', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ['::', '0:0:0:0::/64', '0:0:0::/48'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64', '64:ff9b:0::/48'],
    ['not an address', 'not an address', 'not an address'],
  ])('counts %s as %s, and its site as %s', (ip, network, site) => {
    expect(addressKey(ip)).toBe(network);
    expect(addressKey(ip, 48)).toBe(site);
  });
});
