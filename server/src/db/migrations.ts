import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.ts';

/**
 * Schema changes, in code, in the order they run. Kysely records the applied names in its
 * `kysely_migration` table, so a name must never change once released; add a new entry
 * (`0002_...`) instead of editing an old one.
 *
 * Migrations take `Kysely<unknown>` on purpose: they describe the schema as it was at their
 * time, not as `Database` describes it today.
 */

const now = sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

const migrations: Record<string, Migration> = {
  '0001_users_sessions_camps': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        // NOCASE: people type their address with varying capitals; one account per address.
        .addColumn('email', 'text', (c) =>
          c
            .notNull()
            .unique()
            .modifyFront(sql`collate nocase`),
        )
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(4))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      // "End my other sessions" and the cascade both look sessions up by user.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      let camps = db.schema
        .createTable('camps')
        .addColumn('ID', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('CAMP_NAME', 'text', (c) => c.notNull())
        // NOCASE: a code typed as "abc" finds the camp whose code is "ABC".
        .addColumn('CAMP_CODE', 'text', (c) =>
          c
            .notNull()
            .unique()
            .modifyFront(sql`collate nocase`),
        );
      for (const column of [
        'TYPE_OF_CAMP',
        'DESCRIPTION',
        'ADDRESS',
        'CITY',
        'STATE',
        'ZIP',
        'PRIMARY_EMAIL',
        'SECONDARY_EMAIL',
        'OFFICE_CONTACT',
        'WEBSITE',
        'FACEBOOK_LINK',
        'TWITTER_LINK',
        'INSTAGRAM_LINK',
        'SOCIAL_MEDIA_EMAIL',
        'CAMP_SOCIAL_LINK_TITLE',
        'CAMP_SOCIAL_LINK_URL',
      ]) {
        camps = camps.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
      }
      await camps.execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('camps').execute();
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('users').execute();
    },
  },
};

const inCodeProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; throws (and so stops the start) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: inCodeProvider });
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
