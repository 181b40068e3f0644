import { type Kysely } from 'kysely';

/**
 * Each badge counts a feature's rows after the user's marker: (camp, state, time) and what the
 * count tests besides (the poster, for one's own recordings and fan posts), so it is one range
 * of an index read from the index alone. Each index takes the place of one that was its first
 * columns. The unread messages are now a range of (group, ID, poster) that skips the reader's
 * own, so the (group, poster, ID) index that counted those apart goes.
 */
const REPLACED: ReadonlyArray<{
  readonly table: string;
  readonly old: { readonly name: string; readonly columns: readonly string[] } | null;
  readonly name: string;
  readonly columns: readonly string[];
}> = [
  {
    table: 'pictures',
    old: { name: 'pictures_camp_approved', columns: ['CAMP_ID', 'IS_APPROVED'] },
    name: 'pictures_camp_approved_at',
    // A picture still being made is in no list and no badge.
    columns: ['CAMP_ID', 'IS_APPROVED', 'PROCESSING', 'APPROVED_AT'],
  },
  {
    table: 'videos',
    old: { name: 'videos_camp_approved', columns: ['CAMP_ID', 'IS_APPROVED'] },
    name: 'videos_camp_approved_at',
    columns: ['CAMP_ID', 'IS_APPROVED', 'APPROVED_AT'],
  },
  {
    table: 'audio',
    old: { name: 'audio_camp_approved', columns: ['CAMP_ID', 'IS_APPROVED', 'APPROVED_AT'] },
    name: 'audio_camp_approved_by',
    columns: ['CAMP_ID', 'IS_APPROVED', 'APPROVED_AT', 'CREATED_BY'],
  },
  {
    table: 'fan_posts',
    old: { name: 'fan_posts_camp_status', columns: ['CAMP_ID', 'STATUS', 'APPROVED_AT'] },
    name: 'fan_posts_camp_status_by',
    columns: ['CAMP_ID', 'STATUS', 'APPROVED_AT', 'CREATED_BY'],
  },
  { table: 'events', old: null, name: 'events_camp_created', columns: ['CAMP_ID', 'CREATED_AT'] },
  {
    table: 'surveys',
    old: { name: 'surveys_camp_id', columns: ['CAMP_ID'] },
    name: 'surveys_camp_created',
    columns: ['CAMP_ID', 'CREATED_AT'],
  },
  {
    table: 'misc_posts',
    old: { name: 'misc_posts_camp_id', columns: ['CAMP_ID'] },
    name: 'misc_posts_camp_created',
    columns: ['CAMP_ID', 'CREATED_AT'],
  },
];

const OWN_MESSAGES = {
  name: 'messages_group_poster_id',
  columns: ['RELATIONSHIP_ID', 'POSTED_BY_ID', 'ID'],
} as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of REPLACED) {
    await db.schema
      .createIndex(index.name)
      .on(index.table)
      .columns([...index.columns])
      .execute();
    if (index.old) await db.schema.dropIndex(index.old.name).execute();
  }
  await db.schema.dropIndex(OWN_MESSAGES.name).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex(OWN_MESSAGES.name)
    .on('messages')
    .columns([...OWN_MESSAGES.columns])
    .execute();
  for (const index of [...REPLACED].reverse()) {
    if (index.old)
      await db.schema
        .createIndex(index.old.name)
        .on(index.table)
        .columns([...index.old.columns])
        .execute();
    await db.schema.dropIndex(index.name).execute();
  }
}
