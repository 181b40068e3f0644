import type { Db } from '../../db/database.ts';
import type { CampRow, CampUserRow, NewCamp, NewCampUser } from '../../db/schema.ts';

/** Codes compare without regard to case (the column is COLLATE NOCASE). */
export async function findCampByCode(db: Db, code: string): Promise<CampRow | undefined> {
  return db.selectFrom('camps').selectAll().where('CAMP_CODE', '=', code).executeTakeFirst();
}

export async function findCampById(db: Db, id: number): Promise<CampRow | undefined> {
  return db.selectFrom('camps').selectAll().where('ID', '=', id).executeTakeFirst();
}

export async function campExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('camps').select('ID').where('ID', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function insertCamp(db: Db, camp: NewCamp): Promise<CampRow> {
  return db.insertInto('camps').values(camp).returningAll().executeTakeFirstOrThrow();
}

/** Inserts unless a camp with the same ID or code is there already; true when it inserted. */
export async function insertCampIfAbsent(db: Db, camp: NewCamp): Promise<boolean> {
  const result = await db
    .insertInto('camps')
    .values(camp)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

// --- memberships (camp_users) ------------------------------------------------------------------

/**
 * Adds the camp to the user's favourites unless it is there already; the existing row (its
 * relationship, position and rights) is left as it is. Returns the membership's ID either way.
 */
export async function addCampUserIfAbsent(
  db: Db,
  campId: number,
  userId: number,
  fields: Omit<NewCampUser, 'CAMP_ID' | 'USER_ID'> = {},
): Promise<number> {
  await db
    .insertInto('camp_users')
    .values({ ...fields, CAMP_ID: campId, USER_ID: userId })
    .onConflict((oc) => oc.columns(['CAMP_ID', 'USER_ID']).doNothing())
    .execute();
  const row = await findCampUser(db, campId, userId);
  if (!row) throw new Error('camp_users row missing right after its insert');
  return row.ID;
}

export async function findCampUser(db: Db, campId: number, userId: number): Promise<CampUserRow | undefined> {
  return db
    .selectFrom('camp_users')
    .selectAll()
    .where('CAMP_ID', '=', campId)
    .where('USER_ID', '=', userId)
    .executeTakeFirst();
}

/** The camp a director runs (the lowest ID if, unusually, several). */
export async function findCampIdOfDirector(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('camps')
    .select('ID')
    .where('DIRECTOR_ID', '=', userId)
    .orderBy('ID')
    .limit(1)
    .executeTakeFirst();
  return row?.ID;
}

export async function findCampDirector(
  db: Db,
  campId: number,
): Promise<{ DIRECTOR_ID: number | null } | undefined> {
  return db.selectFrom('camps').select('DIRECTOR_ID').where('ID', '=', campId).executeTakeFirst();
}

/** Sets the director unless the camp has one already (so a demo seed never overrides a change). */
export async function setCampDirectorIfNone(db: Db, campId: number, userId: number): Promise<void> {
  await db
    .updateTable('camps')
    .set({ DIRECTOR_ID: userId })
    .where('ID', '=', campId)
    .where('DIRECTOR_ID', 'is', null)
    .execute();
}
