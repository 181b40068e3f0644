/*
 * Extends users, sessions and camps with new columns, then creates the tables for camp
 * memberships, verification codes, password resets and outgoing mail. Columns added to existing
 * tables are either nullable or carry a default, so rows already there stay valid without a
 * backfill. The parts of the schema that depend on the database, such as the serial key and the
 * creation time default, come from schemaDialect. Statements are awaited one by one because an
 * index needs its column first, and down undoes them in the opposite order.
 */
import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // SQLite adds one column per ALTER TABLE statement.
  await db.schema
    .alterTable('users')
    .addColumn('camper_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('device_os', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Nullable with no default, unlike the three columns before it, so existing accounts start with
  // null here.
  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
  // A push registration belongs to one account: signing in elsewhere moves it.
  await db.schema.createIndex('users_device_id').on('users').column('device_id').execute();

  // Existing sessions were opened by full sign-ins.
  await db.schema
    .alterTable('sessions')
    .addColumn('scope', 'text', (c) => c.notNull().defaultTo('full'))
    .execute();

  // Deleting a director's user row clears this column and keeps the camp. It has to stay nullable
  // for that, and existing camps start with no director.
  await db.schema
    .alterTable('camps')
    .addColumn('DIRECTOR_ID', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('camps_director_id').on('camps').column('DIRECTOR_ID').execute();

  // A membership disappears with its camp or its user. The unique pair refuses a second row for
  // the same two, so camp 3 and user 8 can meet only once, with approval and admin flags starting
  // at 0.
  await db.schema
    .createTable('camp_users')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Relationships (parent, camper, staff…) arrive with their own table and get a key then.
    .addColumn('RELATIONSHIP_ID', 'integer')
    .addColumn('POSITION', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IS_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IS_SUPER_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .addUniqueConstraint('camp_users_camp_user', ['CAMP_ID', 'USER_ID'])
    .execute();
  // The unique pair serves lookups by camp; favourites are looked up by user.
  await db.schema.createIndex('camp_users_user_id').on('camp_users').column('USER_ID').execute();

  // The user's id is itself the primary key, so a user has at most one code at a time: issuing
  // another means replacing the row, and a plain second insert fails.
  await db.schema
    .createTable('verification_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();

  // Here a user may have several rows, since only token_hash is unique. used_at stays null until
  // something sets it.
  await db.schema
    .createTable('password_resets')
    .addColumn('id', 'integer', d.serialKey)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'integer', d.serialKey)
    .addColumn('recipient', d.noCaseText, (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('mail_outbox_recipient').on('mail_outbox').column('recipient').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mail_outbox').execute();
  await db.schema.dropTable('password_resets').execute();
  await db.schema.dropTable('verification_codes').execute();
  await db.schema.dropTable('camp_users').execute();
  // The index goes before its column, because SQLite refuses to drop a column that an index still
  // uses. The tables dropped above took their own indexes with them.
  await db.schema.dropIndex('camps_director_id').execute();
  await db.schema.alterTable('camps').dropColumn('DIRECTOR_ID').execute();
  await db.schema.alterTable('sessions').dropColumn('scope').execute();
  await db.schema.dropIndex('users_device_id').execute();
  // device_id can go only because its index was dropped just before.
  for (const column of ['deleted_at', 'device_os', 'device_id', 'camper_name']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
