import { sql } from 'kysely';
import { reusableQuery } from '../../db/compiledQuery.ts';
import type { Db } from '../../db/database.ts';
import { keepIdsAhead, larger } from '../../db/dialect.ts';
import type {
  CampButtonRow,
  CampCustomInfoRow,
  CampRow,
  CampSlideRow,
  CampUserRow,
  NewCamp,
  NewCampUser,
  NewRelationship,
  RelationshipRow,
} from '../../db/schema.ts';

// The queries of the requests every screen makes are compiled once (db/compiledQuery.ts).

// What a camp code's callers need of the camp; the row has some thirty columns, and the check
// of a typed code is a hot request.
const campByCode = reusableQuery((db, code: string) =>
  db
    .selectFrom('camps')
    .select(['ID', 'CAMP_NAME', 'CAMP_CODE', 'CITY', 'STATE', 'DIRECTOR_ID'])
    .where('CAMP_CODE', '=', code),
);

/** Codes compare without regard to case (the column is COLLATE NOCASE). */
export async function findCampByCode(
  db: Db,
  code: string,
): Promise<Pick<CampRow, 'ID' | 'CAMP_NAME' | 'CAMP_CODE' | 'CITY' | 'STATE' | 'DIRECTOR_ID'> | undefined> {
  return campByCode.first(db, code);
}

const campById = reusableQuery((db, id: number) => db.selectFrom('camps').selectAll().where('ID', '=', id));

export async function findCampById(db: Db, id: number): Promise<CampRow | undefined> {
  return campById.first(db, id);
}

export async function campExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('camps').select('ID').where('ID', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function insertCamp(db: Db, camp: NewCamp): Promise<CampRow> {
  const row = await db.insertInto('camps').values(camp).returningAll().executeTakeFirstOrThrow();
  if (camp.ID !== undefined) await keepIdsAhead(db, 'camps', 'ID');
  return row;
}

/** Inserts unless a camp with the same ID or code is there already; true when it inserted. */
export async function insertCampIfAbsent(db: Db, camp: NewCamp): Promise<boolean> {
  const result = await db
    .insertInto('camps')
    .values(camp)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  const inserted = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  if (inserted && camp.ID !== undefined) await keepIdsAhead(db, 'camps', 'ID');
  return inserted;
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

const campWithMembership = reusableQuery((db, campId: number, userId: number) =>
  db
    .selectFrom('camps')
    .leftJoin('camp_users', (join) =>
      join.onRef('camp_users.CAMP_ID', '=', 'camps.ID').on('camp_users.USER_ID', '=', userId),
    )
    .selectAll('camps')
    .select('camp_users.ID as CAMP_USER_ID')
    .where('camps.ID', '=', campId),
);

/** A camp, and the ID of the user's membership in it (null when the user does not follow it). */
export async function findCampWithMembership(
  db: Db,
  campId: number,
  userId: number,
): Promise<(CampRow & { CAMP_USER_ID: number | null }) | undefined> {
  return campWithMembership.first(db, campId, userId);
}

const campUser = reusableQuery((db, campId: number, userId: number) =>
  db.selectFrom('camp_users').selectAll().where('CAMP_ID', '=', campId).where('USER_ID', '=', userId),
);

export async function findCampUser(db: Db, campId: number, userId: number): Promise<CampUserRow | undefined> {
  return campUser.first(db, campId, userId);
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

const campDirector = reusableQuery((db, campId: number) =>
  db.selectFrom('camps').select('DIRECTOR_ID').where('ID', '=', campId),
);

export async function findCampDirector(
  db: Db,
  campId: number,
): Promise<{ DIRECTOR_ID: number | null } | undefined> {
  return campDirector.first(db, campId);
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

export async function findCampUserById(db: Db, id: number): Promise<CampUserRow | undefined> {
  return db.selectFrom('camp_users').selectAll().where('ID', '=', id).executeTakeFirst();
}

export async function deleteCampUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('camp_users').where('ID', '=', id).execute();
}

export async function updateCampUserRelationship(
  db: Db,
  id: number,
  changes: { RELATIONSHIP_ID: number; POSITION: string; IS_APPROVED: number },
): Promise<void> {
  await db.updateTable('camp_users').set(changes).where('ID', '=', id).execute();
}

// --- favourites --------------------------------------------------------------------------------

/** A camp in a user's favourites, with the user's membership (null columns when there is none). */
export interface FavouriteCampRow {
  readonly ID: number;
  readonly CAMP_NAME: string;
  readonly CAMP_CODE: string;
  readonly CITY: string;
  readonly STATE: string;
  readonly DIRECTOR_ID: number | null;
  readonly CAMP_USER_ID: number | null;
  readonly RELATIONSHIP_ID: number | null;
  readonly POSITION: string | null;
  readonly IS_APPROVED: number | null;
  readonly IS_ADMIN: number | null;
  readonly IS_SUPER_ADMIN: number | null;
  readonly RELATIONSHIP_TITLE: string | null;
  readonly RELATIONSHIP_IS_STAFF: number | null;
}

/** Camps, each with a user's membership in it (null columns when there is none). */
function campsWithMembership(db: Db, userId: number) {
  return (
    db
      .selectFrom('camps')
      .leftJoin('camp_users', (join) =>
        join.onRef('camp_users.CAMP_ID', '=', 'camps.ID').on('camp_users.USER_ID', '=', userId),
      )
      // Only a standard relationship of this very camp counts, whatever the column holds.
      .leftJoin('relationships', (join) =>
        join
          .onRef('relationships.ID', '=', 'camp_users.RELATIONSHIP_ID')
          .onRef('relationships.CAMP_ID', '=', 'camps.ID')
          .on('relationships.IS_CUSTOM', '=', 0),
      )
      .select(['camps.ID', 'CAMP_NAME', 'CAMP_CODE', 'CITY', 'STATE', 'DIRECTOR_ID'])
      .select([
        'camp_users.ID as CAMP_USER_ID',
        'relationships.ID as RELATIONSHIP_ID',
        'camp_users.POSITION',
        'camp_users.IS_APPROVED',
        'camp_users.IS_ADMIN',
        'camp_users.IS_SUPER_ADMIN',
        'relationships.TITLE as RELATIONSHIP_TITLE',
        'relationships.IS_STAFF as RELATIONSHIP_IS_STAFF',
      ])
  );
}

/** The camps of a user (followed or directed), each with the user's membership. */
function favouriteCampsOf(db: Db, userId: number) {
  return (
    campsWithMembership(db, userId)
      // Named through the camps' own keys, so that only the user's camps are read, not every camp
      // with its join tried.
      .where((eb) =>
        eb.or([
          eb('camps.ID', 'in', eb.selectFrom('camp_users').select('CAMP_ID').where('USER_ID', '=', userId)),
          eb('camps.DIRECTOR_ID', '=', userId),
        ]),
      )
      .orderBy('camp_users.ID', (ob) => ob.asc().nullsFirst())
      .orderBy('camps.ID')
  );
}

/**
 * The ids of the camps a user follows or directs, as `favouriteCampsOf` finds them: a union of
 * two index look-ups, which SQLite runs several times faster than the same as one `or`.
 */
function userCampIds(db: Db, userId: number) {
  return db
    .selectFrom('camp_users')
    .select('CAMP_ID')
    .where('USER_ID', '=', userId)
    .union(db.selectFrom('camps').select('ID as CAMP_ID').where('DIRECTOR_ID', '=', userId));
}

const campStanding = reusableQuery((db, userId: number, campId: number) =>
  campsWithMembership(db, userId).where('camps.ID', '=', campId),
);

/** A camp with the user's membership in it, whether or not the user follows it; undefined: no camp. */
export async function findCampStanding(
  db: Db,
  userId: number,
  campId: number,
): Promise<FavouriteCampRow | undefined> {
  return campStanding.first(db, userId, campId);
}

const favouriteCamps = reusableQuery((db, userId: number) => favouriteCampsOf(db, userId));
const favouriteCamp = reusableQuery((db, userId: number, campId: number) =>
  favouriteCampsOf(db, userId).where('camps.ID', '=', campId),
);

/**
 * The camps a user follows, oldest membership first, and those the user directs; a directed
 * camp without a membership comes first. `onlyCampId` narrows it to one camp.
 */
export async function listFavouriteCamps(
  db: Db,
  userId: number,
  onlyCampId?: number,
): Promise<FavouriteCampRow[]> {
  return onlyCampId === undefined
    ? favouriteCamps.rows(db, userId)
    : favouriteCamp.rows(db, userId, onlyCampId);
}

// --- relationships and message groups ----------------------------------------------------------

const userCampRelationships = reusableQuery((db, userId: number) =>
  db
    .selectFrom('relationships')
    .select(['ID', 'CAMP_ID', 'TITLE', 'IS_STAFF', 'IS_PRIVATE', 'IS_CUSTOM'])
    .where('CAMP_ID', 'in', userCampIds(db, userId))
    .orderBy('SORT_ORDER')
    .orderBy('ID'),
);

/** The relationships of every camp a user follows or directs, in each camp's list order. */
export async function listUserCampRelationships(
  db: Db,
  userId: number,
): Promise<
  Array<Pick<RelationshipRow, 'ID' | 'CAMP_ID' | 'TITLE' | 'IS_STAFF' | 'IS_PRIVATE' | 'IS_CUSTOM'>>
> {
  return userCampRelationships.rows(db, userId);
}

/** Relationships of one camp and one kind among `ids`; ids of other camps or kinds are left out. */
export async function findRelationships(
  db: Db,
  campId: number,
  kind: 'standard' | 'group',
  ids: readonly number[],
): Promise<RelationshipRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('relationships')
    .selectAll()
    .where('CAMP_ID', '=', campId)
    .where('IS_CUSTOM', '=', kind === 'group' ? 1 : 0)
    .where('ID', 'in', ids)
    .execute();
}

export async function findRelationshipById(db: Db, id: number): Promise<RelationshipRow | undefined> {
  return db.selectFrom('relationships').selectAll().where('ID', '=', id).executeTakeFirst();
}

/** Inserts unless the camp has a relationship of that kind and title; returns its ID either way. */
export async function addRelationshipIfAbsent(db: Db, relationship: NewRelationship): Promise<number> {
  await db
    .insertInto('relationships')
    .values(relationship)
    .onConflict((oc) => oc.columns(['CAMP_ID', 'IS_CUSTOM', 'TITLE']).doNothing())
    .execute();
  const row = await db
    .selectFrom('relationships')
    .select('ID')
    .where('CAMP_ID', '=', relationship.CAMP_ID)
    .where('IS_CUSTOM', '=', relationship.IS_CUSTOM ?? 0)
    .where('TITLE', '=', relationship.TITLE)
    .executeTakeFirstOrThrow();
  return row.ID;
}

export interface JoinedGroupRow {
  readonly CAMP_USER_ID: number;
  readonly RELATIONSHIP_ID: number;
  readonly TITLE: string;
  readonly IS_APPROVED: number;
}

function joinedGroups(db: Db) {
  return db
    .selectFrom('camp_user_groups')
    .innerJoin('relationships', 'relationships.ID', 'camp_user_groups.RELATIONSHIP_ID')
    .select(['CAMP_USER_ID', 'RELATIONSHIP_ID', 'TITLE', 'camp_user_groups.IS_APPROVED'])
    .orderBy('relationships.SORT_ORDER')
    .orderBy('relationships.ID');
}

const userJoinedGroups = reusableQuery((db, userId: number) =>
  joinedGroups(db).where('CAMP_USER_ID', 'in', (eb) =>
    eb.selectFrom('camp_users').select('ID').where('USER_ID', '=', userId),
  ),
);

/** The message groups members joined, with their titles, in each camp's list order. */
export async function listJoinedGroups(db: Db, campUserIds: readonly number[]): Promise<JoinedGroupRow[]> {
  if (campUserIds.length === 0) return [];
  return joinedGroups(db).where('CAMP_USER_ID', 'in', campUserIds).execute();
}

/** The message groups a user joined in any camp, in each camp's list order. */
export async function listUserJoinedGroups(db: Db, userId: number): Promise<JoinedGroupRow[]> {
  return userJoinedGroups.rows(db, userId);
}

export async function removeGroups(db: Db, campUserId: number, relationshipIds: readonly number[]) {
  if (relationshipIds.length === 0) return;
  await db
    .deleteFrom('camp_user_groups')
    .where('CAMP_USER_ID', '=', campUserId)
    .where('RELATIONSHIP_ID', 'in', relationshipIds)
    .execute();
}

export async function addGroups(
  db: Db,
  campUserId: number,
  groups: ReadonlyArray<{ RELATIONSHIP_ID: number; IS_APPROVED: number }>,
): Promise<void> {
  if (groups.length === 0) return;
  await db
    .insertInto('camp_user_groups')
    .values(groups.map((g) => ({ ...g, CAMP_USER_ID: campUserId })))
    .onConflict((oc) => oc.columns(['CAMP_USER_ID', 'RELATIONSHIP_ID']).doNothing())
    .execute();
}

// --- camp home content -------------------------------------------------------------------------

const slides = reusableQuery((db, campId: number) =>
  db
    .selectFrom('camp_slides')
    .select(['ID', 'FILE_NAME'])
    .where('CAMP_ID', '=', campId)
    .orderBy('SORT_ORDER')
    .orderBy('ID'),
);

// The camp home's lists carry only the columns it shows: every column is an object property made
// for every row of every request.
export async function listSlides(
  db: Db,
  campId: number,
): Promise<Array<Pick<CampSlideRow, 'ID' | 'FILE_NAME'>>> {
  return slides.rows(db, campId);
}

const buttons = reusableQuery((db, campId: number) =>
  db.selectFrom('camp_buttons').select(['ITEM_NAME', 'SORT_ID']).where('CAMP_ID', '=', campId).orderBy('ID'),
);

export async function listButtons(
  db: Db,
  campId: number,
): Promise<Array<Pick<CampButtonRow, 'ITEM_NAME' | 'SORT_ID'>>> {
  return buttons.rows(db, campId);
}

const customInfo = reusableQuery((db, campId: number) =>
  db
    .selectFrom('camp_custom_info')
    .select(['FIELD_NAME', 'VALUE_NAME'])
    .where('CAMP_ID', '=', campId)
    .orderBy('SORT_ORDER')
    .orderBy('ID'),
);

export async function listCustomInfo(
  db: Db,
  campId: number,
): Promise<Array<Pick<CampCustomInfoRow, 'FIELD_NAME' | 'VALUE_NAME'>>> {
  return customInfo.rows(db, campId);
}

/**
 * Writes a camp's list of slides, buttons or custom info only when it has none yet, so that a
 * list someone edited is never added to or overwritten. True when it wrote.
 */
export async function addSlidesIfNone(
  db: Db,
  campId: number,
  files: ReadonlyArray<{ FILE_NAME: string; SORT_ORDER: number }>,
): Promise<boolean> {
  if (files.length === 0 || (await listSlides(db, campId)).length > 0) return false;
  await db
    .insertInto('camp_slides')
    .values(files.map((f) => ({ ...f, CAMP_ID: campId })))
    .execute();
  return true;
}

export async function addButtonsIfNone(
  db: Db,
  campId: number,
  buttons: ReadonlyArray<{ ITEM_NAME: string; SORT_ID: number }>,
): Promise<boolean> {
  if (buttons.length === 0 || (await listButtons(db, campId)).length > 0) return false;
  await db
    .insertInto('camp_buttons')
    .values(buttons.map((b) => ({ ...b, CAMP_ID: campId })))
    .execute();
  return true;
}

export async function addCustomInfoIfNone(
  db: Db,
  campId: number,
  fields: ReadonlyArray<{ FIELD_NAME: string; VALUE_NAME: string; SORT_ORDER: number }>,
): Promise<boolean> {
  if (fields.length === 0 || (await listCustomInfo(db, campId)).length > 0) return false;
  await db
    .insertInto('camp_custom_info')
    .values(fields.map((f) => ({ ...f, CAMP_ID: campId })))
    .execute();
  return true;
}

// --- "last seen" markers of the badges ---------------------------------------------------------

/** Moves a marker forward, never back: of two lists read at once, the later time stays. */
const seenMarkerUpsert = reusableQuery(
  (db, USER_ID: number, CAMP_ID: number, FEATURE: string, SEEN_AT: string) =>
    db
      .insertInto('feature_seen')
      .values({ USER_ID, CAMP_ID, FEATURE, SEEN_AT })
      .onConflict((oc) =>
        oc.columns(['USER_ID', 'CAMP_ID', 'FEATURE']).doUpdateSet({
          SEEN_AT: larger(db, sql.ref<string>('excluded.SEEN_AT'), sql.ref<string>('feature_seen.SEEN_AT')),
        }),
      ),
);

export async function setSeenMarker(
  db: Db,
  marker: { USER_ID: number; CAMP_ID: number; FEATURE: string; SEEN_AT: string },
): Promise<void> {
  await db.executeQuery(
    seenMarkerUpsert.compile(db, marker.USER_ID, marker.CAMP_ID, marker.FEATURE, marker.SEEN_AT),
  );
}

/** Sets a membership's relationship unless it has one; true when it did (demo data). */
export async function setCampUserRelationshipIfNone(
  db: Db,
  id: number,
  changes: { RELATIONSHIP_ID: number; POSITION: string; IS_APPROVED: number },
): Promise<boolean> {
  const result = await db
    .updateTable('camp_users')
    .set(changes)
    .where('ID', '=', id)
    .where('RELATIONSHIP_ID', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
