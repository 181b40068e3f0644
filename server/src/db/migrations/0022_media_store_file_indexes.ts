import { type Kysely } from 'kysely';

/**
 * With a bucket's public address (S3_PUBLIC_URL), each media request looks up the rows that name
 * its file to see whether it is approved; without these indexes each look-up reads whole tables.
 */
const INDEXES: ReadonlyArray<{ readonly table: string; readonly column: string }> = [
  { table: 'pictures', column: 'FILENAME' },
  { table: 'videos', column: 'FILENAME' },
  { table: 'videos', column: 'POSTER' },
  { table: 'audio', column: 'FILENAME' },
  { table: 'fan_posts', column: 'FILENAME' },
  { table: 'fan_posts', column: 'THUMBNAIL' },
];

const nameOf = (index: { table: string; column: string }) => `${index.table}_${index.column.toLowerCase()}`;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) {
    await db.schema.createIndex(nameOf(index)).on(index.table).column(index.column).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(nameOf(index)).execute();
}
