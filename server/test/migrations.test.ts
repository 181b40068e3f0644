import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { createMigrator, migrateToLatest } from '../src/db/migrations.ts';

let db: Db;
afterEach(() => db.destroy());

async function membershipsAt0002(): Promise<Db> {
  const fresh = openDatabase(':memory:');
  const { error } = await createMigrator(fresh).migrateTo('0002_accounts');
  if (error) throw error;
  await sql`insert into users (id, email, password_hash) values (1, 'a@example.test', 'x')`.execute(fresh);
  await sql`insert into camps ("ID", "CAMP_NAME", "CAMP_CODE") values (5, 'Lake', 'L1')`.execute(fresh);
  await sql`insert into camp_users ("ID", "CAMP_ID", "USER_ID", "POSITION", "IS_APPROVED", "IS_ADMIN")
    values (7, 5, 1, 'Cook', 1, 1)`.execute(fresh);
  return fresh;
}

const memberships = (on: Db) =>
  on
    .selectFrom('camp_users')
    .select(['ID', 'CAMP_ID', 'USER_ID', 'RELATIONSHIP_ID', 'POSITION', 'IS_ADMIN'])
    .execute();

it('keeps every membership when camp_users gains its key on relationships, and back', async () => {
  db = await membershipsAt0002();
  const expected = [{ ID: 7, CAMP_ID: 5, USER_ID: 1, RELATIONSHIP_ID: null, POSITION: 'Cook', IS_ADMIN: 1 }];
  await migrateToLatest(db);
  expect(await memberships(db)).toEqual(expected);
  const keys = await sql<{ table: string; on_delete: string }>`pragma foreign_key_list(camp_users)`.execute(
    db,
  );
  expect(keys.rows).toContainEqual(
    expect.objectContaining({ table: 'relationships', on_delete: 'SET NULL' }),
  );

  // A relationship that goes away leaves the member without one, not a broken reference.
  await sql`insert into relationships ("ID", "CAMP_ID", "TITLE") values (3, 5, 'Parent')`.execute(db);
  await db.updateTable('camp_users').set({ RELATIONSHIP_ID: 3 }).execute();
  await db.deleteFrom('relationships').execute();
  expect(await memberships(db)).toEqual(expected);

  const { error } = await createMigrator(db).migrateTo('0002_accounts');
  expect(error).toBeUndefined();
  expect(await memberships(db)).toEqual(expected);
});
