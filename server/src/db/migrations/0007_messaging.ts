/*
 * Creates the tables behind group messaging: monitors, messages with their images, read markers,
 * notes on users and a push outbox. A group is a row in relationships, so messages, monitors and
 * read markers are keyed to that table and vanish with the group. A read marker stores a plain
 * message ID without a foreign key, so it survives the deletion of the message it names. down
 * drops the new tables and then the column added to relationships.
 */
import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // A message group is a relationship: a standard one (IS_CUSTOM 0), an optional group
  // (1), or the camp's one "General" (2), which no relationship choice offers.
  await db.schema
    .alterTable('relationships')
    .addColumn('IS_USER_CAN_POST', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The pair is the whole key, so a user can monitor many groups but is listed only once for each.
  await db.schema
    .createTable('group_monitors')
    .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
      c.notNull().references('relationships.ID').onDelete('cascade'),
    )
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('group_monitors_key', ['RELATIONSHIP_ID', 'USER_ID'])
    .execute();
  // The primary key begins with the group, so finding the groups one user monitors needs this
  // second index.
  await db.schema.createIndex('group_monitors_user_id').on('group_monitors').column('USER_ID').execute();

  // POSTED_BY_ID is required and cascades, so deleting a user row deletes that user's messages
  // too, and the image rows with them. The author cannot simply be cleared, as the column does not
  // accept null.
  await db.schema
    .createTable('messages')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
      c.notNull().references('relationships.ID').onDelete('cascade'),
    )
    .addColumn('POSTED_BY_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('MESSAGE', 'text', (c) => c.notNull())
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // Pages are read by group below a cursor ID: a deep page walks this index as the first does.
  await db.schema
    .createIndex('messages_group_id')
    .on('messages')
    .columns(['RELATIONSHIP_ID', 'ID'])
    .execute();
  // Lets the cascade from a deleted user find the messages without scanning the whole table.
  await db.schema.createIndex('messages_posted_by_id').on('messages').column('POSTED_BY_ID').execute();

  // The cascade removes only these rows. The database does not touch the stored picture files, so
  // their names must be read before the message is deleted if the files are to go as well.
  await db.schema
    .createTable('message_images')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('MESSAGE_ID', 'integer', (c) => c.notNull().references('messages.ID').onDelete('cascade'))
    // Which store holds the picture, and its name there (media/names.ts).
    .addColumn('SERVER', 'text', (c) => c.notNull())
    .addColumn('FILENAME', 'text', (c) => c.notNull())
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('message_images_message_id')
    .on('message_images')
    .column('MESSAGE_ID')
    .execute();

  // The newest message a user has seen in a group; the badge counts others' messages after it.
  await db.schema
    .createTable('message_reads')
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
      c.notNull().references('relationships.ID').onDelete('cascade'),
    )
    .addColumn('LAST_READ_ID', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reads_key', ['USER_ID', 'RELATIONSHIP_ID'])
    .execute();

  // Two separate keys lead to users, and deleting either user deletes the note.
  await db.schema
    .createTable('user_notes')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('CREATED_BY', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('DESCRIPTION', 'text', (c) => c.notNull())
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema
    .createIndex('user_notes_camp_user')
    .on('user_notes')
    .columns(['CAMP_ID', 'USER_ID'])
    .execute();
  await db.schema.createIndex('user_notes_created_by').on('user_notes').column('CREATED_BY').execute();

  // Pushes as the outbox transport keeps them (development and demo).
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'integer', d.serialKey)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('camp_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // Only user_id is a foreign key in this table. group_id and camp_id are plain numbers, so a kept
  // push may name a group or camp that no longer exists.
  await db.schema.createIndex('push_outbox_user_id').on('push_outbox').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // message_images has to go before messages, which it references. The others depend only on
  // tables that stay.
  for (const table of [
    'push_outbox',
    'user_notes',
    'message_reads',
    'message_images',
    'messages',
    'group_monitors',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable('relationships').dropColumn('IS_USER_CAN_POST').execute();
}
