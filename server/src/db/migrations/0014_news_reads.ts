import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

/**
 * Who has opened which news item, when administrators last reminded those who had not, and the
 * screen a push opens (the chat of its group unless it names another).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  await db.schema
    .createTable('news_reads')
    .addColumn('NEWS_ID', 'integer', (c) => c.notNull().references('news.ID').onDelete('cascade'))
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('READ_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .addPrimaryKeyConstraint('news_reads_key', ['NEWS_ID', 'USER_ID'])
    .execute();
  // Export and deletion look rows up by account.
  await db.schema.createIndex('news_reads_user').on('news_reads').column('USER_ID').execute();

  // ITEM_KIND 'news' (ITEM_ID a news ID) or 'group' (a relationship ID); one row per item,
  // replaced in place, so a reminder's daily bound is one conditional write.
  await db.schema
    .createTable('read_reminders')
    .addColumn('ITEM_KIND', 'text', (c) => c.notNull())
    .addColumn('ITEM_ID', 'integer', (c) => c.notNull())
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('SENT_AT', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_reminders_key', ['ITEM_KIND', 'ITEM_ID'])
    .execute();

  await db.schema
    .alterTable('push_outbox')
    .addColumn('screen', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_outbox').dropColumn('screen').execute();
  await db.schema.dropTable('read_reminders').execute();
  await db.schema.dropTable('news_reads').execute();
}
