import { Migrator } from 'kysely';
import type { Db } from './database.ts';
import { migrations } from './migrations/index.ts';

// Schema changes live in `migrations/`, one file a change with its `up` and `down`, listed in
// that folder's index; they run in the order of their names. Kysely records the applied names
// in its `kysely_migration` table, so a file's name must never change once released: add a new
// file (`0012_...`) instead of editing an old one.
//
// Migrations take `Kysely<unknown>` on purpose: they describe the schema as it was at their
// time, not as `Database` describes it today. They run on SQLite and on PostgreSQL; the column
// types and defaults that differ come from the dialect module, and on SQLite they write what
// they always wrote. On PostgreSQL the migrator runs them in one transaction under an advisory
// lock, so instances starting together migrate one after the other.

/** The migrator over the migrations folder (tests step through them one by one). */
export function createMigrator(db: Db): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => ({ ...migrations }) } });
}

/** Brings the schema up to date; throws (and so stops the start) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = createMigrator(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const name = failed ? ` ${failed.migrationName}` : '';
    throw new Error(
      `Database migration${name} failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
