import type { Db } from '../../db/database.ts';

/** Every query of campers and of which pictures show them. */

export async function camperTagging(db: Db, campId: number): Promise<boolean> {
  const camp = await db
    .selectFrom('camps')
    .select('CAMPER_TAGGING')
    .where('ID', '=', campId)
    .executeTakeFirst();
  return camp?.CAMPER_TAGGING === 1;
}

export async function setCamperTagging(db: Db, campId: number, on: boolean): Promise<void> {
  await db
    .updateTable('camps')
    .set({ CAMPER_TAGGING: on ? 1 : 0 })
    .where('ID', '=', campId)
    .execute();
}

/** A family's campers in a camp, in the order they were named. */
export async function familyCampers(db: Db, campId: number, userId: number) {
  return db
    .selectFrom('campers')
    .select(['ID', 'NAME', 'USER_ID'])
    .where('CAMP_ID', '=', campId)
    .where('USER_ID', '=', userId)
    .orderBy('ID')
    .execute();
}

/**
 * The camp's roster, each camper with their family. A family that leaves the camp takes its
 * campers along (deleteFamilyCampers), so every row here is of a family that follows it.
 */
export async function campRoster(db: Db, campId: number) {
  return db
    .selectFrom('campers')
    .innerJoin('users', 'users.id', 'campers.USER_ID')
    .select(['campers.ID', 'campers.NAME', 'campers.USER_ID', 'users.first_name', 'users.last_name'])
    .where('campers.CAMP_ID', '=', campId)
    .orderBy('campers.NAME')
    .orderBy('campers.ID')
    .execute();
}

export async function findCamper(db: Db, campId: number, camperId: number) {
  return db
    .selectFrom('campers')
    .select(['ID', 'NAME', 'USER_ID'])
    .where('CAMP_ID', '=', campId)
    .where('ID', '=', camperId)
    .executeTakeFirst();
}

/** How many of `ids` are campers of the camp. */
export async function countCampCampers(db: Db, campId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('campers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('CAMP_ID', '=', campId)
    .where('ID', 'in', ids)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCamper(db: Db, campId: number, userId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('campers')
    .values({ CAMP_ID: campId, USER_ID: userId, NAME: name })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

export async function renameCamper(db: Db, camperId: number, name: string): Promise<void> {
  await db.updateTable('campers').set({ NAME: name }).where('ID', '=', camperId).execute();
}

/** The camper and the tags that show them (picture_campers cascades). */
export async function deleteCamper(db: Db, camperId: number): Promise<void> {
  await db.deleteFrom('campers').where('ID', '=', camperId).execute();
}

/** A family leaving a camp takes its campers along: the camp no longer needs their names. */
export async function deleteFamilyCampers(db: Db, campId: number, userId: number): Promise<void> {
  await db.deleteFrom('campers').where('CAMP_ID', '=', campId).where('USER_ID', '=', userId).execute();
}

/** The camp a new account followed first: the one its registration's camp code joined. */
export async function firstFollowedCamp(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('camp_users')
    .select('CAMP_ID')
    .where('USER_ID', '=', userId)
    .orderBy('ID')
    .limit(1)
    .executeTakeFirst();
  return row?.CAMP_ID;
}
