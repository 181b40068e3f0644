import type { Db } from '../../db/database.ts';
import type { CampRow, NewCamp } from '../../db/schema.ts';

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
