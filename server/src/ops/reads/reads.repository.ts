import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Database, ReadItemKind, RelationshipRow } from '../../db/schema.ts';
import { groupMembers } from '../messaging/messaging.repository.ts';

/** The accounts an item is for, before the read figures narrow them to its families. */
type Members = SelectQueryBuilder<Database, 'camp_users' | 'users', object>;

export type ReadGroup = Pick<RelationshipRow, 'ID' | 'CAMP_ID' | 'IS_CUSTOM'>;

/** A news item, or a group's newest message (null: the group has none). */
export type ReadItem =
  | { readonly kind: 'news'; readonly campId: number; readonly newsId: number }
  | { readonly kind: 'group'; readonly group: ReadGroup; readonly newestId: number | null };

/**
 * Who an item is for, as its read figures count them: the families who follow the camp, not
 * those who run it (its administrators and director) nor, in a group, its monitors, who post
 * there. Accounts being deleted are not counted.
 */
function families(db: Db, item: ReadItem) {
  const campId = item.kind === 'news' ? item.campId : item.group.CAMP_ID;
  const members: Members =
    item.kind === 'news'
      ? db
          .selectFrom('camp_users')
          .innerJoin('users', 'users.id', 'camp_users.USER_ID')
          .where('camp_users.CAMP_ID', '=', campId)
      : // Its extra joins only narrow the rows; the columns read here are the same.
        (groupMembers(db, item.group) as unknown as Members);
  let audience = members
    .where('users.deleted_at', 'is', null)
    .where('camp_users.IS_ADMIN', '=', 0)
    .where('camp_users.IS_SUPER_ADMIN', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('camps')
            .select('camps.ID')
            .where('camps.ID', '=', campId)
            .whereRef('camps.DIRECTOR_ID', '=', 'users.id'),
        ),
      ),
    );
  if (item.kind === 'group') {
    const groupId = item.group.ID;
    audience = audience.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('group_monitors')
            .select('group_monitors.USER_ID')
            .where('group_monitors.RELATIONSHIP_ID', '=', groupId)
            .whereRef('group_monitors.USER_ID', '=', 'users.id'),
        ),
      ),
    );
  }
  return audience;
}

export interface Reader {
  readonly userId: number;
  readonly name: string;
  readonly deviceId: string;
  readonly read: boolean;
}

/**
 * Everyone an item is for, each with whether they have read it: opened the news item, or been
 * shown the group's newest message (the chat's read marker).
 */
export async function readers(db: Db, item: ReadItem): Promise<Reader[]> {
  const rows = await families(db, item)
    .select((eb) => [
      'users.id as userId',
      'users.first_name as firstName',
      'users.last_name as lastName',
      'users.device_id as deviceId',
      (item.kind === 'news'
        ? eb.exists(
            eb
              .selectFrom('news_reads')
              .select('news_reads.USER_ID')
              .where('news_reads.NEWS_ID', '=', item.newsId)
              .whereRef('news_reads.USER_ID', '=', 'users.id'),
          )
        : item.newestId === null
          ? eb.lit(true)
          : eb.exists(
              eb
                .selectFrom('message_reads')
                .select('message_reads.USER_ID')
                .where('message_reads.RELATIONSHIP_ID', '=', item.group.ID)
                .where('message_reads.LAST_READ_ID', '>=', item.newestId)
                .whereRef('message_reads.USER_ID', '=', 'users.id'),
            )
      ).as('read'),
    ])
    // One row per account: a member may reach a group more than one way.
    .distinct()
    .orderBy('users.first_name')
    .orderBy('users.last_name')
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({
    userId: row.userId,
    name: `${row.firstName} ${row.lastName}`.trim(),
    deviceId: row.deviceId,
    // SQLite answers 1 or 0, PostgreSQL true or false.
    read: Boolean(Number(row.read)),
  }));
}

/** How many of the camp's families have opened each of its news items (absent: none). */
export async function newsReadCounts(db: Db, campId: number): Promise<Map<number, number>> {
  const audience = families(db, { kind: 'news', campId, newsId: 0 }).select('users.id');
  const rows = await db
    .selectFrom('news_reads')
    .innerJoin('news', 'news.ID', 'news_reads.NEWS_ID')
    .select(['news_reads.NEWS_ID', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('news.CAMP_ID', '=', campId)
    .where('news_reads.USER_ID', 'in', audience)
    .groupBy('news_reads.NEWS_ID')
    .execute();
  return new Map(rows.map((row) => [row.NEWS_ID, Number(row.n)]));
}

/** How many of the camp's families used the app on each day from `fromDay` (absent: none). */
export async function activeFamiliesByDay(
  db: Db,
  campId: number,
  fromDay: string,
): Promise<Map<string, number>> {
  const audience = families(db, { kind: 'news', campId, newsId: 0 }).select('users.id');
  const rows = await db
    .selectFrom('activity_days')
    .select(['DAY', (eb) => eb.fn.count<number | string>('USER_ID').distinct().as('n')])
    .where('DAY', '>=', fromDay)
    .where('USER_ID', 'in', audience)
    .groupBy('DAY')
    .execute();
  return new Map(rows.map((row) => [row.DAY, Number(row.n)]));
}

/** The camp's newest news items, newest first. */
export async function latestNews(db: Db, campId: number, limit: number) {
  return db
    .selectFrom('news')
    .select(['ID', 'TITLE'])
    .where('CAMP_ID', '=', campId)
    .orderBy('CREATED_AT', 'desc')
    .orderBy('ID', 'desc')
    .limit(limit)
    .execute();
}

/** How many families the camp's news is for. */
export async function newsAudienceSize(db: Db, campId: number): Promise<number> {
  const row = await families(db, { kind: 'news', campId, newsId: 0 })
    .select((eb) => eb.fn.count<number | string>('users.id').distinct().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records that a member opened a news item; opening it again changes nothing. */
export async function recordNewsRead(db: Db, newsId: number, userId: number): Promise<void> {
  await db
    .insertInto('news_reads')
    .values({ NEWS_ID: newsId, USER_ID: userId })
    .onConflict((oc) => oc.columns(['NEWS_ID', 'USER_ID']).doNothing())
    .execute();
}

/**
 * Claims the item's reminder for now unless one was sent after `since`: one conditional write,
 * so two administrators pressing at once send it once. True when this call claimed it.
 */
export async function claimReminder(
  db: Db,
  reminder: { kind: ReadItemKind; itemId: number; campId: number; now: string; since: string },
): Promise<boolean> {
  const claimed = await db
    .insertInto('read_reminders')
    .values({
      ITEM_KIND: reminder.kind,
      ITEM_ID: reminder.itemId,
      CAMP_ID: reminder.campId,
      SENT_AT: reminder.now,
    })
    .onConflict((oc) =>
      oc
        .columns(['ITEM_KIND', 'ITEM_ID'])
        .doUpdateSet({ SENT_AT: reminder.now })
        .where('read_reminders.SENT_AT', '<=', reminder.since),
    )
    .returning('ITEM_ID')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function forgetReminder(db: Db, kind: ReadItemKind, itemId: number): Promise<void> {
  await db.deleteFrom('read_reminders').where('ITEM_KIND', '=', kind).where('ITEM_ID', '=', itemId).execute();
}

/** The newest message of a group, whose read marker says who has read the group. */
export async function newestMessageId(db: Db, groupId: number): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('ID').as('id'))
    .where('RELATIONSHIP_ID', '=', groupId)
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function newsTitle(db: Db, campId: number, newsId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('news')
    .select('TITLE')
    .where('ID', '=', newsId)
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
  return row?.TITLE;
}

/** The days an account used the app, for its data export. */
export async function activeDaysOf(db: Db, userId: number) {
  return db.selectFrom('activity_days').select('DAY').where('USER_ID', '=', userId).orderBy('DAY').execute();
}

/** An account's reads, for its data export. */
export async function newsReadsOf(db: Db, userId: number) {
  return db
    .selectFrom('news_reads')
    .innerJoin('news', 'news.ID', 'news_reads.NEWS_ID')
    .innerJoin('camps', 'camps.ID', 'news.CAMP_ID')
    .select(['camps.CAMP_NAME', 'news.TITLE', 'news_reads.READ_AT'])
    .where('news_reads.USER_ID', '=', userId)
    .orderBy('news_reads.READ_AT')
    .execute();
}
