/*
 * Creates the users, sessions and camps tables on SQLite or PostgreSQL, and drops them again. `up`
 * asks the handle for its schema dialect once and takes from it the row ids, the caseless text and
 * the current time; the other columns are written the same for both databases.
 */
import { type Kysely } from 'kysely';
import { enableNoCaseText, schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // Must come before the first table: on PostgreSQL the email column's type is citext, which is
  // unknown until the extension exists. On SQLite this does nothing.
  await enableNoCaseText(db);
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', d.serialKey)
    // NOCASE: people type their address with varying capitals; one account per address.
    .addColumn('email', d.noCaseText, (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(4))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();

  // Comes after users, since PostgreSQL refuses a reference to a table that does not exist yet.
  // Deleting a user deletes that user's sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', d.serialKey)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // "End my other sessions" and the cascade both look sessions up by user.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  let camps = db.schema
    .createTable('camps')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_NAME', 'text', (c) => c.notNull())
    // NOCASE: a code typed as "abc" finds the camp whose code is "ABC".
    .addColumn('CAMP_CODE', d.noCaseText, (c) => c.notNull().unique());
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
    // Kysely's builders are immutable, so without the reassignment the added column would be lost.
    // A camp inserted with just a name and a code gets '' in all of these, never null.
    camps = camps.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  }
  await camps.execute();
}

/**
 * Leaves the citext extension installed, which the next `up` accepts.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('camps').execute();
  // Goes before users, because PostgreSQL will not drop a table that a foreign key still
  // references.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
