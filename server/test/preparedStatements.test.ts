import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { reusableQuery } from '../src/db/compiledQuery.ts';
import type { Db } from '../src/db/database.ts';
import { inTransaction } from '../src/db/dialect.ts';
import { statementName } from '../src/db/preparedStatements.ts';
import { seedCamp } from './factories.ts';
import { reopenableDatabase, testDialect } from './helpers.ts';

// `select *`, so that a column a migration adds changes what the prepared statement returns.
const campById = reusableQuery((db: Db, id: number) =>
  db.selectFrom('camps').selectAll().where('ID', '=', id),
);

/** The named statements the session holds, by name. */
async function prepared(db: Db): Promise<Map<string, string>> {
  const { rows } = await sql<{ name: string; statement: string }>`
    select name, statement from pg_prepared_statements`.execute(db);
  return new Map(rows.map((row) => [row.name, row.statement]));
}

// One connection, so that every statement of a test meets the same session.
describe.runIf(testDialect() === 'postgres')('named statements on PostgreSQL', () => {
  const handles: Db[] = [];
  afterEach(async () => Promise.all(handles.splice(0).map((db) => db.destroy())));

  async function oneConnection(): Promise<{ db: Db; campId: number }> {
    const db = (await reopenableDatabase()).open(1);
    handles.push(db);
    return { db, campId: (await seedCamp(db, { CAMP_NAME: 'Pine Lake' })).ID };
  }

  it('prepares a compiled query once per connection and leaves a query of varying shape unnamed', async () => {
    const { db, campId } = await oneConnection();
    const other = (await seedCamp(db, { CAMP_NAME: 'Birch Bay' })).ID;
    const name = statementName(campById.compile(db, campId).sql);
    expect(name).toMatch(/^tw_[0-9a-f]{20}/);

    expect((await campById.first(db, campId))?.CAMP_NAME).toBe('Pine Lake');
    const first = await prepared(db);
    expect(first.get(name as string)).toBe(campById.compile(db, campId).sql);

    expect((await campById.first(db, other))?.CAMP_NAME).toBe('Birch Bay');
    for (const ids of [[campId], [campId, other]])
      await db.selectFrom('camps').select('ID').where('ID', 'in', ids).execute();
    expect(await prepared(db)).toEqual(first);
  });

  /** Runs `work` on each of two connections of `db`, both held at once so that they differ. */
  const onBoth = (db: Db, work: (one: Db) => Promise<unknown>) =>
    db.connection().execute(async (a) => {
      await work(a);
      await db.connection().execute(work);
    });

  it.each([
    [
      'a migration adds a column to what it reads',
      (db: Db) => sql`alter table camps add column "EXTRA" text`.execute(db),
    ],
    [
      'the sessions drop their statements unseen by the driver',
      (db: Db) => onBoth(db, (one) => sql`discard all`.execute(one)),
    ],
  ])('runs a request again on fresh preparations when %s', async (_case, change) => {
    const db = (await reopenableDatabase()).open(2);
    handles.push(db);
    const campId = (await seedCamp(db, { CAMP_NAME: 'Pine Lake' })).ID;
    await onBoth(db, (one) => campById.first(one, campId));
    await change(db);
    // The first connection's failure renames the statements, so the run again does not meet the
    // second's old preparation.
    const camp = await inTransaction(db, (trx) => campById.first(trx, campId));
    expect(camp?.CAMP_NAME).toBe('Pine Lake');
    await onBoth(db, async (one) => expect((await campById.first(one, campId))?.CAMP_NAME).toBe('Pine Lake'));
  });
});
