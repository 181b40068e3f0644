import type { Db } from '../../db/database.ts';
import type { CampRow } from '../../db/schema.ts';
import type { CampAccessLookup } from '../../http/access.ts';
import { MESSAGES, refuse, type OperationContext, type Reply } from '../../http/operation.ts';
import { countFeatures } from './badges.ts';
import * as repo from './camps.repository.ts';
import { slidePictureUrl } from './slides.ts';

export const CAMP_MESSAGES = Object.freeze({
  codeUnknown: 'We could not find a camp with that code. Please check the code and try again.',
  codeFound: 'Camp found.',
  followersOnly: 'Only followers of this camp can open it. Add it with its camp code first.',
});

/**
 * The feature buttons a camp home shows when the camp has not chosen its own: every feature,
 * in the app's order. Each name is the one the app looks up (a button whose name it does not
 * know is not shown).
 */
export const ALL_OPTIONAL_BUTTONS: ReadonlyArray<{ readonly ITEM_NAME: string; readonly SORT_ID: number }> =
  Object.freeze(
    [
      'Pictures',
      'Videos',
      'News',
      'Calendar Items',
      'Votes',
      'Messages',
      'Directory',
      'Audio',
      'Fan Page',
      'Misc Page',
    ].map((ITEM_NAME, index) => Object.freeze({ ITEM_NAME, SORT_ID: index + 1 })),
  );

/**
 * The camp-code check of the intro screen and of "add a camp". The sample camp is opened at
 * once, so it comes with what the camp home needs to open it; for any other camp the answer
 * says only that it exists: the code is short, and must not hand out a camp's details.
 */
export async function checkCampCode(
  ctx: Pick<OperationContext, 'db' | 'settings' | 'rightGuess'>,
  code: string,
): Promise<Reply> {
  const { db, settings } = ctx;
  const camp = await repo.findCampByCode(db, code);
  if (!camp) return { result: 0, msg: CAMP_MESSAGES.codeUnknown };
  ctx.rightGuess('campCode');
  if (camp.ID !== settings.sampleCampId) return { result: 1, is_sample: 0, msg: CAMP_MESSAGES.codeFound };
  const { ID, CAMP_NAME, CAMP_CODE, CITY, STATE } = camp;
  return { result: 1, is_sample: 1, msg: '', samplecampDetail: { ID, CAMP_NAME, CAMP_CODE, CITY, STATE } };
}

/** The camp's own columns the app shows (named, so a new internal column never leaks). */
const INFO_FIELDS = [
  'ID',
  'CAMP_NAME',
  'CAMP_CODE',
  'TYPE_OF_CAMP',
  'DESCRIPTION',
  'SPECIAL_MESSAGE',
  'ADDRESS',
  'CITY',
  'STATE',
  'ZIP',
  'PRIMARY_EMAIL',
  'SECONDARY_EMAIL',
  'OFFICE_CONTACT',
  'WEBSITE',
  'FACEBOOK_LINK',
  'TWITTER_LINK',
  'INSTAGRAM_LINK',
  'SOCIAL_MEDIA_EMAIL',
  'CAMP_SOCIAL_LINK_TITLE',
  'CAMP_SOCIAL_LINK_URL',
] as const satisfies ReadonlyArray<keyof CampRow>;

export function campInfo(camp: CampRow): Pick<CampRow, (typeof INFO_FIELDS)[number]> {
  return Object.fromEntries(INFO_FIELDS.map((field) => [field, camp[field]])) as Pick<
    CampRow,
    (typeof INFO_FIELDS)[number]
  >;
}

/**
 * The camp home's record (`campDetail`), which the app also keeps as its current camp. Access
 * was checked by the dispatcher; `userId` is the session's user, null for a visitor of the
 * sample camp.
 */
export async function campHome(db: Db, campId: number, userId: number | null) {
  const camp =
    userId === null
      ? await repo.findCampById(db, campId)
      : await repo.findCampWithMembership(db, campId, userId);
  if (!camp) return refuse(MESSAGES.campMissing);
  const slides = await repo.listSlides(db, campId);
  const buttons = await repo.listButtons(db, campId);
  const customInfo = await repo.listCustomInfo(db, campId);
  const counts = await countFeatures(db, campId, userId);
  return {
    result: 1,
    msg: '',
    campDetail: {
      info: campInfo(camp),
      images: slides.map((s) => ({
        ID: s.ID,
        PICTURE_URL: slidePictureUrl(s.FILE_NAME),
      })),
      camp_optional_buttons: buttons.map(({ ITEM_NAME, SORT_ID }) => ({ ITEM_NAME, SORT_ID })),
      all_optional_buttons: ALL_OPTIONAL_BUTTONS,
      camp_user_id: ('CAMP_USER_ID' in camp ? camp.CAMP_USER_ID : null) ?? '',
      form_count: counts.forms,
      custom_info: customInfo.map(({ FIELD_NAME, VALUE_NAME }) => ({ FIELD_NAME, VALUE_NAME })),
      image_notification: counts.pictures,
      video_notification: counts.videos,
      news_notification: counts.news,
      event_notification: counts.events,
      survey_notification: counts.surveys,
      message_notification: counts.messages,
      audio_notification: counts.audio,
      fan_post_notification: counts.fan_posts,
      misc_post_notification: counts.misc_posts,
    },
  };
}

/**
 * Whether a camp exists, and the user's role in it: the camp's DIRECTOR_ID is its director; a
 * membership with IS_ADMIN or IS_SUPER_ADMIN an administrator; one with a staff relationship
 * an administrator approved is approved staff; any other membership (a camp in the user's
 * favourites, pending staff included) a member.
 */
export const campAccessLookup: CampAccessLookup = async (db, campId, userId) => {
  if (userId === null) return (await repo.findCampDirector(db, campId)) ? { role: null } : null;
  // The camp and the user's membership in one read: every camp screen's request makes it.
  const standing = await repo.findCampStanding(db, userId, campId);
  if (!standing) return null;
  if (standing.DIRECTOR_ID === userId) return { role: 'director' };
  if (standing.CAMP_USER_ID === null) return { role: null };
  if (standing.IS_ADMIN === 1 || standing.IS_SUPER_ADMIN === 1) return { role: 'admin' };
  if (standing.RELATIONSHIP_IS_STAFF === 1 && standing.IS_APPROVED === 1) return { role: 'staff' };
  return { role: 'member' };
};
