import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Unread counts take a reader's own messages after the marker away from all of them: a
  // range of this index, where skipping them one by one walks every message of the group.
  await db.schema
    .createIndex('messages_group_poster_id')
    .on('messages')
    .columns(['RELATIONSHIP_ID', 'POSTED_BY_ID', 'ID'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_group_poster_id').execute();
}
