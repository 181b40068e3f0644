import { z } from 'zod';
import { idField, requiredId, requiredText } from '../../http/fields.ts';
import { defineOperation, refuse, MESSAGES } from '../../http/operation.ts';
import { findCampById } from './camps.repository.ts';
import { CAMP_MESSAGES, campDetail, checkCampCode } from './camps.service.ts';

export const campCodeCheck = defineOperation({
  slug: 'camp_code_check',
  access: 'public',
  input: z.object({ camp_code: requiredText(32) }),
  // Codes are four digits: without a limit, every camp could be found in minutes.
  limits: [{ name: 'camp_code_check', max: 30, windowMs: 10 * 60 * 1000 }],
  handler: (input, ctx) => checkCampCode(ctx.db, ctx.settings, input.camp_code),
});

export const campDetails = defineOperation({
  slug: 'camp_details',
  access: { camp: 'member', sampleReadable: true, refusal: CAMP_MESSAGES.followersOnly },
  // user_id is checked against the session by the dispatcher; it is declared so that a
  // malformed one reads as an error in the field rather than being dropped.
  input: z.object({ camp_id: requiredId(), user_id: idField() }),
  handler: async (_input, ctx) => {
    const camp = ctx.camp ? await findCampById(ctx.db, ctx.camp.id) : undefined;
    return camp ? campDetail(camp) : refuse(MESSAGES.campMissing);
  },
});

export const campOperations = [campCodeCheck, campDetails];
