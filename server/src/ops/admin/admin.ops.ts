import { z } from 'zod';
import { idField, intField, requiredId } from '../../http/fields.ts';
import { defineOperation, MESSAGES, refuse } from '../../http/operation.ts';
import { countWaiting } from './waiting.ts';

/** `admin_home`: the camp's name and what waits for its administrators. */
export const adminHome = defineOperation({
  slug: 'admin_home',
  access: { camp: 'admin' },
  // `type` is the app's own idea of the administrator's kind; the session's role decides.
  input: z.object({ camp_id: requiredId(), user_id: idField(), type: intField() }),
  handler: async (input, ctx) => {
    const campId = ctx.camp?.id ?? input.camp_id;
    const camp = await ctx.db
      .selectFrom('camps')
      .select('CAMP_NAME')
      .where('ID', '=', campId)
      .executeTakeFirst();
    if (!camp) refuse(MESSAGES.campMissing);
    return {
      result: 1,
      notification: { camp_id: campId, camp_name: camp.CAMP_NAME, ...(await countWaiting(ctx.db, campId)) },
    };
  },
});

export const adminOperations = [adminHome];
