import { sql, type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

/**
 * When an account wants no pushes (quiet hours) and whether it gets a daily e-mail digest; and
 * the pushes held back by quiet hours, which the push outbox keeps as rows of their own until
 * one summary delivers them all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // Quiet hours as "HH:MM" wall-clock times (both null: none). The digest is due at
  // `digest_due_at` (UTC ISO, null while off) and covers what came after `digest_since`.
  await db.schema
    .createTable('notification_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('quiet_start', 'text')
    .addColumn('quiet_end', 'text')
    .addColumn('digest', 'text', (c) => c.notNull().defaultTo('off'))
    .addColumn('digest_due_at', 'text')
    .addColumn('digest_since', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema
    .createIndex('notification_settings_digest_due')
    .on('notification_settings')
    .column('digest_due_at')
    .where(sql.ref('digest_due_at'), 'is not', null)
    .execute();

  // held_until: when the quiet hours a push fell into end (null: never held). summary_of: the
  // held row whose summary push delivered this one (itself for the row that carried it).
  await db.schema.alterTable('push_outbox').addColumn('held_until', 'text').execute();
  await db.schema.alterTable('push_outbox').addColumn('summary_of', 'integer').execute();
  await db.schema
    .createIndex('push_outbox_held')
    .on('push_outbox')
    .columns(['user_id', 'device_id'])
    .where(sql.ref('held_until'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_outbox_held').execute();
  await db.schema.alterTable('push_outbox').dropColumn('summary_of').execute();
  await db.schema.alterTable('push_outbox').dropColumn('held_until').execute();
  await db.schema.dropTable('notification_settings').execute();
}
