import type { Db } from '../../db/database.ts';
import type { CampRow } from '../../db/schema.ts';
import type { CampAccessLookup } from '../../http/access.ts';
import type { Reply } from '../../http/operation.ts';
import type { Settings } from '../../settings.ts';
import * as repo from './camps.repository.ts';

export const CAMP_MESSAGES = Object.freeze({
  codeUnknown: 'We could not find a camp with that code. Please check the code and try again.',
  codeFound: 'Camp found.',
  followersOnly: 'Only followers of this camp can open it.',
});

/**
 * The camp-code check of the intro screen and of "add a camp". The sample camp is opened at
 * once, so it comes with what the camp home needs to open it; for any other camp the answer
 * says only that it exists: the code is short, and must not hand out a camp's details.
 */
export async function checkCampCode(db: Db, settings: Settings, code: string): Promise<Reply> {
  const camp = await repo.findCampByCode(db, code);
  if (!camp) return { result: 0, msg: CAMP_MESSAGES.codeUnknown };
  if (camp.ID !== settings.sampleCampId) return { result: 1, is_sample: 0, msg: CAMP_MESSAGES.codeFound };
  const { ID, CAMP_NAME, CAMP_CODE, CITY, STATE } = camp;
  return { result: 1, is_sample: 1, msg: '', samplecampDetail: { ID, CAMP_NAME, CAMP_CODE, CITY, STATE } };
}

/**
 * The camp home's record. Pictures, feature buttons, forms and the member's own membership id
 * come with the features that own them; until then they are empty, which the camp home shows
 * as a camp without those features.
 */
export function campDetail(camp: CampRow): Reply {
  // Who runs the camp is the service's business, not the camp page's.
  const { DIRECTOR_ID: _director, ...info } = camp;
  return {
    result: 1,
    campDetail: {
      info,
      images: [],
      camp_optional_buttons: [],
      all_optional_buttons: [],
      form_count: 0,
      custom_info: [],
      camp_user_id: '',
    },
  };
}

/**
 * Whether a camp exists, and the user's role in it: the camp's DIRECTOR_ID is its director; a
 * membership with IS_ADMIN or IS_SUPER_ADMIN an administrator; any other membership (a camp in
 * the user's favourites) a member. Approved staff needs relationships, which come with the camp
 * features; until then nobody is `staff` except through a higher role.
 */
export const campAccessLookup: CampAccessLookup = async (db, campId, userId) => {
  const camp = await repo.findCampDirector(db, campId);
  if (!camp) return null;
  if (userId === null) return { role: null };
  if (camp.DIRECTOR_ID === userId) return { role: 'director' };
  const membership = await repo.findCampUser(db, campId, userId);
  if (!membership) return { role: null };
  return { role: membership.IS_ADMIN === 1 || membership.IS_SUPER_ADMIN === 1 ? 'admin' : 'member' };
};
