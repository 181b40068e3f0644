import { findGroup } from '../messaging/messaging.repository.ts';
import { refuse, type OperationContext, type Reply } from '../../http/operation.ts';
import { RELATIONSHIP_KIND, type ReadItemKind } from '../../db/schema.ts';
import * as repo from './reads.repository.ts';

export const READ_MESSAGES = Object.freeze({
  newsMissing: 'This news item is no longer available.',
  groupMissing: 'This message group is no longer available.',
  oneItem: 'Please choose one news item or one message group.',
  allRead: 'Everyone has read it already.',
  nobodyReachable: 'None of those who have not read it can receive notifications yet.',
  remindedToday: 'A reminder for this went out in the last 24 hours. Please try again tomorrow.',
  reminded: (count: number) => `Reminder sent to ${count} ${count === 1 ? 'family' : 'families'}.`,
});

/** A reminder for an item goes at most this often. */
const REMIND_EVERY_MS = 24 * 60 * 60 * 1000;
/** How much of a news title a reminder's push shows. */
const PUSH_TITLE = 80;

export interface ReadItemInput {
  readonly news_id?: number | undefined;
  readonly group_id?: number | undefined;
}

function campIdOf(ctx: OperationContext): number {
  return ctx.camp?.id ?? refuse(READ_MESSAGES.newsMissing);
}

/** The item a request names: exactly one news item or one message group of the camp. */
async function itemOf(
  ctx: OperationContext,
  input: ReadItemInput,
): Promise<repo.ReadItem & { title: string }> {
  const campId = campIdOf(ctx);
  if ((input.news_id === undefined) === (input.group_id === undefined)) return refuse(READ_MESSAGES.oneItem);
  if (input.news_id !== undefined) {
    const title = (await repo.newsTitle(ctx.db, campId, input.news_id)) ?? refuse(READ_MESSAGES.newsMissing);
    return { kind: 'news', campId, newsId: input.news_id, title };
  }
  const group = (await findGroup(ctx.db, campId, input.group_id ?? 0)) ?? refuse(READ_MESSAGES.groupMissing);
  const newestId = await repo.newestMessageId(ctx.db, group.ID);
  const title = group.IS_CUSTOM === RELATIONSHIP_KIND.general ? 'General' : group.TITLE;
  return { kind: 'group', group, newestId, title };
}

/** A member opened a news item of the camp. */
export async function newsRead(ctx: OperationContext, userId: number, newsId: number): Promise<Reply> {
  const campId = campIdOf(ctx);
  if ((await repo.newsTitle(ctx.db, campId, newsId)) === undefined) return refuse(READ_MESSAGES.newsMissing);
  await repo.recordNewsRead(ctx.db, newsId, userId);
  return { result: 1, msg: '' };
}

/** How many of the families an item is for have read it, and who has not. */
export async function readStats(ctx: OperationContext, input: ReadItemInput): Promise<Reply> {
  const readers = await repo.readers(ctx.db, await itemOf(ctx, input));
  const unread = readers.filter((reader) => !reader.read);
  return {
    result: 1,
    msg: '',
    read: readers.length - unread.length,
    total: readers.length,
    unread: unread.map((reader) => reader.name || 'A member without a name'),
  };
}

/**
 * Pushes a reminder to the families who have not read the item, and only to them; at most once
 * in 24 hours an item, whoever presses.
 */
export async function remindUnread(ctx: OperationContext, input: ReadItemInput): Promise<Reply> {
  const item = await itemOf(ctx, input);
  const unread = (await repo.readers(ctx.db, item)).filter((reader) => !reader.read);
  if (unread.length === 0) return refuse(READ_MESSAGES.allRead);
  const targets = unread.filter((reader) => reader.deviceId !== '');
  if (targets.length === 0) return refuse(READ_MESSAGES.nobodyReachable);
  const now = new Date();
  const kind: ReadItemKind = item.kind;
  const claimed = await repo.claimReminder(ctx.db, {
    kind,
    itemId: item.kind === 'news' ? item.newsId : item.group.ID,
    campId: campIdOf(ctx),
    now: now.toISOString(),
    since: new Date(now.getTime() - REMIND_EVERY_MS).toISOString(),
  });
  if (!claimed) return refuse(READ_MESSAGES.remindedToday);
  const title = item.title.length > PUSH_TITLE ? `${item.title.slice(0, PUSH_TITLE - 1)}…` : item.title;
  ctx.sendPush(
    targets.map((reader) => ({ userId: reader.userId, deviceId: reader.deviceId })),
    item.kind === 'news'
      ? { message: `Reminder: ${title}`, group_id: 0, camp_id: item.campId, screen: 'news' }
      : {
          message: `Reminder: new messages in ${title}`,
          group_id: item.group.ID,
          camp_id: item.group.CAMP_ID,
        },
  );
  return { result: 1, msg: READ_MESSAGES.reminded(targets.length), reminded: targets.length };
}

/** The activity chart's span, in days, ending today. */
export const ACTIVITY_DAYS = 28;
/** How many of the newest news items the read rates cover. */
const LATEST_NEWS = 5;

/** The days of the span, oldest first, as YYYY-MM-DD (UTC, as the activity rows are kept). */
export function activitySpan(today: Date, days = ACTIVITY_DAYS): string[] {
  const start = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return Array.from({ length: days }, (_, i) =>
    new Date(start - (days - 1 - i) * 24 * 60 * 60 * 1000).toISOString().slice(0, 10),
  );
}

/**
 * The admin home's glance: how many of the camp's families used the app each day of the last
 * four weeks, and how many read each of the five newest news items.
 */
export async function campActivity(ctx: OperationContext, now = new Date()): Promise<Reply> {
  const campId = campIdOf(ctx);
  const span = activitySpan(now);
  const active = await repo.activeFamiliesByDay(ctx.db, campId, span[0] ?? '');
  const news = await repo.latestNews(ctx.db, campId, LATEST_NEWS);
  const counts = await repo.newsReadCounts(ctx.db, campId);
  const total = await repo.newsAudienceSize(ctx.db, campId);
  return {
    result: 1,
    msg: '',
    families: total,
    active_days: span.map((day) => ({ day, families: active.get(day) ?? 0 })),
    news_reads: news.reverse().map((item) => ({
      news_id: item.ID,
      title: item.TITLE,
      read: counts.get(item.ID) ?? 0,
      total,
    })),
  };
}
