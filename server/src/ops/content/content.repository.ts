/*
 * Runs the SQL behind the content service, on the Kysely handle each caller passes in, so a call
 * belongs to whatever transaction that handle carries. Lookups by camp filter on CAMP_ID, which
 * makes another camp's row look like a missing one; functions that take a bare row or group ID
 * leave that check to the caller. Absence comes back as undefined, false or an empty list, and the
 * service turns it into a message where one is due. The badge counters differ from the rest: they
 * return a query that has not been run.
 */
import { sql, type Expression, type Insertable } from 'kysely';
import { reusableQuery } from '../../db/compiledQuery.ts';
import type { Db } from '../../db/database.ts';
import type {
  ContactGroupsTable,
  ContactsTable,
  ContentFileRow,
  ContentFilesTable,
  EventRow,
  EventsTable,
  FormsTable,
  MiscPostsTable,
  NewsTable,
  SurveyRow,
  SurveysTable,
} from '../../db/schema.ts';
import { isNewSince } from '../camps/badges.ts';

/** The queries of the camp content features (news, calendar, surveys, forms, directory, misc). */

// --- files ---------------------------------------------------------------------------------

export async function insertFile(db: Db, file: Insertable<ContentFilesTable>): Promise<ContentFileRow> {
  // The returned row carries the generated ID, which addNews in the service stores as the news
  // item's FILE_ID, so the file goes in first.
  return db.insertInto('content_files').values(file).returningAll().executeTakeFirstOrThrow();
}

/**
 * No camp filter here: the token alone selects the row.
 */
export async function findFileByToken(db: Db, token: string): Promise<ContentFileRow | undefined> {
  return db.selectFrom('content_files').selectAll().where('TOKEN', '=', token).executeTakeFirst();
}

export async function findFile(db: Db, id: number): Promise<ContentFileRow | undefined> {
  return db.selectFrom('content_files').selectAll().where('ID', '=', id).executeTakeFirst();
}

/**
 * Removes the row but not the stored bytes. The service reads SERVER and STORED_NAME with findFile
 * beforehand, since they are gone with the row.
 */
export async function deleteFile(db: Db, id: number): Promise<void> {
  await db.deleteFrom('content_files').where('ID', '=', id).execute();
}

// --- news ----------------------------------------------------------------------------------

const fileColumns = ['f.TOKEN', 'f.NAME', 'f.CONTENT_TYPE'] as const;

/**
 * The left join keeps news without a file, with null in the file columns. ID breaks ties: of items
 * 7 and 9 created at the same instant, 9 comes first.
 */
function newsRows(db: Db, campId: number) {
  return db
    .selectFrom('news as n')
    .leftJoin('content_files as f', 'f.ID', 'n.FILE_ID')
    .select(['n.ID', 'n.TITLE', 'n.DESCRIPTION', 'n.CREATED_AT', 'n.FILE_ID', ...fileColumns])
    .where('n.CAMP_ID', '=', campId)
    .orderBy('n.CREATED_AT', 'desc')
    .orderBy('n.ID', 'desc');
}

// Every news screen reads this one: compiled once (compiledQuery.ts).
const campNewsRows = reusableQuery((db, campId: number) => newsRows(db, campId));

/**
 * With `onlyId` the result is still a list, of one row or none, and still bound to the camp. The
 * service uses it to read a new item back in the same shape as the full list.
 */
export async function listNews(db: Db, campId: number, onlyId?: number) {
  if (onlyId === undefined) return campNewsRows.rows(db, campId);
  return newsRows(db, campId).where('n.ID', '=', onlyId).execute();
}
export type NewsListRow = Awaited<ReturnType<typeof listNews>>[number];

export async function insertNews(db: Db, news: Insertable<NewsTable>): Promise<number> {
  const row = await db.insertInto('news').values(news).returning('ID').executeTakeFirstOrThrow();
  return row.ID;
}

/**
 * FILE_ID is read before the news row is deleted, because the service needs it afterwards to
 * remove the attached file.
 */
export async function findNewsOfCamp(db: Db, campId: number, id: number) {
  return db
    .selectFrom('news')
    .select(['ID', 'FILE_ID'])
    .where('ID', '=', id)
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
}

/**
 * Deletes by ID alone, so the caller must first have found the item in its camp with
 * findNewsOfCamp.
 */
export async function deleteNews(db: Db, id: number): Promise<void> {
  await db.deleteFrom('news').where('ID', '=', id).execute();
}

// --- events --------------------------------------------------------------------------------

export async function listEvents(db: Db, campId: number): Promise<EventRow[]> {
  // Rows come in no set order; splitEvents in the service sorts them.
  return db.selectFrom('events').selectAll().where('CAMP_ID', '=', campId).execute();
}

export async function insertEvent(db: Db, event: Insertable<EventsTable>): Promise<EventRow> {
  return db.insertInto('events').values(event).returningAll().executeTakeFirstOrThrow();
}

/**
 * The camp check and the delete are one statement. False means that the camp has no such event,
 * whether the ID is unknown or belongs to another camp.
 */
export async function deleteEventOfCamp(db: Db, campId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('events')
    .where('ID', '=', id)
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence 0n.
  return result.numDeletedRows > 0n;
}

// --- surveys -------------------------------------------------------------------------------

export async function listSurveys(db: Db, campId: number): Promise<SurveyRow[]> {
  // Polls and opinions come together, newest first; the service separates them by TYPE and keeps
  // this order.
  return db
    .selectFrom('surveys')
    .selectAll()
    .where('CAMP_ID', '=', campId)
    .orderBy('CREATED_AT', 'desc')
    .orderBy('ID', 'desc')
    .execute();
}

export async function findSurveyOfCamp(db: Db, campId: number, id: number): Promise<SurveyRow | undefined> {
  return db
    .selectFrom('surveys')
    .selectAll()
    .where('ID', '=', id)
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
}

export async function insertSurvey(db: Db, survey: Insertable<SurveysTable>): Promise<SurveyRow> {
  return db.insertInto('surveys').values(survey).returningAll().executeTakeFirstOrThrow();
}

export async function deleteSurveyOfCamp(db: Db, campId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('surveys')
    .where('ID', '=', id)
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Votes per survey and option. */
export async function countVotes(db: Db, surveyIds: readonly number[]) {
  // Without this return an empty list would produce `IN ()`, which many SQL databases reject.
  if (surveyIds.length === 0) return [];
  // An option nobody chose has no row, so the reader must fill in 0. Three votes for option 1 and
  // one for option 2 give two rows, which the service shows as 75 and 25 percent. The count may
  // arrive as text, so it is converted there with Number.
  return db
    .selectFrom('survey_responses')
    .select(['SURVEY_ID', 'OPTION_NUMBER', (eb) => eb.fn.countAll<string | number>().as('votes')])
    .where('SURVEY_ID', 'in', surveyIds)
    .groupBy(['SURVEY_ID', 'OPTION_NUMBER'])
    .execute();
}

export async function listResponsesOf(db: Db, userId: number, surveyIds: readonly number[]) {
  if (surveyIds.length === 0) return [];
  return db
    .selectFrom('survey_responses')
    .select(['SURVEY_ID', 'OPTION_NUMBER', 'REMARKS'])
    .where('USER_ID', '=', userId)
    .where('SURVEY_ID', 'in', surveyIds)
    .execute();
}

/**
 * A second answer by the same member breaks the unique index and throws; the service looks for an
 * earlier answer first to give a clear message.
 */
export async function insertResponse(
  db: Db,
  response: { SURVEY_ID: number; USER_ID: number; OPTION_NUMBER: number; REMARKS: string },
): Promise<void> {
  await db.insertInto('survey_responses').values(response).execute();
}

/**
 * Adds a row for each award instead of updating a balance; totalPoints sums them. The row names no
 * survey.
 */
export async function addPoints(db: Db, campId: number, userId: number, points: number): Promise<void> {
  await db.insertInto('survey_points').values({ CAMP_ID: campId, USER_ID: userId, POINTS: points }).execute();
}

export async function totalPoints(db: Db, campId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('survey_points')
    .select((eb) => eb.fn.sum<string | number | null>('POINTS').as('total'))
    .where('CAMP_ID', '=', campId)
    .where('USER_ID', '=', userId)
    .executeTakeFirst();
  // SUM over no rows yields NULL, which becomes 0 here; a sum delivered as text, such as "3",
  // becomes the number 3.
  return Number(row?.total ?? 0);
}

// --- forms, directory, misc ---------------------------------------------------------------

export async function listForms(db: Db, campId: number, onlyId?: number) {
  let query = db
    .selectFrom('forms as fm')
    .leftJoin('content_files as f', 'f.ID', 'fm.FILE_ID')
    .select([
      'fm.ID',
      'fm.FORM_NAME',
      'fm.WEBSITE_LINK',
      'fm.FILE_ID',
      'f.SERVER',
      'f.STORED_NAME',
      ...fileColumns,
    ])
    .where('fm.CAMP_ID', '=', campId);
  // Kysely builders are immutable: `where` returns a new query, so without the assignment the
  // filter would be lost.
  if (onlyId !== undefined) query = query.where('fm.ID', '=', onlyId);
  return query.orderBy('fm.SORT_ORDER').orderBy('fm.ID').execute();
}

export async function insertForm(db: Db, form: Insertable<FormsTable>): Promise<void> {
  await db.insertInto('forms').values(form).execute();
}

export async function listContactGroups(db: Db, campId: number) {
  return db
    .selectFrom('contact_groups')
    .select(['ID', 'GROUP_NAME'])
    .where('CAMP_ID', '=', campId)
    .orderBy('SORT_ORDER')
    .orderBy('ID')
    .execute();
}

/**
 * The camp is not checked here, so the IDs must come from listContactGroups. Rows include phone
 * numbers and addresses marked hidden; the service blanks them before replying.
 */
export async function listContacts(db: Db, groupIds: readonly number[]) {
  if (groupIds.length === 0) return [];
  return db
    .selectFrom('contacts')
    .selectAll()
    .where('GROUP_ID', 'in', groupIds)
    .orderBy('SORT_ORDER')
    .orderBy('ID')
    .execute();
}

/**
 * Returns the new ID, which the group's contacts need as their GROUP_ID.
 */
export async function insertContactGroup(db: Db, group: Insertable<ContactGroupsTable>): Promise<number> {
  const row = await db.insertInto('contact_groups').values(group).returning('ID').executeTakeFirstOrThrow();
  return row.ID;
}

// One row a statement: rows of one multi-row insert must name the same columns, and a column
// one row leaves out would be written as NULL rather than take its default.
export async function insertContacts(db: Db, contacts: Insertable<ContactsTable>[]): Promise<void> {
  for (const contact of contacts) await db.insertInto('contacts').values(contact).execute();
}

export async function listMiscPosts(db: Db, campId: number) {
  return db
    .selectFrom('misc_posts')
    .selectAll()
    .where('CAMP_ID', '=', campId)
    .orderBy('CREATED_AT', 'desc')
    .orderBy('ID', 'desc')
    .execute();
}

export async function insertMiscPosts(db: Db, posts: Insertable<MiscPostsTable>[]): Promise<void> {
  // A failing insert stops the loop, and the posts before it stay unless the handle is a
  // transaction.
  for (const post of posts) await db.insertInto('misc_posts').values(post).execute();
}

/** Whether a camp has anything of a kind yet (the demo data is added only to an empty camp). */
export async function hasAny(
  db: Db,
  table: 'news' | 'events' | 'surveys' | 'forms' | 'contact_groups' | 'misc_posts',
  campId: number,
): Promise<boolean> {
  const row = await db.selectFrom(table).select('ID').where('CAMP_ID', '=', campId).executeTakeFirst();
  return row !== undefined;
}

/** Rows of a camp created after `seenAt` (all of them without a marker): the badge's counter. */
export function createdSince(
  db: Db,
  table: 'news' | 'events' | 'surveys' | 'misc_posts',
  campId: number,
  seenAt: Expression<string | null>,
) {
  // Returned unexecuted, with one row per new item. `seenAt` is an SQL expression rather than a
  // value, so it can refer to a column of a surrounding query.
  return db
    .selectFrom(table)
    .select(sql.lit(1).as('one'))
    .where('CAMP_ID', '=', campId)
    .where((eb) => isNewSince(eb.ref('CREATED_AT'), seenAt));
}

/** Every form of the camp (the camp home's footer shows the total). */
export function campForms(db: Db, campId: number) {
  // Has the same one-column shape as createdSince, so both can serve as badge counters.
  return db.selectFrom('forms').select(sql.lit(1).as('one')).where('CAMP_ID', '=', campId);
}
