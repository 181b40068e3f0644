/*
 * Checks that a query wrapped by reusableQuery gives what the plain Kysely builder gives. The
 * tests call one builder both directly, for the expected result, and through the wrapper, then
 * compare rows, SQL and parameters. The three camps seeded up front are shared by the tests, which
 * only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reusableQuery } from '../src/db/compiledQuery.ts';
import type { Db } from '../src/db/database.ts';
import { readingOnly } from '../src/db/dialect.ts';
import { seedCamp } from './factories.ts';
import { openTestDatabase } from './helpers.ts';

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedCamp(db, { CAMP_NAME: 'Pine Lake', CITY: 'Ely', STATE: 'MN' });
  await seedCamp(db, { CAMP_NAME: 'Birch Bay', CITY: 'Ely', STATE: 'MN' });
  await seedCamp(db, { CAMP_NAME: 'Cedar Point', CITY: 'Duluth', STATE: 'MN' });
});
afterAll(() => db.destroy());

// Arguments in an order other than the parameters', and a constant of the query between them.
const build = (handle: Db, name: string, city: string) =>
  handle
    .selectFrom('camps')
    .select(['CAMP_NAME', 'CITY'])
    .where('CITY', '=', city)
    .where('STATE', '=', 'MN')
    .where('CAMP_NAME', '!=', name)
    .orderBy('CAMP_NAME');
const campsOfCityBut = reusableQuery(build);

describe('a reusable query', () => {
  it.each([
    ['Pine Lake', 'Ely'],
    ['Birch Bay', 'Ely'],
    ['nobody', 'Duluth'],
    ['nobody', 'Nowhere'],
  ])('without %s in %s reads what the same Kysely query reads', async (name, city) => {
    const expected = await build(db, name, city).execute();
    expect(await campsOfCityBut.rows(db, name, city)).toEqual(expected);
    // For Nowhere no row matches, so expected[0] is undefined and first must report the same
    // instead of throwing.
    expect(await campsOfCityBut.first(db, name, city)).toEqual(expected[0]);
  });

  it('hands the driver the SQL and the values Kysely compiles for them', () => {
    const own = build(db, 'Pine Lake', 'Ely').compile();
    const reused = campsOfCityBut.compile(db, 'Pine Lake', 'Ely');
    // For these arguments the values must come in the order of the placeholders, Ely, MN, Pine
    // Lake, although the caller passes the name before the city.
    expect([reused.sql, reused.parameters]).toEqual([own.sql, own.parameters]);
  });

  it('runs inside a transaction and on a held connection', async () => {
    const inside = await db.transaction().execute((trx) => campsOfCityBut.rows(trx, 'Pine Lake', 'Ely'));
    const held = await readingOnly(db, (handle) => campsOfCityBut.rows(handle, 'Pine Lake', 'Ely'));
    expect(inside).toEqual([{ CAMP_NAME: 'Birch Bay', CITY: 'Ely' }]);
    expect(held).toEqual(inside);
  });

  it('refuses at its first use a builder that leaves an argument out of the query', () => {
    const ignoring = reusableQuery((handle: Db, _unused: string) => handle.selectFrom('camps').select('ID'));
    // The error comes from compile, not from reusableQuery, so wrapping a bad builder goes
    // unnoticed until it is used. Argument numbers start after the handle, which makes _unused
    // argument 0.
    expect(() => ignoring.compile(db, 'x')).toThrow(/leaves argument 0 out/);
  });
});
