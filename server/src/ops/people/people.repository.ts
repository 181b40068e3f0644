/*
 * Builds and runs the queries on a camp's members, their relationships, requests to join private
 * groups, and notes. The functions keep no state and take the database handle on each call.
 * Lookups of a membership or a group request are bound to the camp, while updates and deletes go
 * by row ID alone. A caller therefore has to find the row through the matching lookup first, and
 * check its camp, before it hands the ID to a write.
 */
import type { Db } from '../../db/database.ts';
import { RELATIONSHIP_KIND } from '../../db/schema.ts';

/** Every membership of a camp with what the user lists show of it. */
export async function listCampPeople(db: Db, campId: number) {
  // The left join keeps members who chose no relationship; their IS_STAFF comes back null. The
  // note count is a subquery per member limited to this camp, so notes another camp wrote about
  // the same user don't add to it.
  return db
    .selectFrom('camp_users')
    .innerJoin('users', 'users.id', 'camp_users.USER_ID')
    .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select((eb) => [
      'users.id as USER_ID',
      'camp_users.ID as CAMP_USER_ID',
      'camp_users.RELATIONSHIP_ID',
      'users.first_name as FIRST_NAME',
      'users.last_name as LAST_NAME',
      'users.phone as PHONE',
      'camp_users.POSITION',
      'users.email as USERNAME',
      'relationships.IS_STAFF',
      'camp_users.IS_APPROVED',
      'camp_users.IS_ADMIN',
      'camp_users.IS_SUPER_ADMIN',
      eb
        .selectFrom('user_notes')
        .select((n) => n.fn.countAll<number | string>().as('n'))
        .whereRef('user_notes.USER_ID', '=', 'camp_users.USER_ID')
        .where('user_notes.CAMP_ID', '=', campId)
        .as('TOT_NOTES'),
    ])
    .where('camp_users.CAMP_ID', '=', campId)
    .where('users.deleted_at', 'is', null)
    .orderBy('users.first_name')
    .orderBy('users.last_name')
    .orderBy('users.id')
    .execute();
}

/**
 * Custom relationships are left out. ID settles the order where two share a SORT_ORDER, so the
 * list stays stable.
 */
export async function listStandardRelationships(db: Db, campId: number) {
  return db
    .selectFrom('relationships')
    .select(['ID', 'TITLE', 'IS_STAFF'])
    .where('CAMP_ID', '=', campId)
    .where('IS_CUSTOM', '=', RELATIONSHIP_KIND.standard)
    .orderBy('SORT_ORDER')
    .orderBy('ID')
    .execute();
}

/**
 * Takes the membership's own ID, not the user's. With the camp in the condition too, an ID from
 * another camp finds nothing.
 */
export async function findMembership(db: Db, campId: number, campUserId: number) {
  return db
    .selectFrom('camp_users')
    .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select([
      'camp_users.ID',
      'camp_users.USER_ID',
      'camp_users.RELATIONSHIP_ID',
      'camp_users.IS_ADMIN',
      'relationships.IS_STAFF',
    ])
    .where('camp_users.CAMP_ID', '=', campId)
    .where('camp_users.ID', '=', campUserId)
    .executeTakeFirst();
}

/**
 * Writes just the fields present in `changes`. RELATIONSHIP_ID can only be cleared here, as its
 * type admits null and no number.
 */
export async function updateMembership(
  db: Db,
  campUserId: number,
  changes: { RELATIONSHIP_ID?: null; POSITION?: string; IS_APPROVED?: number; IS_ADMIN?: number },
): Promise<void> {
  await db.updateTable('camp_users').set(changes).where('ID', '=', campUserId).execute();
}

/** Members waiting for a private group of the camp. */
export async function listPendingGroupMembers(db: Db, campId: number) {
  // Ordering by relationship before request keeps each group's rows together, and within a group
  // the lowest request ID comes first.
  return db
    .selectFrom('camp_user_groups')
    .innerJoin('relationships', 'relationships.ID', 'camp_user_groups.RELATIONSHIP_ID')
    .innerJoin('camp_users', 'camp_users.ID', 'camp_user_groups.CAMP_USER_ID')
    .innerJoin('users', 'users.id', 'camp_users.USER_ID')
    .select([
      'relationships.ID as relation_id',
      'relationships.TITLE as relation_name',
      'users.id as USER_ID',
      'camp_users.ID as CAMP_USER_ID',
      'users.first_name as FIRST_NAME',
      'users.last_name as LAST_NAME',
      'users.email as USERNAME',
    ])
    .where('relationships.CAMP_ID', '=', campId)
    .where('relationships.IS_PRIVATE', '=', 1)
    .where('camp_user_groups.IS_APPROVED', '=', 0)
    .orderBy('relationships.SORT_ORDER')
    .orderBy('relationships.ID')
    .orderBy('camp_user_groups.ID')
    .execute();
}

/**
 * Both the membership and the group must belong to the camp, so mixing a member of one camp with a
 * group of another gives undefined.
 */
export async function findGroupRequest(db: Db, campId: number, campUserId: number, groupId: number) {
  return db
    .selectFrom('camp_user_groups')
    .innerJoin('camp_users', 'camp_users.ID', 'camp_user_groups.CAMP_USER_ID')
    .innerJoin('relationships', 'relationships.ID', 'camp_user_groups.RELATIONSHIP_ID')
    .select(['camp_user_groups.ID', 'camp_user_groups.IS_APPROVED', 'camp_users.USER_ID'])
    .where('camp_users.CAMP_ID', '=', campId)
    .where('relationships.CAMP_ID', '=', campId)
    .where('camp_user_groups.CAMP_USER_ID', '=', campUserId)
    .where('camp_user_groups.RELATIONSHIP_ID', '=', groupId)
    .executeTakeFirst();
}

/**
 * Approval marks the row, rejection deletes it. No rejected state remains, and passing false for
 * an approved row would end that group membership, so the caller checks IS_APPROVED first.
 */
export async function setGroupRequest(db: Db, id: number, approved: boolean): Promise<void> {
  if (approved)
    await db.updateTable('camp_user_groups').set({ IS_APPROVED: 1 }).where('ID', '=', id).execute();
  else await db.deleteFrom('camp_user_groups').where('ID', '=', id).execute();
}

// --- notes -------------------------------------------------------------------------------------

function noteRows(db: Db) {
  // Returns an unexecuted query that listNotes and findNote narrow. The writer's deleted_at is
  // selected, not filtered on, so notes by a deleted writer still come back and the service can
  // replace the name.
  return db
    .selectFrom('user_notes')
    .innerJoin('users as writer', 'writer.id', 'user_notes.CREATED_BY')
    .select([
      'user_notes.ID',
      'user_notes.CAMP_ID',
      'user_notes.DESCRIPTION',
      'user_notes.CREATED_AT',
      'writer.first_name',
      'writer.last_name',
      'writer.deleted_at',
    ]);
}

export async function listNotes(db: Db, campId: number, userId: number) {
  return noteRows(db)
    .where('user_notes.CAMP_ID', '=', campId)
    .where('user_notes.USER_ID', '=', userId)
    .orderBy('user_notes.ID', 'desc')
    .execute();
}

/**
 * No camp condition here: the row carries CAMP_ID so that the caller can decide by it.
 */
export async function findNote(db: Db, id: number) {
  return noteRows(db).where('user_notes.ID', '=', id).executeTakeFirst();
}

export async function insertNote(
  db: Db,
  note: { CAMP_ID: number; USER_ID: number; CREATED_BY: number; DESCRIPTION: string },
): Promise<number> {
  // CREATED_AT is not among the values, so the caller reads the row back by this ID to show the
  // time.
  const row = await db.insertInto('user_notes').values(note).returning('ID').executeTakeFirstOrThrow();
  return row.ID;
}

export async function deleteNote(db: Db, id: number): Promise<void> {
  await db.deleteFrom('user_notes').where('ID', '=', id).execute();
}

/**
 * Any membership row counts, whether or not it is approved or has a relationship.
 */
export async function isFollower(db: Db, campId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('camp_users')
    .select('ID')
    .where('CAMP_ID', '=', campId)
    .where('USER_ID', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Staff requests an administrator has yet to approve. */
export async function countPendingStaff(db: Db, campId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so a camp with no requests
  // gives 0 and doesn't throw. The count may arrive as a string, hence the conversion at the end.
  const row = await db
    .selectFrom('camp_users')
    .innerJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('camp_users.CAMP_ID', '=', campId)
    .where('relationships.IS_STAFF', '=', 1)
    .where('camp_users.IS_APPROVED', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
