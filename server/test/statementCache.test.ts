/*
 * Checks the caching of prepared statements at two levels. The first group calls the wrapped
 * better-sqlite3 handle directly and compares statements by identity, which shows whether a call
 * hit the cache. The second group runs Kysely queries on a migrated in-memory database, where
 * reuse must not change what reading, streaming and rollback do.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrator.ts';
import { cachingStatements } from '../src/db/statementCache.ts';

// Statements the cache lets go of in these tests stay referenced here: on Node 24.19+ collecting
// one aborts the process (statementCache.ts).
const released: unknown[] = [];

describe('the statement cache', () => {
  const opened: Array<{ close(): void }> = [];
  // `splice(0)` empties the list as it hands over the handles, so none is closed again after the
  // next test.
  afterEach(() => {
    for (const handle of opened.splice(0)) handle.close();
  });

  function cached(capacity?: number) {
    const handle = cachingStatements(new SqliteDatabase(':memory:'), capacity);
    opened.push(handle);
    return handle;
  }

  it('prepares each SQL text once', () => {
    const handle = cached();
    const first = handle.prepare('select ? as n');
    expect(handle.prepare('select ? as n')).toBe(first);
    expect(handle.prepare('select ? + 1 as n')).not.toBe(first);
    // Two runs with different values show that a reused statement doesn't keep its earlier
    // binding.
    expect(first.all([4])).toEqual([{ n: 4 }]);
    expect(first.all([5])).toEqual([{ n: 5 }]);
  });

  it('drops the least recently used statement past its capacity', () => {
    const handle = cached(2);
    const a = handle.prepare('select 1');
    const b = handle.prepare('select 2');
    // This hit makes `select 1` the most recently used, so `select 3` pushes out `select 2`.
    handle.prepare('select 1');
    handle.prepare('select 3');
    // The order of these checks matters: preparing `select 2` again is a miss that evicts
    // something itself, and asked first it would push out `select 1`.
    expect(handle.prepare('select 1')).toBe(a);
    expect(handle.prepare('select 2')).not.toBe(b);
    released.push(b);
  });

  it('gives a statement of its own while the cached one is being iterated', () => {
    const handle = cached();
    const query = 'select value from json_each(?)';
    const outer = handle.prepare(query);
    const seen: unknown[] = [];
    // The outer statement stays busy for the whole loop, and better-sqlite3 won't run a statement
    // again while it is being iterated.
    for (const row of outer.iterate(['[1,2]'])) {
      const inner = handle.prepare(query);
      released.push(inner);
      expect(inner).not.toBe(outer);
      seen.push(row, inner.all(['[9]']));
    }
    expect(seen).toEqual([{ value: 1 }, [{ value: 9 }], { value: 2 }, [{ value: 9 }]]);
    // With the loop finished, the cached statement is free and is handed out again.
    expect(handle.prepare(query)).toBe(outer);
  });

  it('tells whether a transaction is open, as the driver needs after a failed statement', () => {
    const handle = cached();
    expect(handle.inTransaction).toBe(false);
    // The transaction is opened by plain SQL, so the flag has to follow the connection's real
    // state.
    handle.prepare('begin').run([]);
    expect(handle.inTransaction).toBe(true);
    handle.prepare('rollback').run([]);
    expect(handle.inTransaction).toBe(false);
  });
});

describe('queries through the cached connection', () => {
  let db: Db;
  afterEach(async () => db.destroy());

  it('reads, writes, streams and rolls back as before', async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    const mail = (recipient: string) => ({ recipient, subject: 'Hello', body: '' });
    await db.insertInto('mail_outbox').values(mail('a@example.org')).execute();
    await db.insertInto('mail_outbox').values(mail('b@example.org')).execute();
    // Each call builds a new query with the same SQL text, so the streams and the reads below ask
    // the cache for the same statement.
    const recipients = () => db.selectFrom('mail_outbox').select('recipient').orderBy('id');

    // Kysely runs nothing else on the connection while a stream is open; what matters is that
    // a stream left early hands its statement back in a state the next query can use.
    for await (const row of recipients().stream()) {
      expect(row).toEqual({ recipient: 'a@example.org' });
      // Leaving after the first of two rows ends the stream with its statement only partly read.
      break;
    }
    expect(await recipients().execute()).toHaveLength(2);
    const streamed: unknown[] = [];
    for await (const row of recipients().stream()) streamed.push(row);
    expect(streamed).toHaveLength(2);

    // An error thrown in the callback makes Kysely roll back and pass it on; the count after it is
    // still 2, so the third row is gone.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('mail_outbox').values(mail('c@example.org')).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await recipients().execute()).toHaveLength(2);
  });
});
