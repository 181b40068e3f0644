import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Db } from './database.ts';
import { changeForeignKey, enableNoCaseText, schemaDialect, type ForeignKey } from './dialect.ts';

/**
 * Schema changes, in code, in the order they run. Kysely records the applied names in its
 * `kysely_migration` table, so a name must never change once released; add a new entry
 * (`0002_...`) instead of editing an old one.
 *
 * Migrations take `Kysely<unknown>` on purpose: they describe the schema as it was at their
 * time, not as `Database` describes it today. They run on SQLite and on PostgreSQL; the column
 * types and defaults that differ come from the dialect module, and on SQLite they write what
 * they always wrote. On PostgreSQL the migrator runs them in one transaction under an advisory
 * lock, so instances starting together migrate one after the other.
 */

const migrations: Record<string, Migration> = {
  '0001_users_sessions_camps': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      await enableNoCaseText(db);
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', d.serialKey)
        // NOCASE: people type their address with varying capitals; one account per address.
        .addColumn('email', d.noCaseText, (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(4))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', d.serialKey)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      // "End my other sessions" and the cascade both look sessions up by user.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      let camps = db.schema
        .createTable('camps')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_NAME', 'text', (c) => c.notNull())
        // NOCASE: a code typed as "abc" finds the camp whose code is "ABC".
        .addColumn('CAMP_CODE', d.noCaseText, (c) => c.notNull().unique());
      for (const column of [
        'TYPE_OF_CAMP',
        'DESCRIPTION',
        'ADDRESS',
        'CITY',
        'STATE',
        'ZIP',
        'PRIMARY_EMAIL',
        'SECONDARY_EMAIL',
        'OFFICE_CONTACT',
        'WEBSITE',
        'FACEBOOK_LINK',
        'TWITTER_LINK',
        'INSTAGRAM_LINK',
        'SOCIAL_MEDIA_EMAIL',
        'CAMP_SOCIAL_LINK_TITLE',
        'CAMP_SOCIAL_LINK_URL',
      ]) {
        camps = camps.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
      }
      await camps.execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('camps').execute();
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('users').execute();
    },
  },

  '0002_accounts': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      // SQLite adds one column per ALTER TABLE statement.
      await db.schema
        .alterTable('users')
        .addColumn('camper_name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('device_os', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
      // A push registration belongs to one account: signing in elsewhere moves it.
      await db.schema.createIndex('users_device_id').on('users').column('device_id').execute();

      // Existing sessions were opened by full sign-ins.
      await db.schema
        .alterTable('sessions')
        .addColumn('scope', 'text', (c) => c.notNull().defaultTo('full'))
        .execute();

      await db.schema
        .alterTable('camps')
        .addColumn('DIRECTOR_ID', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('camps_director_id').on('camps').column('DIRECTOR_ID').execute();

      await db.schema
        .createTable('camp_users')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // Relationships (parent, camper, staff…) arrive with their own table and get a key then.
        .addColumn('RELATIONSHIP_ID', 'integer')
        .addColumn('POSITION', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('IS_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('IS_SUPER_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
        .addUniqueConstraint('camp_users_camp_user', ['CAMP_ID', 'USER_ID'])
        .execute();
      // The unique pair serves lookups by camp; favourites are looked up by user.
      await db.schema.createIndex('camp_users_user_id').on('camp_users').column('USER_ID').execute();

      await db.schema
        .createTable('verification_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
        .execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'integer', d.serialKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
        .execute();
      await db.schema
        .createIndex('password_resets_user_id')
        .on('password_resets')
        .column('user_id')
        .execute();

      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', 'integer', d.serialKey)
        .addColumn('recipient', d.noCaseText, (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
        .execute();
      await db.schema.createIndex('mail_outbox_recipient').on('mail_outbox').column('recipient').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('mail_outbox').execute();
      await db.schema.dropTable('password_resets').execute();
      await db.schema.dropTable('verification_codes').execute();
      await db.schema.dropTable('camp_users').execute();
      await db.schema.dropIndex('camps_director_id').execute();
      await db.schema.alterTable('camps').dropColumn('DIRECTOR_ID').execute();
      await db.schema.alterTable('sessions').dropColumn('scope').execute();
      await db.schema.dropIndex('users_device_id').execute();
      for (const column of ['deleted_at', 'device_os', 'device_id', 'camper_name']) {
        await db.schema.alterTable('users').dropColumn(column).execute();
      }
    },
  },

  '0003_camp_home_relationships': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      await db.schema
        .alterTable('camps')
        .addColumn('SPECIAL_MESSAGE', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Standard relationships (IS_CUSTOM 0: camper, parent, a staff role…) and the optional
      // message groups (IS_CUSTOM 1) share one table: both are "who you are to this camp", and
      // the message groups later hang off either kind.
      await db.schema
        .createTable('relationships')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('TITLE', 'text', (c) => c.notNull())
        .addColumn('IS_STAFF', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('IS_PRIVATE', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('IS_CUSTOM', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
        // Two "Parent" entries in one list would leave people guessing which one to pick.
        .addUniqueConstraint('relationships_camp_kind_title', ['CAMP_ID', 'IS_CUSTOM', 'TITLE'])
        .execute();

      // A key on RELATIONSHIP_ID (SQLite rebuilds camp_users for it). That it names a standard
      // relationship of the same camp is the service's check.
      await changeForeignKey(db, 'add', RELATIONSHIP_KEY, () => rebuildCampUsers(db, true));

      await db.schema
        .createTable('camp_user_groups')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_USER_ID', 'integer', (c) =>
          c.notNull().references('camp_users.ID').onDelete('cascade'),
        )
        .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
          c.notNull().references('relationships.ID').onDelete('cascade'),
        )
        .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
        .addUniqueConstraint('camp_user_groups_pair', ['CAMP_USER_ID', 'RELATIONSHIP_ID'])
        .execute();
      // Approving or removing a group looks its members up by group.
      await db.schema
        .createIndex('camp_user_groups_relationship_id')
        .on('camp_user_groups')
        .column('RELATIONSHIP_ID')
        .execute();

      await db.schema
        .createTable('camp_slides')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('FILE_NAME', 'text', (c) => c.notNull())
        .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('camp_slides_camp_id').on('camp_slides').column('CAMP_ID').execute();

      // A camp's own feature list. Its rows are read in ID order: the app lets a later entry of
      // the same name win, so the order is part of the list.
      await db.schema
        .createTable('camp_buttons')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('ITEM_NAME', 'text', (c) => c.notNull())
        .addColumn('SORT_ID', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('camp_buttons_camp_id').on('camp_buttons').column('CAMP_ID').execute();

      await db.schema
        .createTable('camp_custom_info')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('FIELD_NAME', 'text', (c) => c.notNull())
        .addColumn('VALUE_NAME', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('camp_custom_info_camp_id')
        .on('camp_custom_info')
        .column('CAMP_ID')
        .execute();

      // What each feature list last showed a user in a camp; the badges count what came after.
      await db.schema
        .createTable('feature_seen')
        .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('FEATURE', 'text', (c) => c.notNull())
        .addColumn('SEEN_AT', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('feature_seen_key', ['USER_ID', 'CAMP_ID', 'FEATURE'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('feature_seen').execute();
      await db.schema.dropTable('camp_custom_info').execute();
      await db.schema.dropTable('camp_buttons').execute();
      await db.schema.dropTable('camp_slides').execute();
      await db.schema.dropTable('camp_user_groups').execute();
      await changeForeignKey(db, 'drop', RELATIONSHIP_KEY, () => rebuildCampUsers(db, false));
      await db.schema.dropTable('relationships').execute();
      await db.schema.alterTable('camps').dropColumn('SPECIAL_MESSAGE').execute();
    },
  },

  '0004_shared_rate_limits': {
    // Rate limits shared by every instance on one PostgreSQL (http/rateLimit.database.ts). An
    // SQLite file serves the processes of one machine, whose limits count in the memory of the
    // one that started them (http/rateLimit.shared.ts), so it gets no table.
    async up(db: Kysely<unknown>) {
      if (schemaDialect(db).name !== 'postgres') return;
      await db.schema
        .createTable('rate_limit_windows')
        .addColumn('key', 'text', (c) => c.primaryKey())
        // The times (ms since the epoch) of the attempts counted in the key's window.
        .addColumn('times', sql`bigint[]`, (c) => c.notNull())
        // Past this moment the row counts nothing any more, and the sweep takes it.
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        // Whether the last hit was recorded, for the hit's own `returning`.
        .addColumn('allowed', 'boolean', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limit_windows_expires_at')
        .on('rate_limit_windows')
        .column('expires_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      if (schemaDialect(db).name !== 'postgres') return;
      await db.schema.dropTable('rate_limit_windows').execute();
    },
  },
  '0005_media': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      const campColumn = (c: ColumnDefinitionBuilder) =>
        c.notNull().references('camps.ID').onDelete('cascade');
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
      await db.schema
        .createIndex('picture_batches_camp')
        .on('picture_batches')
        .columns(['CAMP_ID', 'IS_APPROVED', 'APPROVED_AT'])
        .execute();
      await db.schema
        .createTable('picture_batch_tags')
        .addColumn('BATCH_ID', 'integer', (c) =>
          c.notNull().references('picture_batches.ID').onDelete('cascade'),
        )
        .addColumn('TAG_ID', 'integer', (c) => c.notNull().references('picture_tags.ID').onDelete('cascade'))
        .addPrimaryKeyConstraint('picture_batch_tags_pk', ['BATCH_ID', 'TAG_ID'])
        .execute();
      await db.schema
        .createIndex('picture_batch_tags_tag')
        .on('picture_batch_tags')
        .column('TAG_ID')
        .execute();

      await db.schema
        .createTable('pictures')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', campColumn)
        .addColumn('BATCH_ID', 'integer', (c) =>
          c.notNull().references('picture_batches.ID').onDelete('cascade'),
        )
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
    },
    async down(db: Kysely<unknown>) {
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
      await db.schema.alterTable('camps').dropColumn('TIME_ZONE').execute();
    },
  },

  '0006_content': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      // The voting notes and the reward that answers an opinion are the camp's own words.
      for (const column of ['VOTING_NOTES', 'REWARD_MESSAGE', 'REWARD_PICTURE']) {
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
      await db.schema
        .createIndex('events_camp_date')
        .on('events')
        .columns(['CAMP_ID', 'EVENT_DATE'])
        .execute();

      // TYPE 1: a poll ("For Fun"), 2: an opinion survey.
      let surveys = db.schema
        .createTable('surveys')
        .addColumn('ID', 'integer', d.serialKey)
        .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
        .addColumn('TYPE', 'integer', (c) => c.notNull())
        .addColumn('QUESTION', 'text', (c) => c.notNull());
      for (const n of [1, 2, 3, 4, 5, 6]) {
        surveys = surveys.addColumn(`OPTION${n}`, 'text', (c) => c.notNull().defaultTo(''));
      }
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
      await db.schema
        .createIndex('survey_points_camp_user')
        .on('survey_points')
        .columns(['CAMP_ID', 'USER_ID'])
        .execute();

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
        .addColumn('GROUP_ID', 'integer', (c) =>
          c.notNull().references('contact_groups.ID').onDelete('cascade'),
        );
      for (const column of ['CONTACT_NAME', 'DESIGNATION', 'PHONE', 'EMAIL', 'SERVER', 'FILENAME']) {
        contacts = contacts.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
      }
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
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('mail_outbox').dropColumn('attachments').execute();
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
    },
  },

  '0007_messaging': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      // A message group is a relationship: a standard one (IS_CUSTOM 0), an optional group
      // (1), or the camp's one "General" (2), which no relationship choice offers.
      await db.schema
        .alterTable('relationships')
        .addColumn('IS_USER_CAN_POST', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('group_monitors')
        .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
          c.notNull().references('relationships.ID').onDelete('cascade'),
        )
        .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('group_monitors_key', ['RELATIONSHIP_ID', 'USER_ID'])
        .execute();
      await db.schema.createIndex('group_monitors_user_id').on('group_monitors').column('USER_ID').execute();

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
      await db.schema.createIndex('messages_posted_by_id').on('messages').column('POSTED_BY_ID').execute();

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
      await db.schema.createIndex('push_outbox_user_id').on('push_outbox').column('user_id').execute();
    },
    async down(db: Kysely<unknown>) {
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
    },
  },
  '0008_audio_fans': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      const campColumn = (c: ColumnDefinitionBuilder) =>
        c.notNull().references('camps.ID').onDelete('cascade');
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
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('fan_posts').execute();
      await db.schema.dropTable('audio').execute();
    },
  },
  '0009_account_deletion': {
    async up(db: Kysely<unknown>) {
      const d = schemaDialect(db);
      // The e-mailed link of the web page that deletes an account; like a reset link, only its
      // hash is kept, and it works once.
      await db.schema
        .createTable('account_deletions')
        .addColumn('id', 'integer', d.serialKey)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.now))
        .execute();
      await db.schema
        .createIndex('account_deletions_user_id')
        .on('account_deletions')
        .column('user_id')
        .execute();
      // Documents made for the mail itself (a data export): the outbox keeps their text, since
      // no stored file holds it.
      await db.schema
        .alterTable('mail_outbox')
        .addColumn('attached_texts', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('mail_outbox').dropColumn('attached_texts').execute();
      await db.schema.dropTable('account_deletions').execute();
    },
  },
  '0010_message_unread_index': {
    async up(db: Kysely<unknown>) {
      // Unread counts walk a group's messages after a read marker and skip the reader's own: with
      // the poster in the index they never touch the table. Pages below a cursor use its first two
      // columns as they used the index it replaces.
      await db.schema
        .createIndex('messages_group_id_poster')
        .on('messages')
        .columns(['RELATIONSHIP_ID', 'ID', 'POSTED_BY_ID'])
        .execute();
      await db.schema.dropIndex('messages_group_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .createIndex('messages_group_id')
        .on('messages')
        .columns(['RELATIONSHIP_ID', 'ID'])
        .execute();
      await db.schema.dropIndex('messages_group_id_poster').execute();
    },
  },
  '0011_message_own_index': {
    async up(db: Kysely<unknown>) {
      // Unread counts take a reader's own messages after the marker away from all of them: a
      // range of this index, where skipping them one by one walks every message of the group.
      await db.schema
        .createIndex('messages_group_poster_id')
        .on('messages')
        .columns(['RELATIONSHIP_ID', 'POSTED_BY_ID', 'ID'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('messages_group_poster_id').execute();
    },
  },
};

const RELATIONSHIP_KEY: ForeignKey = Object.freeze({
  table: 'camp_users',
  column: 'RELATIONSHIP_ID',
  constraint: 'camp_users_relationship_id_fkey',
  references: { table: 'relationships', column: 'ID' },
  onDelete: 'set null',
});

/**
 * Recreates camp_users as 0002 made it, with or without the foreign key on RELATIONSHIP_ID,
 * keeping every row. RELATIONSHIP_ID starts empty either way: going up there were no
 * relationships yet, going down their table is about to go. Nothing references camp_users
 * while this runs, so dropping the old table cascades nowhere.
 */
async function rebuildCampUsers(outer: Kysely<unknown>, relationshipKey: boolean): Promise<void> {
  const d = schemaDialect(outer);
  // One transaction: a stop half-way must not leave the memberships in a table of another name.
  await outer.transaction().execute(async (db) => {
    await db.schema
      .createTable('camp_users_next')
      .addColumn('ID', 'integer', d.serialKey)
      .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
      .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
        relationshipKey
          ? c
              .references(`${RELATIONSHIP_KEY.references.table}.${RELATIONSHIP_KEY.references.column}`)
              .onDelete(RELATIONSHIP_KEY.onDelete)
          : c,
      )
      .addColumn('POSITION', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('IS_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('IS_SUPER_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
      .addUniqueConstraint('camp_users_camp_user', ['CAMP_ID', 'USER_ID'])
      .execute();
    const kept = [
      'ID',
      'CAMP_ID',
      'USER_ID',
      'POSITION',
      'IS_APPROVED',
      'IS_ADMIN',
      'IS_SUPER_ADMIN',
      'CREATED_AT',
    ];
    const columns = sql.join(kept.map((c) => sql.ref(c)));
    await sql`insert into camp_users_next (${columns}) select ${columns} from camp_users`.execute(db);
    await db.schema.dropTable('camp_users').execute();
    await db.schema.alterTable('camp_users_next').renameTo('camp_users').execute();
    await db.schema.createIndex('camp_users_user_id').on('camp_users').column('USER_ID').execute();
  });
}

const inCodeProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** The migrator over the migrations above (tests step through them one by one). */
export function createMigrator(db: Db): Migrator {
  return new Migrator({ db, provider: inCodeProvider });
}

/** Brings the schema up to date; throws (and so stops the start) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = createMigrator(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const name = failed ? ` ${failed.migrationName}` : '';
    throw new Error(
      `Database migration${name} failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
