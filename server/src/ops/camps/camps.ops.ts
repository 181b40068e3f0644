import { campCodeLimit } from './campCodeLimit.ts';
import { z } from 'zod';
import { checked, idField, intField, requiredId, requiredText, text } from '../../http/fields.ts';
import {
  defineOperation,
  MESSAGES,
  refuse,
  type OperationContext,
  type RateLimitRule,
} from '../../http/operation.ts';
import { hasControlCharacter } from '../accounts/accounts.service.ts';
import { CAMP_MESSAGES, campHome, checkCampCode } from './camps.service.ts';
import { addFavourite, assignRelationship, favouriteCamps, removeFavourite } from './favourites.service.ts';

const MINUTE = 60 * 1000;

/** The session's user; the dispatcher lets a signed-in operation run only with one. */
function userOf(ctx: OperationContext): number {
  return ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401);
}

export const campCodeCheck = defineOperation({
  slug: 'camp_code_check',
  access: 'public',
  input: z.object({ camp_code: requiredText(32) }),
  limits: campCodeLimit((input: { camp_code: string }) => input.camp_code),
  readOnly: true,
  handler: (input, ctx) => checkCampCode(ctx, input.camp_code),
});

export const campDetails = defineOperation({
  slug: 'camp_details',
  access: { camp: 'member', sampleReadable: true, refusal: CAMP_MESSAGES.followersOnly },
  // user_id is checked against the session by the dispatcher; it is declared so that a
  // malformed one reads as an error in the field rather than being dropped.
  input: z.object({ camp_id: requiredId(), user_id: idField() }),
  readOnly: true,
  handler: (input, ctx) => campHome(ctx.db, ctx.camp?.id ?? input.camp_id, ctx.session?.userId ?? null),
});

export const favCamps = defineOperation({
  slug: 'fav_camps',
  access: 'signedIn',
  // user_type is what the app's sign-in record says; the session decides, so it is only checked.
  input: z.object({ user_id: requiredId(), user_type: intField({ min: 1, max: 4 }) }),
  readOnly: true,
  handler: (_input, ctx) => favouriteCamps(ctx.db, userOf(ctx)),
});

const addCampInput = z.object({
  user_id: requiredId(),
  camp_code: checked(text(32), (code) => (code === '' ? 'Please enter a camp code.' : null)),
});

const addCampLimits: RateLimitRule<z.output<typeof addCampInput>>[] = [
  ...campCodeLimit((input: z.output<typeof addCampInput>) => input.camp_code),
  {
    name: 'add_user_camp_account',
    max: 30,
    windowMs: 60 * MINUTE,
    key: (_input, caller) => String(caller.userId),
  },
];

export const addUserCamp = defineOperation({
  slug: 'add_user_camp',
  access: 'signedIn',
  input: addCampInput,
  limits: addCampLimits,
  handler: (input, ctx) => addFavourite(ctx, userOf(ctx), input.camp_code),
});

export const removeFavCamp = defineOperation({
  slug: 'remove_fav_camp',
  access: 'signedIn',
  input: z.object({ user_id: requiredId(), camp_id: requiredId() }),
  handler: (input, ctx) => removeFavourite(ctx.db, userOf(ctx), input.camp_id),
});

/** More message groups than any camp offers; a bound on the work one request can ask for. */
export const MAX_GROUPS_PER_REQUEST = 50;

const MAX_POSITION = 100;

/** The app joins the chosen groups' ids with commas: "7,9". */
const groupIds = () =>
  text(16 * MAX_GROUPS_PER_REQUEST).transform((value, ctx): number[] => {
    if (value === '') return [];
    const parts = value.split(',').map((part) => part.trim());
    if (parts.length > MAX_GROUPS_PER_REQUEST) {
      ctx.addIssue({
        code: 'custom',
        message: `You can choose at most ${MAX_GROUPS_PER_REQUEST} message groups.`,
        params: { sentence: true },
      });
      return z.NEVER;
    }
    if (!parts.every((part) => /^\d{1,15}$/.test(part) && Number(part) > 0)) {
      ctx.addIssue({ code: 'custom', message: '{field} is not valid.' });
      return z.NEVER;
    }
    return parts.map(Number);
  });

export const campRelationAssign = defineOperation({
  slug: 'camp_relation_assign',
  access: 'signedIn',
  input: z.object({
    user_id: requiredId(),
    camp_user_id: requiredId(),
    relation_id: requiredId(),
    // What the app believes about the relationship; the stored relationship decides.
    is_staff: text(16),
    custom_relation_ids: groupIds(),
    position: checked(text(1000), (value) =>
      value.length > MAX_POSITION
        ? `The staff position can have at most ${MAX_POSITION} characters.`
        : hasControlCharacter(value)
          ? 'Please enter the staff position as plain text.'
          : null,
    ),
  }),
  handler: (input, ctx) => assignRelationship(ctx.db, userOf(ctx), input),
});

export const campOperations = [
  campCodeCheck,
  campDetails,
  favCamps,
  addUserCamp,
  removeFavCamp,
  campRelationAssign,
];
