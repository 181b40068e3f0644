import { sql, type Kysely } from 'kysely';

/**
 * The mail and push outboxes become the queue of what a request leaves to do: a row is written
 * in the request's own transaction and a dispatcher delivers it, retrying with a growing pause.
 * A row is due while it is neither sent nor given up; `next_attempt_at` is when it may be tried
 * (also how long a dispatcher that took it keeps it: a row whose dispatcher died is due again).
 */

const TABLES = ['mail_outbox', 'push_outbox'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Times are ISO texts; the empty text sorts before every one of them: due at once.
    await db.schema
      .alterTable(table)
      .addColumn('next_attempt_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable(table).addColumn('sent_at', 'text').execute();
    await db.schema.alterTable(table).addColumn('failed_at', 'text').execute();
    // What the outbox held so far was kept there for reading, never to be sent.
    await sql`update ${sql.table(table)} set sent_at = created_at`.execute(db);
    await db.schema
      .createIndex(`${table}_due`)
      .on(table)
      .column('next_attempt_at')
      .where(sql.ref('sent_at'), 'is', null)
      .where(sql.ref('failed_at'), 'is', null)
      .execute();
  }
  // The registration a push goes to, as its recipients were chosen in the request.
  await db.schema
    .alterTable('push_outbox')
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // JSON list of `{ filename, contentType, path }`: the stored documents a mail carries, read
  // from their place when it leaves.
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('attachment_files', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('mail_outbox').dropColumn('attachment_files').execute();
  await db.schema.alterTable('push_outbox').dropColumn('device_id').execute();
  for (const table of TABLES) {
    await db.schema.dropIndex(`${table}_due`).execute();
    for (const column of ['failed_at', 'sent_at', 'last_error', 'next_attempt_at', 'attempts']) {
      await db.schema.alterTable(table).dropColumn(column).execute();
    }
  }
}
