import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Unread counts walk a group's messages after a read marker and skip the reader's own: with
  // the poster in the index they never touch the table. Pages below a cursor use its first two
  // columns as they used the index it replaces.
  await db.schema
    .createIndex('messages_group_id_poster')
    .on('messages')
    .columns(['RELATIONSHIP_ID', 'ID', 'POSTED_BY_ID'])
    .execute();
  await db.schema.dropIndex('messages_group_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_group_id')
    .on('messages')
    .columns(['RELATIONSHIP_ID', 'ID'])
    .execute();
  await db.schema.dropIndex('messages_group_id_poster').execute();
}
