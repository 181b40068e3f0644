/*
 * Adds a time zone to camps and creates the tables for pictures, their batches and tags, outside
 * picture streams and videos. A picture belongs to exactly one batch, while batches and tags meet
 * in a join table. Batches, pictures and videos share one approval pattern: they start with
 * IS_APPROVED 0 and a null APPROVED_AT. Tables are created parents first and dropped children
 * first, because the foreign keys require the referenced table to be there.
 */
import { type Kysely, type ColumnDefinitionBuilder } from 'kysely';
import { schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // Shared definition of the camp key, so these tables all lose their rows when the camp is
  // deleted. Only picture_batch_tags goes without it and is emptied through its batch or tag
  // instead.
  const campColumn = (c: ColumnDefinitionBuilder) => c.notNull().references('camps.ID').onDelete('cascade');
  // The camp's IANA time zone for the dates it shows; '' means the TIME_ZONE setting.
  await db.schema
    .alterTable('camps')
    .addColumn('TIME_ZONE', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Tags a camp's staff attach to picture batches.
  await db.schema
    .createTable('picture_tags')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('TITLE', 'text', (c) => c.notNull())
    .execute();
  // Titles are not unique, so the database accepts two tags of the same name in one camp.
  await db.schema.createIndex('picture_tags_camp').on('picture_tags').column('CAMP_ID').execute();

  // One upload run: an uploader's batch stays open for more pictures of the same name and
  // tags until its last picture closes it; approval gives it its date.
  await db.schema
    .createTable('picture_batches')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('BATCH_NAME', 'text', (c) => c.notNull())
    .addColumn('TAGS', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_BY', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('IS_OPEN', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('APPROVED_AT', 'text')
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // The column order suits a list of one camp's approved batches by date: with CAMP_ID 4 and
  // IS_APPROVED 1 fixed, the matching entries lie together in the index, already sorted by
  // APPROVED_AT.
  await db.schema
    .createIndex('picture_batches_camp')
    .on('picture_batches')
    .columns(['CAMP_ID', 'IS_APPROVED', 'APPROVED_AT'])
    .execute();
  // The pair is the key, so a batch carries a given tag once. Deleting a tag removes its links
  // here but leaves the batch, and the text in the batch's TAGS column, as they were.
  await db.schema
    .createTable('picture_batch_tags')
    .addColumn('BATCH_ID', 'integer', (c) => c.notNull().references('picture_batches.ID').onDelete('cascade'))
    .addColumn('TAG_ID', 'integer', (c) => c.notNull().references('picture_tags.ID').onDelete('cascade'))
    .addPrimaryKeyConstraint('picture_batch_tags_pk', ['BATCH_ID', 'TAG_ID'])
    .execute();
  // The primary key starts with BATCH_ID and cannot serve a search by tag alone, which the cascade
  // from a deleted tag also needs.
  await db.schema.createIndex('picture_batch_tags_tag').on('picture_batch_tags').column('TAG_ID').execute();

  // FILENAME is unique across all camps and whatever the SERVER value. WIDTH and HEIGHT have no
  // default, so the size must be known at insert. CAMP_ID repeats what the batch already implies,
  // and no constraint ties the two, so the inserting code has to keep them equal. Deleting the
  // uploader only clears CREATED_BY.
  await db.schema
    .createTable('pictures')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('BATCH_ID', 'integer', (c) => c.notNull().references('picture_batches.ID').onDelete('cascade'))
    .addColumn('SERVER', 'text', (c) => c.notNull())
    .addColumn('FILENAME', 'text', (c) => c.notNull().unique())
    .addColumn('IMAGE_NAME', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('WIDTH', 'integer', (c) => c.notNull())
    .addColumn('HEIGHT', 'integer', (c) => c.notNull())
    .addColumn('CREATED_BY', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('APPROVED_AT', 'text')
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // Serves reading a batch's pictures as well as the cascade when the batch is deleted.
  await db.schema.createIndex('pictures_batch').on('pictures').column('BATCH_ID').execute();
  await db.schema
    .createIndex('pictures_camp_approved')
    .on('pictures')
    .columns(['CAMP_ID', 'IS_APPROVED'])
    .execute();

  // Outside photo albums shown as "Pic Streams".
  await db.schema
    .createTable('picture_streams')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('TITLE', 'text', (c) => c.notNull())
    .addColumn('DESCRIPTION', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('URL', 'text', (c) => c.notNull())
    .addColumn('IMAGE_URL', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('picture_streams_camp').on('picture_streams').column('CAMP_ID').execute();

  // A YouTube or Vimeo link (VIDEO_KEY: the id only) or a recorded clip (SERVER, FILENAME,
  // and the drawn POSTER beside it).
  await db.schema
    .createTable('videos')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('VIDEO_NAME', 'text', (c) => c.notNull())
    .addColumn('VIDEO_TYPE', 'text', (c) => c.notNull())
    .addColumn('VIDEO_KEY', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('SERVER', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('FILENAME', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('POSTER', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_BY', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('APPROVED_AT', 'text')
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema
    .createIndex('videos_camp_approved')
    .on('videos')
    .columns(['CAMP_ID', 'IS_APPROVED'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents: pictures and picture_batch_tags both reference picture_batches,
  // and PostgreSQL refuses to drop a table that a foreign key still points to.
  for (const table of [
    'videos',
    'picture_streams',
    'pictures',
    'picture_batch_tags',
    'picture_batches',
    'picture_tags',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  // camps itself belongs to an earlier migration, so only the column goes, along with the zones
  // stored in it.
  await db.schema.alterTable('camps').dropColumn('TIME_ZONE').execute();
}
