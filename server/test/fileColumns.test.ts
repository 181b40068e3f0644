import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { fileColumns } from '../src/media/fileColumns.ts';
// The features register their file columns as the service loads them.
import '../src/ops/index.ts';
import { openTestDatabase } from './helpers.ts';

// The start-up sweep deletes every stored file that no registered file column names. A column
// that holds stored files but is missing from the registry loses its files at the next start,
// so every column of the schema whose name says it may hold a file is either registered or
// named below with what it holds instead.

/** A part of a column's name that says it may hold a file, or the address of one. */
const FILE_LIKE =
  /(^|_)(URL|LINK|FILES?|FILENAME|STORED|IMAGES?|PICTURES?|PHOTOS?|POSTER|THUMB|THUMBNAIL|AUDIO|VIDEOS?|CLIPS?|SOUND|RECORDING|MEDIA|ATTACH\w*|DOCUMENTS?|AVATAR|COVER|ICON|LOGO)(_|$)/i;

const NOT_STORED_FILES: Readonly<Record<string, string>> = {
  'camps.CAMP_SOCIAL_LINK_URL': 'an outside web address',
  'camps.CAMP_SOCIAL_LINK_TITLE': 'the words the camp shows for that address',
  'camps.SOCIAL_MEDIA_EMAIL': 'an e-mail address',
  'camps.FACEBOOK_LINK': 'an outside web address',
  'camps.INSTAGRAM_LINK': 'an outside web address',
  'camps.TWITTER_LINK': 'an outside web address',
  'camps.REWARD_PICTURE': 'a picture shipped in demo-media/content, not a stored file',
  'camp_slides.FILE_NAME': 'a picture shipped in demo-media, not a stored file',
  'misc_posts.PICTURE': 'a picture shipped in demo-media, not a stored file',
  'forms.WEBSITE_LINK': 'an outside web address',
  'forms.FILE_ID': 'a content_files row, whose STORED_NAME is registered',
  'news.FILE_ID': 'a content_files row, whose STORED_NAME is registered',
  'picture_streams.URL': 'the outside address the stream opens',
  'pictures.IMAGE_NAME': 'the title of a picture',
  'picture_campers.PICTURE_ID': 'a pictures row, whose FILENAME is registered',
  'videos.VIDEO_NAME': 'the title of a video',
  'videos.VIDEO_TYPE': 'youtube, vimeo or upload',
  'videos.VIDEO_KEY': 'the id of a YouTube or Vimeo video',
  'mail_outbox.attachments': 'the names the mail gave its documents',
  'mail_outbox.attached_texts': 'documents made for a mail, kept as text',
  'mail_outbox.attachment_files': 'where a waiting mail reads documents that content_files rows name',
};

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(() => db.destroy());

/** Every column of the schema, as "table.column"; with `like`, those whose name matches it. */
async function schemaColumns(like?: RegExp): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables.flatMap((table) =>
    table.columns
      .filter((column) => like?.test(column.name) ?? true)
      .map((column) => `${table.name}.${column.name}`),
  );
}

/** The file-like columns of the schema that are neither registered nor explained. */
async function unknownFileColumns(): Promise<string[]> {
  const registered = new Set(fileColumns().map((c) => `${c.table}.${c.column}`));
  const fileLike = await schemaColumns(FILE_LIKE);
  return fileLike.filter((name) => !registered.has(name) && !(name in NOT_STORED_FILES)).sort();
}

it('knows every column of the migrated schema that looks like it holds files', async () => {
  expect(await unknownFileColumns()).toEqual([]);
});

it('names only columns that exist: registered file columns, their store columns, and the list above', async () => {
  const columns = new Set(await schemaColumns());
  const named = [
    ...fileColumns().flatMap((c) => [
      `${c.table}.${c.column}`,
      ...('server' in c ? [`${c.table}.${c.server}`] : []),
    ]),
    ...Object.keys(NOT_STORED_FILES),
  ];
  expect(named.filter((name) => !columns.has(name))).toEqual([]);
});

it('is whole wherever the start-up sweep is loaded, as in the process that starts the service', () => {
  // A fresh process that loads only the sweep, as the service's primary does.
  const loaded = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "await import('./src/media/sweep.ts'); const { fileColumns } = await import('./src/media/fileColumns.ts'); console.log(fileColumns().length);",
    ],
    { cwd: path.join(import.meta.dirname, '..'), encoding: 'utf8' },
  );
  expect(loaded.stderr).toBe('');
  expect(Number(loaded.stdout.trim())).toBe(fileColumns().length);
});

it('catches a column of files that a migration adds without registering it', async () => {
  await sql`alter table news add column "COVER_IMAGE" text not null default ''`.execute(db);
  await sql`alter table users add column avatar_file text not null default ''`.execute(db);
  expect(await unknownFileColumns()).toEqual(['news.COVER_IMAGE', 'users.avatar_file']);
});
