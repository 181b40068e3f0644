import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildApp } from '../src/app.ts';
import { openPostgres, type Db } from '../src/db/database.ts';
import { DatabaseOutage } from '../src/db/health.ts';
import { intField } from '../src/http/fields.ts';
import { defineOperation } from '../src/http/operation.ts';
import { UNAVAILABLE_MESSAGE } from '../src/http/errors.ts';
import { post, testDialect, testSettings } from './helpers.ts';
import { startPostgres, type PostgresServer } from './postgresServer.ts';

// A PostgreSQL server of this file's own, so that it can be stopped and frozen without
// disturbing the tier's shared one. Limits far below the defaults keep each case to seconds.
const LIMITS = { connectMs: 1000, statementMs: 1000, idleInTransactionMs: 1500 };
/** The longest a request may wait for its error reply: a statement's limit and its grace. */
const ANSWER_WITHIN_MS = LIMITS.statementMs + 1000 + 1500;

// A request that holds its connection between two statements, as real handlers do while they
// check a password or place a file: `pause` ms in between, or a statement of `sleep` seconds.
const probe = defineOperation({
  slug: 'probe_held',
  access: 'public',
  input: z.object({ pause: intField({ min: 0, max: 10_000 }), sleep: intField({ min: 0, max: 10 }) }),
  handler: async (input, ctx) => {
    await sql`select 1`.execute(ctx.db);
    if (input.pause) await sleep(input.pause);
    if (input.sleep) await sql`select pg_sleep(${input.sleep})`.execute(ctx.db);
    await sql`select 1`.execute(ctx.db);
    return { result: 1 };
  },
});

describe.runIf(testDialect() === 'postgres')('PostgreSQL going away', () => {
  let server: PostgresServer;
  let db: Db;
  let app: FastifyInstance;
  let dataDir: string;
  const logged: Array<{ msg: string; level: number; failedRequests?: number }> = [];

  beforeAll(async () => {
    server = await startPostgres();
    server.createDatabase('faults');
    db = openPostgres(server.url('faults'), 4, LIMITS);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-faults-'));
    app = buildApp({
      settings: testSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'info' }),
      db,
      operations: [probe],
      log: { write: (line) => logged.push(JSON.parse(line) as (typeof logged)[number]) },
    });
    await app.ready();
  }, 60_000);

  afterAll(async () => {
    server?.thaw();
    await app?.close();
    await db?.destroy();
    await server?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    expect((await call()).statusCode).toBe(200);
    logged.length = 0;
  });

  const call = (fields: Record<string, string> = {}) => post(app, 'probe_held', fields);
  const ready = async () => (await app.inject({ url: '/readyz' })).statusCode;

  /** Calls until one succeeds; how long that took. */
  async function untilServed(limitMs: number): Promise<number> {
    const started = Date.now();
    while (Date.now() - started < limitMs) {
      if ((await call()).statusCode === 200 && (await ready()) === 200) return Date.now() - started;
      await sleep(100);
    }
    throw new Error(`Not served again within ${limitMs} ms.`);
  }

  /** What the log says beyond each request's coming and going. */
  const REQUEST_LINES = new Set(['incoming request', 'request completed']);
  const outageLines = () =>
    logged
      .filter(({ msg }) => !REQUEST_LINES.has(msg))
      .map(({ msg, failedRequests }) =>
        msg === 'database unreachable'
          ? msg
          : msg.startsWith('database reachable again')
            ? failedRequests
            : msg,
      );

  it('survives a restart under load: a request on a broken connection is answered, and the next ones served', async () => {
    const statuses: number[] = [];
    let running = true;
    // Eight callers, each holding its connection between statements most of the time.
    const callers = Array.from({ length: 8 }, async () => {
      while (running) {
        const reply = await call({ pause: '30' });
        statuses.push(reply.statusCode);
        if (reply.statusCode !== 200) expect(reply.json()).toEqual({ result: 0, msg: UNAVAILABLE_MESSAGE });
        await sleep(5);
      }
    });
    try {
      await sleep(300);
      server.shutDown();
      await sleep(500);
      expect(await ready()).toBe(503);
      server.startAgain();
      expect(await untilServed(5000)).toBeLessThan(5000);
      await sleep(200);
    } finally {
      running = false;
      await Promise.all(callers);
    }
    const failed = statuses.filter((status) => status !== 200);
    expect(new Set(failed)).toEqual(new Set([503]));
    expect(statuses.at(-1)).toBe(200);
    // Told once, with the requests it failed, and nothing about each of them.
    expect(outageLines()).toEqual(['database unreachable', failed.length]);
  }, 30_000);

  it('answers within the limits while the server is frozen, says it is not ready, and recovers', async () => {
    let replies: Array<{ status: number; ms: number }>;
    let readiness: number;
    try {
      server.freeze();
      const started = Date.now();
      // More requests than the pool has connections: some wait for one, the others for an answer.
      const timed = async () => {
        const reply = await call();
        return { status: reply.statusCode, ms: Date.now() - started };
      };
      [readiness, ...replies] = await Promise.all([ready(), ...Array.from({ length: 6 }, timed)]);
    } finally {
      server.thaw();
    }
    expect(readiness).toBe(503);
    expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(503));
    expect(Math.max(...replies.map((reply) => reply.ms))).toBeLessThan(ANSWER_WITHIN_MS);
    expect(await untilServed(5000)).toBeLessThan(5000);
    expect(outageLines()).toEqual(['database unreachable', 6]);
  }, 30_000);

  it.each([
    ['a statement over the statement limit, cancelled by the server', { sleep: '3' }, 500],
    ['a transaction idle over its limit, ended by the server', { pause: '2500' }, 503],
  ])('fails %s, and serves the next request', async (_case, fields, status) => {
    expect((await call(fields)).statusCode).toBe(status);
    expect((await call()).statusCode).toBe(200);
  });
});

describe('an outage told in the log', () => {
  function watched() {
    const lines: string[] = [];
    const outage = new DatabaseOutage();
    outage.logTo({
      warn: (_facts, message) => lines.push(message),
      info: (_facts, message) => lines.push(message.replace(/\/ [\d.]+ s/, '/ T s')),
    });
    return { outage, lines };
  }

  it('begins with the first failure and ends with the first answer to work begun during it', () => {
    const { outage, lines } = watched();
    const before = outage.epoch;
    outage.broke(before, new Error('Connection terminated unexpectedly'));
    // Replies and failures that were on their way when it began change nothing.
    outage.answered(before);
    outage.broke(before, new Error('Connection terminated unexpectedly'));
    expect([outage.failedRequest(), outage.failedRequest()]).toEqual([true, true]);
    const during = outage.epoch;
    outage.answered(during);
    outage.answered(during);
    expect(lines).toEqual(['database unreachable', 'database reachable again after 2 failed requests / T s']);
  });

  it('takes a failure of work begun before the database came back for no new outage', () => {
    const { outage, lines } = watched();
    const stuck = outage.epoch;
    outage.broke(stuck, new Error('timeout exceeded when trying to connect'));
    outage.answered(outage.epoch);
    outage.broke(stuck, new Error('PostgreSQL did not answer within 2000 ms'));
    // Not counted in an outage that is over: the caller logs that request on its own.
    expect(outage.failedRequest()).toBe(false);
    outage.broke(outage.epoch, new Error('Connection terminated unexpectedly'));
    expect(lines).toEqual([
      'database unreachable',
      'database reachable again after 0 failed requests / T s',
      'database unreachable',
    ]);
  });
});
