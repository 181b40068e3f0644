import { z } from 'zod';
import { idField, intField, requiredId, text } from '../../http/fields.ts';
import { writtenText } from '../writtenText.ts';
import { defineOperation, MESSAGES, refuse, type OperationContext } from '../../http/operation.ts';
import { stageImage } from '../../media/pipeline.ts';
import { groupMessages, messageGroups, postMessage } from './messaging.service.ts';

const MAX_MESSAGE = 4000;
const MINUTE = 60 * 1000;

function campOf(ctx: OperationContext) {
  return ctx.camp ?? refuse(MESSAGES.noCampAccess);
}

export const campMessageGroups = defineOperation({
  slug: 'camp_message_groups',
  access: { camp: 'member', sampleReadable: true },
  // camp_user_id and user_type are what the route carried; the session and the stored
  // membership decide.
  input: z.object({
    camp_id: requiredId(),
    user_id: idField(),
    camp_user_id: idField(),
    user_type: text(16),
  }),
  handler: (_input, ctx) => messageGroups(ctx.db, ctx.settings, campOf(ctx), ctx.session?.userId ?? null),
});

export const campMessages = defineOperation({
  slug: 'camp_messages',
  access: { camp: 'member', sampleReadable: true },
  input: z.object({
    camp_id: requiredId(),
    group_id: requiredId(),
    user_id: idField(),
    page_no: intField({ min: 1, max: 1_000_000 }).transform((n) => n ?? 1),
    // The oldest message the chat shows: the next page is what came before it, however many
    // were posted since the chat opened.
    before_id: idField(),
  }),
  readOnly: true,
  handler: (input, ctx) => groupMessages(ctx, campOf(ctx), ctx.session?.userId ?? null, input),
});

export const messagePost = defineOperation({
  slug: 'message_post',
  access: { camp: 'member' },
  input: z.object({
    camp_id: requiredId(),
    user_id: requiredId(),
    group_id: requiredId(),
    relationship_id: requiredId(),
    // Empty only with a picture (checked once the file is known).
    message: writtenText(MAX_MESSAGE, 'message', null),
  }),
  file: 'optional',
  // Checking and re-encoding a picture takes a while: done before the transaction.
  prepare: (_input, ctx) => (ctx.file ? stageImage(ctx.file, ctx.settings) : Promise.resolve(null)),
  limits: [
    {
      name: 'message_post_account',
      max: 120,
      windowMs: MINUTE,
      key: (_input, caller) => String(caller.userId),
      refusal: 'You are sending messages very fast. Please wait a minute and try again.',
    },
  ],
  handler: (input, ctx, picture) => {
    if (input.message === '' && !picture) return refuse('Please enter a message.');
    return postMessage(ctx, ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401), input, picture);
  },
});

export const messagingOperations = [campMessageGroups, campMessages, messagePost];
