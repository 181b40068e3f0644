import { type Kysely } from 'kysely';

// A picture is listed once its stored copy and thumbnails exist: until then PROCESSING is 1 and
// the upload as sent waits under DATA_DIR/processing (media/processing.ts). HELD_UNTIL is when
// the process working on it lets go, so a picture whose process died is taken up again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('pictures')
    .addColumn('PROCESSING', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('pictures').addColumn('HELD_UNTIL', 'text').execute();
  await db.schema.createIndex('pictures_processing').on('pictures').columns(['PROCESSING', 'ID']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pictures_processing').execute();
  await db.schema.alterTable('pictures').dropColumn('HELD_UNTIL').execute();
  await db.schema.alterTable('pictures').dropColumn('PROCESSING').execute();
}
