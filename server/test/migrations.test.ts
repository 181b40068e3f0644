import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { NO_MIGRATIONS, sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { createMigrator, migrateToLatest } from '../src/db/migrator.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { openEmptyDatabase } from './helpers.ts';

const handles: Db[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((db) => db.destroy()));
});

async function empty(): Promise<Db> {
  const db = await openEmptyDatabase();
  handles.push(db);
  return db;
}

async function membershipsAt0002(): Promise<Db> {
  const fresh = await empty();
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

const pointAtMissingRelationship = (on: Db) =>
  on.updateTable('camp_users').set({ RELATIONSHIP_ID: 99 }).execute();

it('keeps every membership when camp_users gains its key on relationships, and back', async () => {
  const db = await membershipsAt0002();
  const expected = [{ ID: 7, CAMP_ID: 5, USER_ID: 1, RELATIONSHIP_ID: null, POSITION: 'Cook', IS_ADMIN: 1 }];
  await migrateToLatest(db);
  expect(await memberships(db)).toEqual(expected);
  // The key holds: no membership can name a relationship that is not there.
  await expect(pointAtMissingRelationship(db)).rejects.toThrow(/foreign key/i);

  // A relationship that goes away leaves the member without one, not a broken reference.
  await sql`insert into relationships ("ID", "CAMP_ID", "TITLE") values (3, 5, 'Parent')`.execute(db);
  await db.updateTable('camp_users').set({ RELATIONSHIP_ID: 3 }).execute();
  await db.deleteFrom('relationships').execute();
  expect(await memberships(db)).toEqual(expected);

  const { error } = await createMigrator(db).migrateTo('0002_accounts');
  expect(error).toBeUndefined();
  expect(await memberships(db)).toEqual(expected);
  await pointAtMissingRelationship(db);
});

it('goes from an empty database to today and all the way back', async () => {
  const db = await empty();
  await migrateToLatest(db);
  const tables = async () =>
    (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
  expect(await tables()).toEqual(expect.arrayContaining(['users', 'camp_users', 'feature_seen']));
  const { error } = await createMigrator(db).migrateTo(NO_MIGRATIONS);
  expect(error).toBeUndefined();
  expect(await tables()).toEqual([]);
});

// On PostgreSQL each migrator holds a connection of its own, as instances starting together do.
it('migrates once when several start on one empty database at the same moment', async () => {
  const db = await empty();
  await Promise.all([migrateToLatest(db), migrateToLatest(db), migrateToLatest(db)]);
  const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  expect(applied.rows.map((row) => row.name)).toEqual([
    '0001_users_sessions_camps',
    '0002_accounts',
    '0003_camp_home_relationships',
    '0004_shared_rate_limits',
    '0005_media',
    '0006_content',
    '0007_messaging',
    '0008_audio_fans',
    '0009_account_deletion',
    '0010_message_unread_index',
    '0011_message_own_index',
    '0012_outbox',
    '0013_idempotency_keys',
    '0014_campers',
  ]);
});

it('lists every file of the migrations folder, and nothing else', async () => {
  const folder = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
  const files = (await readdir(folder))
    .filter((name) => name !== 'index.ts')
    .map((name) => name.replace(/\.ts$/, ''));
  expect(Object.keys(migrations)).toEqual(files.sort());
});
