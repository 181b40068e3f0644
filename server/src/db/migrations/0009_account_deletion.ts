import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // The e-mailed link of the web page that deletes an account; like a reset link, only its
  // hash is kept, and it works once.
  await db.schema
    .createTable('account_deletions')
    .addColumn('id', 'integer', d.serialKey)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema
    .createIndex('account_deletions_user_id')
    .on('account_deletions')
    .column('user_id')
    .execute();
  // Documents made for the mail itself (a data export): the outbox keeps their text, since
  // no stored file holds it.
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('attached_texts', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('mail_outbox').dropColumn('attached_texts').execute();
  await db.schema.dropTable('account_deletions').execute();
}
