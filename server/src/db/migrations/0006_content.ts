/*
 * Creates the tables for a camp's news, events, surveys, forms, contacts and miscellaneous posts,
 * plus the attached files that news and forms share. It also adds text columns to camps and to the
 * mail outbox. Most tables hang directly off a camp and go with it, while survey responses and
 * contacts follow through their survey or group. Two tables with runs of similar columns are built
 * up in loops before they are executed. down drops referencing tables before the ones they
 * reference.
 */
import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // The voting notes and the reward that answers an opinion are the camp's own words.
  for (const column of ['VOTING_NOTES', 'REWARD_MESSAGE', 'REWARD_PICTURE']) {
    // One statement per column, three in all, for the SQLite limit of a single added column per
    // ALTER TABLE. The empty default fills the camps that already exist.
    await db.schema
      .alterTable('camps')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }

  // Documents and pictures attached to news and forms, in the media store (SERVER, and
  // STORED_NAME, random and ours); TOKEN makes the address unguessable; NAME is the cleaned
  // name the address ends in.
  await db.schema
    .createTable('content_files')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('TOKEN', 'text', (c) => c.notNull().unique())
    .addColumn('SERVER', 'text', (c) => c.notNull())
    .addColumn('STORED_NAME', 'text', (c) => c.notNull())
    .addColumn('NAME', 'text', (c) => c.notNull())
    .addColumn('CONTENT_TYPE', 'text', (c) => c.notNull())
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();

  // content_files has to exist by now, since FILE_ID points to it. Deleting the file or the author
  // only clears the reference, and the news item stays.
  await db.schema
    .createTable('news')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('TITLE', 'text', (c) => c.notNull())
    .addColumn('DESCRIPTION', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('FILE_ID', 'integer', (c) => c.references('content_files.ID').onDelete('set null'))
    .addColumn('CREATED_BY', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // Within one camp the entries are ordered by creation time, so the latest news can be read from
  // the end of that camp's stretch without a separate sort.
  await db.schema.createIndex('news_camp_id').on('news').columns(['CAMP_ID', 'CREATED_AT']).execute();

  // EVENT_DATE and EVENT_TIME are the camp's wall clock as the administrator entered them
  // ("2025-07-04", "19:05:00" or '' for all day), not instants: an event at 7 pm stays at
  // 7 pm whatever the clocks do.
  await db.schema
    .createTable('events')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('EVENT_DATE', 'text', (c) => c.notNull())
    .addColumn('EVENT_TIME', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('TITLE', 'text', (c) => c.notNull())
    .addColumn('DESCRIPTION', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_BY', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // Dates written year first sort as text in calendar order: "2025-07-04" comes before
  // "2025-07-10", which comes before "2025-12-01". This index can therefore serve date ranges
  // within a camp, as long as months and days keep their leading zeros.
  await db.schema.createIndex('events_camp_date').on('events').columns(['CAMP_ID', 'EVENT_DATE']).execute();

  // TYPE 1: a poll ("For Fun"), 2: an opinion survey.
  let surveys = db.schema
    .createTable('surveys')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('TYPE', 'integer', (c) => c.notNull())
    .addColumn('QUESTION', 'text', (c) => c.notNull());
  // Adds OPTION1 to OPTION6. Kysely builders are immutable and addColumn returns a new one, so
  // without the assignment the column would be lost. A survey with three choices leaves OPTION4 to
  // OPTION6 as ''.
  for (const n of [1, 2, 3, 4, 5, 6]) {
    surveys = surveys.addColumn(`OPTION${n}`, 'text', (c) => c.notNull().defaultTo(''));
  }
  // Nothing has reached the database until this execute, which creates the table with all its
  // columns in one statement. The indexes and survey_responses need it to be there.
  await surveys
    .addColumn('CREATED_BY', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('surveys_camp_id').on('surveys').column('CAMP_ID').execute();

  // One answer per member and survey, held by the database itself.
  await db.schema
    .createTable('survey_responses')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('SURVEY_ID', 'integer', (c) => c.notNull().references('surveys.ID').onDelete('cascade'))
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('OPTION_NUMBER', 'integer', (c) => c.notNull())
    .addColumn('REMARKS', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .addUniqueConstraint('survey_responses_one_each', ['SURVEY_ID', 'USER_ID'])
    .execute();

  // Points earned by opinions. No key to the survey: a point stays when its survey goes.
  await db.schema
    .createTable('survey_points')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('POINTS', 'integer', (c) => c.notNull())
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  // Not unique: a member may have many point rows in one camp, and this index brings them
  // together, for instance to add them up.
  await db.schema
    .createIndex('survey_points_camp_user')
    .on('survey_points')
    .columns(['CAMP_ID', 'USER_ID'])
    .execute();

  // A form may have a link, a file, both or neither as far as the schema goes: '' stands for no
  // link and null for no file. When its file is deleted the form stays with a null FILE_ID.
  await db.schema
    .createTable('forms')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('FORM_NAME', 'text', (c) => c.notNull())
    .addColumn('WEBSITE_LINK', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('FILE_ID', 'integer', (c) => c.references('content_files.ID').onDelete('set null'))
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('forms_camp_id').on('forms').column('CAMP_ID').execute();

  // Contacts have no CAMP_ID of their own. Deleting a camp deletes its groups, and that in turn
  // deletes their contacts.
  await db.schema
    .createTable('contact_groups')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('GROUP_NAME', 'text', (c) => c.notNull())
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('contact_groups_camp_id').on('contact_groups').column('CAMP_ID').execute();
  // HIDE_PHONE and HIDE_EMAIL: 0 hidden from everyone, 2 hidden from members, 1 shown.
  let contacts = db.schema
    .createTable('contacts')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('GROUP_ID', 'integer', (c) => c.notNull().references('contact_groups.ID').onDelete('cascade'));
  // The same reassignment as for the survey options. All six texts default to '', so a contact can
  // be stored with only some of them filled in.
  for (const column of ['CONTACT_NAME', 'DESIGNATION', 'PHONE', 'EMAIL', 'SERVER', 'FILENAME']) {
    contacts = contacts.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  }
  // Despite the column names, the default 1 means shown: a contact inserted without these values
  // has its phone and email visible to members. Hiding one takes an explicit 0 or 2.
  await contacts
    .addColumn('HIDE_PHONE', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('HIDE_EMAIL', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('contacts_group_id').on('contacts').column('GROUP_ID').execute();

  // TYPE 0 or 1: a formatted text post (POST), 3: a picture post (PICTURE, a file of ours).
  await db.schema
    .createTable('misc_posts')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('SUBMITTED_BY', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('TYPE', 'integer', (c) => c.notNull())
    .addColumn('POST', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('PICTURE', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('misc_posts_camp_id').on('misc_posts').column('CAMP_ID').execute();

  // The names of the documents a mail carried, for the outbox's readers.
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('attachments', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The outbox was created by an earlier migration and stays, so only the added column is removed.
  await db.schema.alterTable('mail_outbox').dropColumn('attachments').execute();
  // The order follows the foreign keys: contacts before contact_groups, survey_responses before
  // surveys, and forms and news before content_files. survey_points has no key to surveys, so its
  // place relative to them is free.
  for (const table of [
    'misc_posts',
    'contacts',
    'contact_groups',
    'forms',
    'survey_points',
    'survey_responses',
    'surveys',
    'events',
    'news',
    'content_files',
  ]) {
    await db.schema.dropTable(table).execute();
  }
  for (const column of ['REWARD_PICTURE', 'REWARD_MESSAGE', 'VOTING_NOTES']) {
    await db.schema.alterTable('camps').dropColumn(column).execute();
  }
}
