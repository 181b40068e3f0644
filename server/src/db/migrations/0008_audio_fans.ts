import { type Kysely, type ColumnDefinitionBuilder } from 'kysely';
import { schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  const campColumn = (c: ColumnDefinitionBuilder) => c.notNull().references('camps.ID').onDelete('cascade');
  // An uploader's account may go while an approved recording stays: it then names nobody.
  const uploader = (c: ColumnDefinitionBuilder) => c.references('users.id').onDelete('set null');

  // A camp's recordings: staff's wait for an administrator; SERVER and FILENAME as the
  // media pipeline stored the file (media/names.ts), its extension the kind found.
  await db.schema
    .createTable('audio')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('TITLE', 'text', (c) => c.notNull())
    .addColumn('DESCRIPTION', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('SERVER', 'text', (c) => c.notNull())
    .addColumn('FILENAME', 'text', (c) => c.notNull().unique())
    .addColumn('CREATED_BY', 'integer', uploader)
    .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('APPROVED_AT', 'text')
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema
    .createIndex('audio_camp_approved')
    .on('audio')
    .columns(['CAMP_ID', 'IS_APPROVED', 'APPROVED_AT'])
    .execute();
  await db.schema.createIndex('audio_created_by').on('audio').column('CREATED_BY').execute();

  // The fan wall: TYPE 1 a message (TITLE its text), 2 a photo (FILENAME and its THUMBNAIL),
  // 3 a recording (TITLE and FILENAME). STATUS 1 waits for an administrator, 2 is shown.
  await db.schema
    .createTable('fan_posts')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', campColumn)
    .addColumn('TYPE', 'integer', (c) => c.notNull())
    .addColumn('STATUS', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('TITLE', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('SERVER', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('FILENAME', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('THUMBNAIL', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_BY', 'integer', uploader)
    .addColumn('APPROVED_AT', 'text')
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema
    .createIndex('fan_posts_camp_status')
    .on('fan_posts')
    .columns(['CAMP_ID', 'STATUS', 'APPROVED_AT'])
    .execute();
  await db.schema.createIndex('fan_posts_created_by').on('fan_posts').column('CREATED_BY').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('fan_posts').execute();
  await db.schema.dropTable('audio').execute();
}
