/*
 * Reads and writes the rows behind a camp's pictures, batches, tags, streams and videos. The
 * functions run on the db they are given and open no transaction of their own, so steps that
 * belong together must share one from the caller. Lookups by id also ask for the camp, while
 * updates and deletes go by id alone; the lookup therefore has to come first. Pictures pass
 * through two states, PROCESSING and IS_APPROVED, and the lists and counts leave out those still
 * processing. Queries with a fixed shape are compiled once, the others are built per call.
 */
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import { reusableQuery } from '../../db/compiledQuery.ts';
import type { Db } from '../../db/database.ts';
import type { Database, VideoType } from '../../db/schema.ts';
import { isNewSince } from '../camps/badges.ts';

/** Every query of pictures, tags, streams and videos. */

const campClockRow = reusableQuery((db, campId: number) =>
  db.selectFrom('camps').select(['CAMP_NAME', 'TIME_ZONE']).where('ID', '=', campId),
);

/**
 * The result is undefined when no camp has this id, so callers must handle that before using the
 * time zone.
 */
export async function campClock(
  db: Db,
  campId: number,
): Promise<{ CAMP_NAME: string; TIME_ZONE: string } | undefined> {
  return campClockRow.first(db, campId);
}

// --- tags ---------------------------------------------------------------------------------------

export async function listTags(db: Db, campId: number) {
  return db
    .selectFrom('picture_tags')
    .select(['ID', 'TITLE'])
    .where('CAMP_ID', '=', campId)
    .orderBy('ID')
    .execute();
}

/** How many of `ids` are tags of the camp. */
export async function countCampTags(db: Db, campId: number, ids: readonly number[]): Promise<number> {
  // An empty list has no valid "in ()" form in standard SQL, so it is answered without a query.
  // The other functions here that return early on empty ids do so for the same reason.
  if (ids.length === 0) return 0;
  // Counts rows, not entries of the list: for ids 4, 4 and 9, all tags of the camp, the answer is
  // 2. A caller comparing it with the list's length needs distinct ids.
  const row = await db
    .selectFrom('picture_tags')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('CAMP_ID', '=', campId)
    .where('ID', 'in', ids)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is a promise to the compiler only; the conversion makes the
  // value a number even where a driver returns a text or bigint.
  return Number(row.n);
}

/**
 * Gives one row per pair of batch and tag: a tag on two batches comes twice, and a batch without
 * tags has no row. Rows are ordered by tag, not grouped by batch, so callers must sort them by
 * BATCH_ID themselves.
 */
export async function tagsOfBatches(db: Db, batchIds: readonly number[]) {
  if (batchIds.length === 0) return [];
  return db
    .selectFrom('picture_batch_tags')
    .innerJoin('picture_tags', 'picture_tags.ID', 'picture_batch_tags.TAG_ID')
    .select(['picture_batch_tags.BATCH_ID', 'picture_tags.ID', 'picture_tags.TITLE'])
    .where('picture_batch_tags.BATCH_ID', 'in', batchIds)
    .orderBy('picture_tags.ID')
    .execute();
}

// --- batches and pictures ------------------------------------------------------------------------

export interface BatchFilter {
  readonly campId: number;
  /** Approved at or after / before these moments (UTC ISO). */
  readonly from: string | null;
  /**
   * Null leaves that side open. The start is included and the end is not, so when one period ends
   * where the next begins, a batch approved at exactly that moment falls in the later one alone.
   * The moments are compared with APPROVED_AT as they stand, so they must have the same ISO form.
   */
  readonly until: string | null;
  /** Batches carrying any of these tags; empty: all. */
  readonly tagIds: readonly number[];
  /** Only batches with an approved picture showing this camper. */
  readonly camperId?: number | undefined;
}

/** Pictures (of the outer query) that show the camper. */
const showsCamper = (camperId: number) => (eb: ExpressionBuilder<Database, 'pictures'>) =>
  eb.exists(
    eb
      .selectFrom('picture_campers')
      .select('picture_campers.PICTURE_ID')
      .whereRef('picture_campers.PICTURE_ID', '=', 'pictures.ID')
      .where('picture_campers.CAMPER_ID', '=', camperId),
  );

/**
 * The common start of the compiled queries and the one built per call, so the order is the same
 * whichever is used. The ID settles batches approved at the same moment.
 */
function approvedBatches(db: Db, campId: number) {
  return db
    .selectFrom('picture_batches')
    .select(['ID', 'BATCH_NAME', 'APPROVED_AT'])
    .where('CAMP_ID', '=', campId)
    .where('IS_APPROVED', '=', 1)
    .orderBy('APPROVED_AT', 'desc')
    .orderBy('ID', 'desc');
}

// The picture screen's years without a tag filter, compiled once each (compiledQuery.ts): this
// year, last year, and what came before.
const batchesFrom = reusableQuery((db, campId: number, from: string) =>
  approvedBatches(db, campId).where('APPROVED_AT', '>=', from),
);
const batchesBetween = reusableQuery((db, campId: number, from: string, until: string) =>
  approvedBatches(db, campId).where('APPROVED_AT', '>=', from).where('APPROVED_AT', '<', until),
);
const batchesUntil = reusableQuery((db, campId: number, until: string) =>
  approvedBatches(db, campId).where('APPROVED_AT', '<', until),
);

/**
 * Chooses between three compiled queries and one built for the call. Both ways must apply the same
 * bounds, so a change to one has to be made in the other.
 */
export async function listApprovedBatches(db: Db, filter: BatchFilter) {
  const { campId, from, until, tagIds, camperId } = filter;
  // The common shapes are compiled once; a camper's filter is rarer and built each time.
  if (tagIds.length === 0 && camperId === undefined && from !== null)
    return until === null ? batchesFrom.rows(db, campId, from) : batchesBetween.rows(db, campId, from, until);
  // Reached with a null start, because the branch above has returned for any other start when
  // there is no tag or camper filter.
  if (tagIds.length === 0 && camperId === undefined && until !== null)
    return batchesUntil.rows(db, campId, until);
  // Left over are calls with tags or a camper, and calls with no bounds at all. The filters add
  // up: with both tags and a camper, a batch must meet both.
  let query = approvedBatches(db, campId);
  if (from !== null) query = query.where('APPROVED_AT', '>=', from);
  if (until !== null) query = query.where('APPROVED_AT', '<', until);
  // A subquery instead of a join keeps each batch to one row: a batch tagged 3 and 5 is listed
  // once when both are asked for.
  if (tagIds.length > 0) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('picture_batch_tags')
          .select('picture_batch_tags.BATCH_ID')
          .whereRef('picture_batch_tags.BATCH_ID', '=', 'picture_batches.ID')
          .where('picture_batch_tags.TAG_ID', 'in', tagIds),
      ),
    );
  }
  // The conditions sit in one subquery, so a single picture must be approved, finished and show
  // the camper. Split up, a batch could pass with an approved picture of someone else and a
  // waiting one of this camper.
  if (camperId !== undefined) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('pictures')
          .select('pictures.ID')
          .whereRef('pictures.BATCH_ID', '=', 'picture_batches.ID')
          .where('pictures.IS_APPROVED', '=', 1)
          .where('pictures.PROCESSING', '=', 0)
          .where(showsCamper(camperId)),
      ),
    );
  }
  return query.execute();
}

/**
 * Prefixed with the table because the query also joins users. The const assertion keeps the
 * literal names, from which Kysely derives the row type.
 */
const PICTURE_COLUMNS = [
  'pictures.ID',
  'pictures.BATCH_ID',
  'pictures.SERVER',
  'pictures.FILENAME',
  'pictures.IMAGE_NAME',
  'pictures.CREATED_AT',
] as const;

/**
 * The left join keeps pictures whose uploader has no user row; their names are then null. There is
 * no camp condition here, so the caller must narrow the query, as picturesOfBatches does by batch.
 */
function picturesWithUploader(db: Db, approved: 0 | 1) {
  return db
    .selectFrom('pictures')
    .leftJoin('users', 'users.id', 'pictures.CREATED_BY')
    .select([...PICTURE_COLUMNS, 'users.first_name', 'users.last_name'])
    .where('pictures.IS_APPROVED', '=', approved)
    .where('pictures.PROCESSING', '=', 0)
    .orderBy('pictures.ID');
}

/** The batches' pictures; with `camperId`, only those showing that camper. */
export async function picturesOfBatches(
  db: Db,
  batchIds: readonly number[],
  approved: 0 | 1,
  camperId?: number,
) {
  if (batchIds.length === 0) return [];
  let query = picturesWithUploader(db, approved).where('pictures.BATCH_ID', 'in', batchIds);
  if (camperId !== undefined) query = query.where(showsCamper(camperId));
  return query.execute();
}

/** Batches holding pictures that wait, newest first. */
export async function listWaitingBatches(db: Db, campId: number) {
  // Asks about the pictures, not the batch's own IS_APPROVED, so an approved batch with one
  // waiting picture is listed too. A batch whose waiting pictures are all still processing is not.
  return db
    .selectFrom('picture_batches')
    .select(['ID', 'BATCH_NAME', 'CREATED_AT'])
    .where('CAMP_ID', '=', campId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('pictures')
          .select('pictures.ID')
          .whereRef('pictures.BATCH_ID', '=', 'picture_batches.ID')
          .where('pictures.IS_APPROVED', '=', 0)
          .where('pictures.PROCESSING', '=', 0),
      ),
    )
    .orderBy('CREATED_AT', 'desc')
    .orderBy('ID', 'desc')
    .execute();
}

/**
 * Finds the batch that a further picture of the same upload can join: same camp, user, name, tags
 * and approval, and still open. Tags are compared as text, so "3,5" and "5,3" are different
 * batches. If several match, the newest wins; if none does, the result is undefined.
 */
export async function findOpenBatch(
  db: Db,
  campId: number,
  userId: number,
  name: string,
  tags: string,
  approved: number,
) {
  return db
    .selectFrom('picture_batches')
    .select(['ID'])
    .where('CAMP_ID', '=', campId)
    .where('CREATED_BY', '=', userId)
    .where('BATCH_NAME', '=', name)
    .where('TAGS', '=', tags)
    .where('IS_APPROVED', '=', approved)
    .where('IS_OPEN', '=', 1)
    .orderBy('ID', 'desc')
    .executeTakeFirst();
}

/**
 * Tags are stored twice: as the TAGS text, which findOpenBatch compares, and as link rows, which
 * the tag filter and tagsOfBatches read. The caller must pass a text and ids that agree.
 */
export async function insertBatch(
  db: Db,
  batch: {
    CAMP_ID: number;
    BATCH_NAME: string;
    TAGS: string;
    CREATED_BY: number | null;
    IS_APPROVED: number;
    APPROVED_AT: string | null;
    /**
     * When left out, the column's default in the database applies.
     */
    IS_OPEN?: number;
  },
  tagIds: readonly number[],
): Promise<number> {
  const { ID } = await db
    .insertInto('picture_batches')
    .values(batch)
    .returning('ID')
    .executeTakeFirstOrThrow();
  // The link rows need the new batch's ID, so they come second, and an insert without rows is not
  // valid SQL.
  if (tagIds.length > 0) {
    await db
      .insertInto('picture_batch_tags')
      .values(tagIds.map((TAG_ID) => ({ BATCH_ID: ID, TAG_ID })))
      .execute();
  }
  return ID;
}

/**
 * From here on findOpenBatch no longer returns this batch, so a later upload with the same name
 * and tags does not join it.
 */
export async function closeBatch(db: Db, batchId: number): Promise<void> {
  await db.updateTable('picture_batches').set({ IS_OPEN: 0 }).where('ID', '=', batchId).execute();
}

export async function insertPicture(
  db: Db,
  picture: {
    CAMP_ID: number;
    BATCH_ID: number;
    SERVER: string;
    FILENAME: string;
    IMAGE_NAME: string;
    WIDTH: number;
    HEIGHT: number;
    CREATED_BY: number;
    IS_APPROVED: number;
    APPROVED_AT: string | null;
    /**
     * While this is 1 the picture stays out of the lists, counts and badges, even if it is
     * approved already.
     */
    PROCESSING?: number;
  },
): Promise<number> {
  const { ID } = await db.insertInto('pictures').values(picture).returning('ID').executeTakeFirstOrThrow();
  return ID;
}

/** The camp's pictures among `ids`; `waiting`: only those not yet approved. */
export async function findPictures(db: Db, campId: number, ids: readonly number[], waiting = false) {
  // Ids of other camps, or of no picture, drop out silently, so the result can be shorter than the
  // list. Pictures still processing are included, unlike in the lists.
  if (ids.length === 0) return [];
  let query = db
    .selectFrom('pictures')
    .select(['ID', 'BATCH_ID', 'SERVER', 'FILENAME', 'CREATED_BY'])
    .where('CAMP_ID', '=', campId)
    .where('ID', 'in', ids);
  if (waiting) query = query.where('IS_APPROVED', '=', 0);
  return query.execute();
}

/**
 * Goes by id alone, so the ids should come from findPictures, which checks the camp, and must not
 * be empty. The approval mark and its moment are set together because approvedSince reads both.
 * The batches left behind may now be empty, which is what deleteEmptyBatches is for.
 */
export async function movePicturesApproved(
  db: Db,
  ids: readonly number[],
  batchId: number,
  at: string,
): Promise<void> {
  await db
    .updateTable('pictures')
    .set({ BATCH_ID: batchId, IS_APPROVED: 1, APPROVED_AT: at })
    .where('ID', 'in', ids)
    .execute();
}

/**
 * Removes rows, not stored files. SERVER and FILENAME must be read beforehand, as findPictures
 * does, because the row that names the file is gone afterwards.
 */
export async function deletePictures(db: Db, ids: readonly number[]): Promise<void> {
  await db.deleteFrom('pictures').where('ID', 'in', ids).execute();
}

/** Removes the batches among `ids` that no picture is left in. */
export async function deleteEmptyBatches(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  // Any remaining picture keeps its batch, whether approved, waiting or still processing. The
  // check is part of the delete, so this has to run after the pictures were moved or deleted;
  // before that their batches still count as filled.
  await db
    .deleteFrom('picture_batches')
    .where('ID', 'in', ids)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('pictures')
            .select('pictures.ID')
            .whereRef('pictures.BATCH_ID', '=', 'picture_batches.ID'),
        ),
      ),
    )
    .execute();
}

export async function renamePicture(db: Db, id: number, name: string): Promise<void> {
  await db.updateTable('pictures').set({ IMAGE_NAME: name }).where('ID', '=', id).execute();
}

/**
 * Uses the same approval and processing conditions as the picture lists, so a count does not
 * include a picture the lists hide.
 */
function picturesCount(db: Db, campId: number, approved: 0 | 1) {
  return db
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('CAMP_ID', '=', campId)
    .where('IS_APPROVED', '=', approved)
    .where('PROCESSING', '=', 0);
}

export async function countPictures(db: Db, campId: number, approved: 0 | 1): Promise<number> {
  return Number((await picturesCount(db, campId, approved).executeTakeFirstOrThrow()).n);
}

/**
 * A camp's pictures, clips or recordings approved after `seenAt`, one row each: what their
 * badges count.
 */
export function approvedSince(
  db: Db,
  table: 'pictures' | 'videos' | 'audio',
  campId: number,
  seenAt: Expression<string | null>,
) {
  // The query is returned without being run, so a caller can count it or place it inside a larger
  // one. That is also why seenAt is an expression: it can be a column of the surrounding query as
  // well as a value. The selected 1 is a mere placeholder, since the rows matter and not their
  // content.
  const query = db
    .selectFrom(table)
    .select(sql.lit(1).as('one'))
    .where('CAMP_ID', '=', campId)
    .where('IS_APPROVED', '=', 1)
    .where((eb) => isNewSince(eb.ref('APPROVED_AT'), seenAt));
  // A picture still being made is not listed yet, so it is no news either.
  return table === 'pictures' ? query.where(sql.ref('PROCESSING'), '=', 0) : query;
}

// --- streams -------------------------------------------------------------------------------------

const campStreams = reusableQuery((db, campId: number) =>
  db
    .selectFrom('picture_streams')
    .select(['ID', 'TITLE', 'DESCRIPTION', 'URL', 'IMAGE_URL'])
    .where('CAMP_ID', '=', campId)
    .orderBy('ID'),
);

export async function listStreams(db: Db, campId: number) {
  return campStreams.rows(db, campId);
}

// --- videos --------------------------------------------------------------------------------------

export async function insertVideo(
  db: Db,
  video: {
    CAMP_ID: number;
    VIDEO_NAME: string;
    VIDEO_TYPE: VideoType;
    VIDEO_KEY?: string;
    SERVER: string;
    /**
     * Left out for a link video, which has no stored clip, only a poster.
     */
    FILENAME?: string;
    POSTER: string;
    CREATED_BY: number | null;
    IS_APPROVED: number;
    APPROVED_AT: string | null;
  },
): Promise<number> {
  const { ID } = await db.insertInto('videos').values(video).returning('ID').executeTakeFirstOrThrow();
  return ID;
}

const VIDEO_COLUMNS = [
  'videos.ID',
  'videos.VIDEO_NAME',
  'videos.VIDEO_TYPE',
  'videos.VIDEO_KEY',
  'videos.SERVER',
  'videos.FILENAME',
  'videos.POSTER',
  'videos.APPROVED_AT',
  'videos.CREATED_AT',
] as const;

/**
 * Newest approval first, as with the batches, with the ID settling equal moments.
 */
export async function listApprovedVideos(db: Db, campId: number) {
  return db
    .selectFrom('videos')
    .select(VIDEO_COLUMNS)
    .where('CAMP_ID', '=', campId)
    .where('IS_APPROVED', '=', 1)
    .orderBy('APPROVED_AT', 'desc')
    .orderBy('ID', 'desc')
    .execute();
}

/**
 * The flag flips the comparison: true asks for the type 'upload', false for any other type, such
 * as youtube or vimeo. A further link type would thus appear among the links without a change
 * here.
 */
export async function listWaitingVideos(db: Db, campId: number, uploaded: boolean) {
  return db
    .selectFrom('videos')
    .leftJoin('users', 'users.id', 'videos.CREATED_BY')
    .select([...VIDEO_COLUMNS, 'users.first_name', 'users.last_name'])
    .where('videos.CAMP_ID', '=', campId)
    .where('videos.IS_APPROVED', '=', 0)
    .where('videos.VIDEO_TYPE', uploaded ? '=' : '!=', 'upload')
    .orderBy('videos.CREATED_AT', 'desc')
    .orderBy('videos.ID', 'desc')
    .execute();
}

/**
 * Undefined also for a video of another camp, which makes this the check to run before the changes
 * below that go by id alone. It returns the file names as well, which are needed before a delete
 * removes them.
 */
export async function findVideo(db: Db, campId: number, id: number) {
  return db
    .selectFrom('videos')
    .select(['ID', 'SERVER', 'FILENAME', 'POSTER', 'IS_APPROVED'])
    .where('CAMP_ID', '=', campId)
    .where('ID', '=', id)
    .executeTakeFirst();
}

/**
 * Run on a video that is already approved, this would replace its moment, move it to the top of
 * the list and make it count as new again. IS_APPROVED from findVideo lets the caller tell.
 */
export async function approveVideo(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('videos').set({ IS_APPROVED: 1, APPROVED_AT: at }).where('ID', '=', id).execute();
}

export async function deleteVideo(db: Db, id: number): Promise<void> {
  await db.deleteFrom('videos').where('ID', '=', id).execute();
}

export async function renameVideo(db: Db, id: number, name: string): Promise<void> {
  await db.updateTable('videos').set({ VIDEO_NAME: name }).where('ID', '=', id).execute();
}

function videosCount(db: Db, campId: number, approved: 0 | 1) {
  return db
    .selectFrom('videos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('CAMP_ID', '=', campId)
    .where('IS_APPROVED', '=', approved);
}

/**
 * Divides videos by the same comparison as listWaitingVideos, so with approved 0 the count matches
 * the length of that list.
 */
export async function countVideos(
  db: Db,
  campId: number,
  which: { approved: 0 | 1; uploaded: boolean },
): Promise<number> {
  const query = videosCount(db, campId, which.approved).where(
    'VIDEO_TYPE',
    which.uploaded ? '=' : '!=',
    'upload',
  );
  return Number((await query.executeTakeFirstOrThrow()).n);
}

// --- campers in pictures ------------------------------------------------------------------------

export async function findPicture(db: Db, campId: number, pictureId: number) {
  // Brings CREATED_BY along, so the caller can see who uploaded the picture without a second
  // query.
  return db
    .selectFrom('pictures')
    .select(['ID', 'CREATED_BY'])
    .where('CAMP_ID', '=', campId)
    .where('ID', '=', pictureId)
    .executeTakeFirst();
}

/** Which campers the pictures show. */
export async function campersOfPictures(db: Db, pictureIds: readonly number[]) {
  if (pictureIds.length === 0) return [];
  // One row per pair of picture and camper; a picture that shows nobody has no row.
  return db
    .selectFrom('picture_campers')
    .select(['PICTURE_ID', 'CAMPER_ID'])
    .where('PICTURE_ID', 'in', pictureIds)
    .orderBy('CAMPER_ID')
    .execute();
}

/** Tags the picture with exactly these campers: earlier ones not listed are untagged. */
export async function setPictureCampers(
  db: Db,
  pictureId: number,
  camperIds: readonly number[],
): Promise<void> {
  // Clearing comes first: a picture tagged 4 and 7 and now given 7 and 9 loses both, then gains 7
  // and 9. In the other order the new rows would be deleted too. Without a shared transaction, a
  // failing insert would leave the picture untagged.
  await db.deleteFrom('picture_campers').where('PICTURE_ID', '=', pictureId).execute();
  // An empty list is a valid request and means that the picture shows no camper any more.
  if (camperIds.length === 0) return;
  // Each entry becomes a row, so the ids should be distinct.
  await db
    .insertInto('picture_campers')
    .values(camperIds.map((id) => ({ PICTURE_ID: pictureId, CAMPER_ID: id })))
    .execute();
}

/** Per camper shown in these pictures: their name, their family's push device, how many. */
export async function campersInPictures(db: Db, campId: number, pictureIds: readonly number[]) {
  if (pictureIds.length === 0) return [];
  // Grouping turns the pairs into one row per camper: a camper in three of the pictures comes
  // once, with pictures 3. Two campers of one account give two rows with the same USER_ID and
  // device, so a caller wanting one message per family must combine them. The camp condition
  // leaves out campers of other camps, and the inner joins those without a user row.
  return db
    .selectFrom('picture_campers')
    .innerJoin('campers', 'campers.ID', 'picture_campers.CAMPER_ID')
    .innerJoin('users', 'users.id', 'campers.USER_ID')
    .select((eb) => [
      'campers.ID',
      'campers.NAME',
      'campers.USER_ID',
      'users.device_id',
      eb.fn.countAll<number>().as('pictures'),
    ])
    .where('picture_campers.PICTURE_ID', 'in', pictureIds)
    .where('campers.CAMP_ID', '=', campId)
    .groupBy(['campers.ID', 'campers.NAME', 'campers.USER_ID', 'users.device_id'])
    .orderBy('campers.ID')
    .execute();
}
