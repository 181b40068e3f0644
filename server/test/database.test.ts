import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { inTransaction, readingOnly } from '../src/db/dialect.ts';
import { seedDemoData } from '../src/db/seed.ts';
import { findUserByEmail } from '../src/ops/accounts/accounts.repository.ts';
import { seedCamp, seedUser } from './factories.ts';
import { buildTestApp, openTestDatabase, post, testDialect, testSettings } from './helpers.ts';

// What the service relies on from either database, checked on the one this tier runs on.

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(() => db.destroy());

describe('rows', () => {
  it('come back with ids and flags as numbers and times as ISO texts in UTC', async () => {
    const user = await seedUser(db);
    const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(typeof row.id).toBe('number');
    expect(typeof row.status).toBe('number');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(row.created_at) - Date.now())).toBeLessThan(60_000);
    const { n } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBeTypeOf('number');
  });

  it('number new rows after one that brought its own id', async () => {
    const own = await seedCamp(db, { ID: 500 });
    const next = await seedCamp(db);
    expect([own.ID, next.ID]).toEqual([500, 501]);
  });
});

describe('e-mail addresses', () => {
  it('are found and kept unique without regard to case', async () => {
    const user = await seedUser(db, { email: 'Robin.Case@Example.test' });
    expect((await findUserByEmail(db, 'robin.case@example.TEST'))?.id).toBe(user.id);
    await expect(seedUser(db, { email: 'ROBIN.CASE@example.test' })).rejects.toThrow(/unique|duplicate/i);
  });

  it('fold ASCII letters only', async () => {
    await seedUser(db, { email: 'émile@example.test' });
    expect(await findUserByEmail(db, 'ÉMILE@example.test')).toBeUndefined();
  });
});

describe('the demo seed', () => {
  it('writes the demo once when instances start together', async () => {
    const fresh = await openTestDatabase();
    const settings = testSettings();
    await Promise.all([seedDemoData(fresh, settings), seedDemoData(fresh, settings)]);
    const counts = await Promise.all(
      (
        ['camps', 'users', 'camp_users', 'relationships', 'camp_slides', 'camp_buttons', 'messages'] as const
      ).map(
        async (table) =>
          (
            await fresh
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
      ),
    );
    expect(counts.map(Number)).toEqual([2, 6, 6, 13, 6, 11, 3008]);
    await fresh.destroy();
    // Two whole seeds, one after the other: seconds more on a busy machine.
  }, 30_000);
});

describe('requests at the same moment', () => {
  it('register one account per address, and tell the second it is taken', async () => {
    const { app } = await buildTestApp();
    const register = () =>
      post(app, 'register_user', {
        email: 'twice@example.test',
        password: 'camp-pass',
        repassword: 'camp-pass',
      });
    const replies = await Promise.all([register(), register(), register()]);
    const answers = replies.map((reply) => [reply.statusCode, reply.json().result, reply.json().status]);
    expect(answers.sort()).toEqual([
      [200, 0, 2],
      [200, 0, 2],
      [200, 1, 1],
    ]);
    await app.close();
  });
});

// The processes serving one SQLite file: `other` stands for another one, told not to wait.
describe.runIf(testDialect() === 'sqlite')('a write transaction on a file other processes share', () => {
  it('takes the write lock at its begin, so what it read still holds when it writes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarnwick-shared-'));
    const file = join(folder, 'shared.sqlite');
    const own = openDatabase(file);
    const other = new SqliteDatabase(file);
    try {
      other.exec('pragma busy_timeout = 0');
      other.exec('create table seats (taken_by text not null)');
      const seatsLeft = async (handle: Db) =>
        2 - Number((await sql<{ n: number }>`select count(*) as n from seats`.execute(handle)).rows[0]?.n);

      await inTransaction(own, async (trx) => {
        expect(await seatsLeft(trx)).toBe(2);
        // Another process taking a seat now would make the count read above out of date.
        expect(() => other.exec("insert into seats values ('other')")).toThrow(/locked/);
        await sql`insert into seats values ('own')`.execute(trx);
      });
      other.exec("insert into seats values ('other')");
      expect(await seatsLeft(own)).toBe(0);
    } finally {
      other.close();
      await own.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDialect() === 'sqlite')('the SQLite file', () => {
  it('syncs every commit (WAL would fall back to syncing at checkpoints once in use)', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarnwick-sync-'));
    const db = openDatabase(join(folder, 'synced.sqlite'));
    try {
      await sql`create table notes (body text)`.execute(db);
      await inTransaction(db, (trx) => sql`insert into notes values ('kept')`.execute(trx));
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const synced = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect([rows[0]?.journal_mode, synced.rows[0]?.synchronous]).toEqual(['wal', 2]);
    } finally {
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a transaction on its held connection', () => {
  const rowsOf = async (handle: Db) =>
    (await sql<{ v: string }>`select v from held_rows order by v`.execute(handle)).rows;

  beforeAll(async () => {
    await sql`create table held_rows (v text not null)`.execute(db);
  });

  it('keeps what it wrote once it returns, and nothing of a run that threw', async () => {
    await inTransaction(db, (trx) => sql`insert into held_rows values ('kept')`.execute(trx));
    const failure = new Error('refused halfway');
    await expect(
      inTransaction(db, async (trx) => {
        await sql`insert into held_rows values ('dropped')`.execute(trx);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await rowsOf(db)).toEqual([{ v: 'kept' }]);
    // The connection is free again: the next transaction begins and commits as usual.
    await inTransaction(db, (trx) => sql`delete from held_rows`.execute(trx));
    expect(await rowsOf(db)).toEqual([]);
  });

  it('gives a handle that refuses a nested transaction and any query once it has ended', async () => {
    let kept: Db | undefined;
    await inTransaction(db, async (trx) => {
      kept = trx;
      expect(trx.isTransaction).toBe(true);
      expect(() => trx.transaction()).toThrow('not supported');
    });
    await expect(rowsOf(kept as Db)).rejects.toThrow('used after its transaction ended');
  });

  it('runs reads in one view, and on PostgreSQL refuses a write among them', async () => {
    await sql`insert into held_rows values ('seen')`.execute(db);
    expect(await readingOnly(db, rowsOf)).toEqual([{ v: 'seen' }]);
    const write = readingOnly(db, (handle) => sql`insert into held_rows values ('written')`.execute(handle));
    if (testDialect() === 'postgres') await expect(write).rejects.toThrow(/read-only/);
    else await write;
    await sql`delete from held_rows`.execute(db);
  });

  it('takes the connection at the first statement, not before', async () => {
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (started = resolve));
    let go: () => void = () => undefined;
    const proceed = new Promise<void>((resolve) => (go = resolve));
    const idle = readingOnly(db, async () => {
      started();
      await proceed;
      return 'nothing read';
    });
    await running;
    // On SQLite's one connection a transaction begun up front would keep this waiting for ever.
    expect(await rowsOf(db)).toEqual([]);
    go();
    expect(await idle).toBe('nothing read');
  });

  it.runIf(testDialect() === 'postgres')('keeps the first statement’s view to the last', async () => {
    await sql`insert into held_rows values ('before')`.execute(db);
    const views = await readingOnly(db, async (handle) => {
      const first = await rowsOf(handle);
      await sql`insert into held_rows values ('meanwhile')`.execute(db);
      return [first, await rowsOf(handle)];
    });
    expect(views).toEqual([[{ v: 'before' }], [{ v: 'before' }]]);
    await sql`delete from held_rows`.execute(db);
  });
});

// SQLite runs one transaction at a time, so two cannot overlap there.
describe.runIf(testDialect() === 'postgres')('transactions', () => {
  it('run again once when two change the same row at the same moment', async () => {
    await sql`create table counter (n integer not null)`.execute(db);
    await sql`insert into counter values (0)`.execute(db);
    let runs = 0;
    let arrived = 0;
    let release: () => void = () => undefined;
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    const increment = () =>
      inTransaction(db, async (trx) => {
        runs++;
        const { rows } = await sql<{ n: number }>`select n from counter`.execute(trx);
        // The first two runs both read before either writes.
        if (++arrived === 2) release();
        if (arrived <= 2) await bothRead;
        await sql`update counter set n = ${(rows[0]?.n ?? 0) + 1}`.execute(trx);
      });
    await Promise.all([increment(), increment()]);
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(db);
    expect(rows[0]?.n).toBe(2);
    expect(runs).toBe(3);
  });
});
