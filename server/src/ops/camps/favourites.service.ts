import type { Db } from '../../db/database.ts';
import type { RelationshipRow } from '../../db/schema.ts';
import { refuse, type OperationContext, type Reply } from '../../http/operation.ts';
import { leaveCampGroups, readingFromNow } from '../messaging/messaging.service.ts';
import { countFeatures, newItemsTotal } from './badges.ts';
import * as repo from './camps.repository.ts';
import { forgetFamilyCampers } from './campers.service.ts';

/**
 * A user's favourite camps (the camps they follow), and their relationship to each: one
 * standard relationship, and any number of the camp's optional message groups.
 */

export const FAVOURITE_MESSAGES = Object.freeze({
  codeUnknown: 'We could not find a camp with that code. Please check it and try again.',
  alreadyFollowing: 'You already follow this camp.',
  added: (campName: string) => `${campName} was added to your favorites.`,
  notFollowing: 'This camp is not in your favorites.',
  removed: 'The camp was removed from your favorites.',
  directorKeeps: 'You direct this camp, so it stays in your favorites.',
  notYourMembership: 'You can only change your own membership.',
  unknownRelationship: 'Please choose one of the relationships of this camp.',
  unknownGroup: 'Please choose message groups of this camp.',
  positionRequired: 'Please enter a staff position.',
  saved: (campName: string) => `Your relationship to ${campName} is saved.`,
});

type Flag = 0 | 1;
const flag = (value: boolean): Flag => (value ? 1 : 0);

/** One row of the favourites list; `add_user_camp` answers with the same form. */
export interface FavouriteRow {
  readonly notification: number;
  readonly campDetails: {
    readonly camp_id: number;
    readonly camp_name: string;
    readonly city: string;
    readonly state: string;
    readonly camp_code: string;
    readonly is_admin: Flag;
    readonly is_super_admin: Flag;
    readonly relationship_id: number | '';
    readonly relationship: string;
    readonly is_staff: Flag;
    readonly relationship_is_approved: Flag;
    readonly position: string;
    readonly camp_user_id: number | '';
    readonly custom_relation: ReadonlyArray<{
      readonly relationship_id: number;
      readonly relationship: string;
    }>;
  };
  readonly relationshipList: ReadonlyArray<{
    ID: number;
    TITLE: string;
    IS_STAFF: number;
    IS_PRIVATE: number;
  }>;
  readonly customrelationshipList: ReadonlyArray<{ ID: number; TITLE: string; IS_PRIVATE: number }>;
}

/**
 * The favourites rows of a user, in the order the camps were followed (the app appends a new
 * one at the end), or the row of one camp. A camp the user directs is always there, as super
 * administrator, even without a membership: the admin home is reached through it.
 */
export async function favouriteRows(db: Db, userId: number, onlyCampId?: number): Promise<FavouriteRow[]> {
  const camps = await repo.listFavouriteCamps(db, userId, onlyCampId);
  // Of all the user's camps even when one is asked for: each row below takes its own camp's, and
  // one query of a fixed shape is compiled once, where a list of ids would be a new one per length.
  const relationships = await repo.listUserCampRelationships(db, userId);
  const joined = await repo.listUserJoinedGroups(db, userId);
  const rows: FavouriteRow[] = [];
  for (const camp of camps) {
    const own = relationships.filter((r) => r.CAMP_ID === camp.ID);
    const isStaff = camp.RELATIONSHIP_IS_STAFF === 1;
    const counts = await countFeatures(db, camp.ID, userId);
    rows.push({
      notification: newItemsTotal(counts),
      campDetails: {
        camp_id: camp.ID,
        camp_name: camp.CAMP_NAME,
        city: camp.CITY,
        state: camp.STATE,
        camp_code: camp.CAMP_CODE,
        is_admin: flag(camp.IS_ADMIN === 1),
        is_super_admin: flag(camp.IS_SUPER_ADMIN === 1 || camp.DIRECTOR_ID === userId),
        relationship_id: camp.RELATIONSHIP_ID ?? '',
        relationship: camp.RELATIONSHIP_TITLE ?? '',
        is_staff: flag(isStaff),
        // Approval is of a staff relationship; for any other it says nothing.
        relationship_is_approved: flag(isStaff && camp.IS_APPROVED === 1),
        position: camp.POSITION ?? '',
        camp_user_id: camp.CAMP_USER_ID ?? '',
        custom_relation: joined
          .filter((g) => g.CAMP_USER_ID === camp.CAMP_USER_ID)
          .map((g) => ({ relationship_id: g.RELATIONSHIP_ID, relationship: g.TITLE })),
      },
      relationshipList: own
        .filter((r) => r.IS_CUSTOM === 0)
        .map(({ ID, TITLE, IS_STAFF, IS_PRIVATE }) => ({ ID, TITLE, IS_STAFF, IS_PRIVATE })),
      customrelationshipList: own
        .filter((r) => r.IS_CUSTOM === 1)
        .map(({ ID, TITLE, IS_PRIVATE }) => ({ ID, TITLE, IS_PRIVATE })),
    });
  }
  return rows;
}

export async function favouriteCamps(db: Db, userId: number, now: Date = new Date()): Promise<Reply> {
  return {
    result: 1,
    msg: '',
    year: `${now.getFullYear()} Season`,
    campList: await favouriteRows(db, userId),
  };
}

/**
 * Adds a camp to the user's favourites unless it is there already (see addCampUserIfAbsent);
 * its chat is read from here on (readingFromNow).
 */
export async function followCamp(db: Db, campId: number, userId: number): Promise<void> {
  await readingFromNow(db, campId, userId, () => repo.addCampUserIfAbsent(db, campId, userId));
}

async function isFollowing(db: Db, campId: number, userId: number, directorId: number | null) {
  return directorId === userId || (await repo.findCampUser(db, campId, userId)) !== undefined;
}

export async function addFavourite(
  ctx: Pick<OperationContext, 'db' | 'rightGuess'>,
  userId: number,
  code: string,
): Promise<Reply> {
  const { db } = ctx;
  const camp = await repo.findCampByCode(db, code);
  if (!camp) return refuse(FAVOURITE_MESSAGES.codeUnknown);
  ctx.rightGuess('campCode');
  if (await isFollowing(db, camp.ID, userId, camp.DIRECTOR_ID)) {
    return refuse(FAVOURITE_MESSAGES.alreadyFollowing);
  }
  await followCamp(db, camp.ID, userId);
  const [row] = await favouriteRows(db, userId, camp.ID);
  return { result: 1, msg: FAVOURITE_MESSAGES.added(camp.CAMP_NAME), campDetails: row };
}

export async function removeFavourite(db: Db, userId: number, campId: number): Promise<Reply> {
  const camp = await repo.findCampDirector(db, campId);
  // The admin home of a director is reached through this row.
  if (camp && camp.DIRECTOR_ID === userId) return refuse(FAVOURITE_MESSAGES.directorKeeps);
  const membership = camp ? await repo.findCampUser(db, campId, userId) : undefined;
  if (!membership) return refuse(FAVOURITE_MESSAGES.notFollowing);
  // Its message groups go with it (camp_user_groups cascade), and so do the groups it watched
  // and the campers it named there.
  await repo.deleteCampUser(db, membership.ID);
  await leaveCampGroups(db, campId, userId);
  await forgetFamilyCampers(db, campId, userId);
  return { result: 1, msg: FAVOURITE_MESSAGES.removed };
}

export interface RelationshipChoice {
  readonly camp_user_id: number;
  readonly relation_id: number;
  readonly custom_relation_ids: readonly number[];
  readonly position: string;
}

/**
 * Saves who the user is to a camp. Only the stored relationship decides what is staff and what
 * is private, never the request.
 *
 * - A staff relationship waits for an administrator's approval, unless the user is approved
 *   staff already (moving from one staff role to another keeps the approval). Any other
 *   relationship has nothing to approve and no position.
 * - The chosen message groups replace the old ones. A group the user was in keeps its
 *   approval; a new private one waits for an administrator, a new public one is joined at once.
 */
export async function assignRelationship(db: Db, userId: number, choice: RelationshipChoice): Promise<Reply> {
  const membership = await repo.findCampUserById(db, choice.camp_user_id);
  // Someone else's membership reads exactly like a missing one.
  if (!membership || membership.USER_ID !== userId) return refuse(FAVOURITE_MESSAGES.notYourMembership);
  const campId = membership.CAMP_ID;

  const [relationship] = await repo.findRelationships(db, campId, 'standard', [choice.relation_id]);
  if (!relationship) return refuse(FAVOURITE_MESSAGES.unknownRelationship);
  const groupIds = [...new Set(choice.custom_relation_ids)];
  const groups = await repo.findRelationships(db, campId, 'group', groupIds);
  if (groups.length !== groupIds.length) return refuse(FAVOURITE_MESSAGES.unknownGroup);
  const isStaff = relationship.IS_STAFF === 1;
  if (isStaff && choice.position === '') return refuse(FAVOURITE_MESSAGES.positionRequired);

  await readingFromNow(db, campId, userId, async () => {
    const current: RelationshipRow | undefined =
      membership.RELATIONSHIP_ID === null
        ? undefined
        : await repo.findRelationshipById(db, membership.RELATIONSHIP_ID);
    const wasApprovedStaff =
      current?.IS_STAFF === 1 && current.CAMP_ID === campId && membership.IS_APPROVED === 1;
    await repo.updateCampUserRelationship(db, membership.ID, {
      RELATIONSHIP_ID: relationship.ID,
      POSITION: isStaff ? choice.position : '',
      IS_APPROVED: isStaff && wasApprovedStaff ? 1 : 0,
    });

    const joined = await repo.listJoinedGroups(db, [membership.ID]);
    const chosen = new Set(groupIds);
    const had = new Set(joined.map((g) => g.RELATIONSHIP_ID));
    await repo.removeGroups(
      db,
      membership.ID,
      [...had].filter((id) => !chosen.has(id)),
    );
    await repo.addGroups(
      db,
      membership.ID,
      groups
        .filter((g) => !had.has(g.ID))
        .map((g) => ({ RELATIONSHIP_ID: g.ID, IS_APPROVED: g.IS_PRIVATE === 1 ? 0 : 1 })),
    );
  });

  const camp = await repo.findCampById(db, campId);
  return { result: 1, msg: FAVOURITE_MESSAGES.saved(camp?.CAMP_NAME ?? 'the camp') };
}
