import { z } from 'zod';
import { idField, requiredId } from '../../http/fields.ts';
import { defineOperation, MESSAGES, refuse } from '../../http/operation.ts';
import { campActivity, newsRead, readStats, remindUnread } from './reads.service.ts';

/**
 * Who has read a news item or a one-way group's messages: members record opening a news item
 * (the chat's read marker says the same for a group), administrators see the figures and may
 * remind those who have not read it.
 */

const itemInput = z.object({
  camp_id: requiredId(),
  user_id: idField(),
  news_id: idField(),
  group_id: idField(),
});

export const newsReadOperation = defineOperation({
  slug: 'news_read',
  // A visitor of the sample camp reads without an account: there is nobody to count.
  access: { camp: 'member' },
  input: z.object({ camp_id: requiredId(), user_id: idField(), news_id: requiredId() }),
  handler: (input, ctx) =>
    newsRead(ctx, ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401), input.news_id),
});

export const newsReadStats = defineOperation({
  slug: 'news_read_stats',
  access: { camp: 'admin' },
  readOnly: true,
  input: itemInput,
  handler: (input, ctx) => readStats(ctx, input),
});

export const remindUnreadOperation = defineOperation({
  slug: 'remind_unread',
  access: { camp: 'admin' },
  input: itemInput,
  handler: (input, ctx) => remindUnread(ctx, input),
});

export const adminActivity = defineOperation({
  slug: 'admin_activity',
  access: { camp: 'admin' },
  readOnly: true,
  input: z.object({ camp_id: requiredId(), user_id: idField() }),
  handler: (_input, ctx) => campActivity(ctx),
});

export const readOperations = [newsReadOperation, newsReadStats, remindUnreadOperation, adminActivity];
