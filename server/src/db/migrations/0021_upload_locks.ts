import { type Kysely } from 'kysely';

// Who is writing to a resumable upload right now (media/uploadLocks.ts): one row while a request
// holds the upload, on whichever process or instance it runs. HOLDER is the holding request's
// random name; EXPIRES_AT is when its lease lapses unless renewed, so a process that died holding
// it stops blocking the upload; RELEASE_REQUESTED is set by a request waiting for it, and tells
// the holder to give way. Rows go when their holder lets go; the sweep takes lapsed ones.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_locks')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('release_requested', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_locks').execute();
}
