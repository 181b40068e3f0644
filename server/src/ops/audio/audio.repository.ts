/*
 * Reads and writes the rows of recordings and fan posts, which both move from waiting to approved
 * and can outlive their uploader's account. Single-row and bulk writes match by row id alone, so
 * callers first tie the ids to a camp with `findAudio` or `findFanPosts`, or to an account with
 * `waitingOf`. Deleting removes rows only; the file names have to be read beforehand. The two
 * badge functions return unexecuted queries, while the exported async functions run theirs. A null
 * `CREATED_BY` means the uploader was unlinked, and the joins and comparisons here allow for it.
 */
import { sql, type Expression } from 'kysely';
import type { Db } from '../../db/database.ts';
import { FAN_POST } from '../../db/schema.ts';
import { isNewSince } from '../camps/badges.ts';
import { approvedSince } from '../media/media.repository.ts';

/** Every query of the camps' recordings and fan posts. */

const uploaderName = ['users.first_name', 'users.last_name'] as const;

// --- recordings ----------------------------------------------------------------------------------

export async function insertAudio(
  db: Db,
  row: {
    CAMP_ID: number;
    TITLE: string;
    DESCRIPTION: string;
    SERVER: string;
    FILENAME: string;
    CREATED_BY: number;
    /**
     * Stored as given, so the caller keeps this and `APPROVED_AT` in step: the approved list sorts
     * by that time, and the badge compares against it.
     */
    IS_APPROVED: number;
    APPROVED_AT: string | null;
  },
): Promise<number> {
  const { ID } = await db.insertInto('audio').values(row).returning('ID').executeTakeFirstOrThrow();
  return ID;
}

/** A camp's approved recordings, newest approval first; or its waiting ones, oldest first. */
export async function listAudio(db: Db, campId: number, approved: 0 | 1) {
  // A left join, because a recording whose uploader was unlinked has no matching user; it stays in
  // the list with null names, where an inner join would drop it.
  const query = db
    .selectFrom('audio')
    .leftJoin('users', 'users.id', 'audio.CREATED_BY')
    .select([
      'audio.ID',
      'audio.TITLE',
      'audio.SERVER',
      'audio.FILENAME',
      'audio.CREATED_AT',
      'audio.APPROVED_AT',
      'audio.CREATED_BY',
      ...uploaderName,
    ])
    .where('audio.CAMP_ID', '=', campId)
    .where('audio.IS_APPROVED', '=', approved);
  return approved
    ? query.orderBy('audio.APPROVED_AT', 'desc').orderBy('audio.ID', 'desc').execute()
    : query.orderBy('audio.ID').execute();
}

/**
 * An id that belongs to another camp gives undefined, just like an id that does not exist.
 */
export async function findAudio(db: Db, campId: number, id: number) {
  return db
    .selectFrom('audio')
    .select(['ID', 'SERVER', 'FILENAME', 'IS_APPROVED'])
    .where('CAMP_ID', '=', campId)
    .where('ID', '=', id)
    .executeTakeFirst();
}

export async function approveAudio(db: Db, id: number, at: string): Promise<void> {
  // Approving a row again would replace its `APPROVED_AT` and move it to the top of the approved
  // list, so callers should look at `IS_APPROVED` from `findAudio` first.
  await db.updateTable('audio').set({ IS_APPROVED: 1, APPROVED_AT: at }).where('ID', '=', id).execute();
}

export async function deleteAudio(db: Db, ids: readonly number[]): Promise<void> {
  // With no ids there is nothing to delete, and many SQL databases reject an empty `in ()`.
  // Account erasure gets here with an empty list when nothing waits.
  if (ids.length === 0) return;
  await db.deleteFrom('audio').where('ID', 'in', ids).execute();
}

/** A camp's recordings, approved (1) or waiting (0). */
function audioCount(db: Db, campId: number, approved: 0 | 1) {
  return db
    .selectFrom('audio')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('CAMP_ID', '=', campId)
    .where('IS_APPROVED', '=', approved);
}

export async function countAudio(db: Db, campId: number, approved: 0 | 1): Promise<number> {
  // A count without grouping yields one row even for an empty camp, so this gives 0 and does not
  // throw. `countAll<number>` only tells the compiler a type; `Number` also covers drivers that
  // return counts as strings or bigints.
  return Number((await audioCount(db, campId, approved).executeTakeFirstOrThrow()).n);
}

/**
 * Others' recordings approved after `seenAt` (the badge's counter); one's own is no news. A
 * visitor (`userId` null) has none of their own.
 */
export function newAudio(db: Db, campId: number, userId: number | null, seenAt: Expression<string | null>) {
  const query = approvedSince(db, 'audio', campId, seenAt);
  // In SQL, comparing null with `!=` is not true, so without the `is null` branch the recordings
  // of former members would drop out of the badge for signed-in users.
  return userId === null
    ? query
    : query.where((eb) => eb.or([eb('CREATED_BY', 'is', null), eb('CREATED_BY', '!=', userId)]));
}

// --- fan posts -----------------------------------------------------------------------------------

export async function insertFanPost(
  db: Db,
  row: {
    CAMP_ID: number;
    TYPE: number;
    TITLE: string;
    /**
     * The file columns are left out for a post without a file and then take their database
     * defaults.
     */
    SERVER?: string;
    FILENAME?: string;
    THUMBNAIL?: string;
    CREATED_BY: number;
  },
): Promise<number> {
  // `STATUS` comes after the spread, so a new post starts as waiting whatever the row holds.
  const { ID } = await db
    .insertInto('fan_posts')
    .values({ ...row, STATUS: FAN_POST.waiting })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return ID;
}

/**
 * `waiting` takes precedence: when it is set, `viewer` is ignored.
 */
export interface FanWallQuery {
  readonly campId: number;
  /** One kind only; null: every kind. */
  readonly type: number | null;
  /** Approved posts, plus this user's own waiting ones. */
  readonly viewer?: number | null;
  /** Waiting posts only (the approval screen). */
  readonly waiting?: true;
}

/** Newest first. */
export async function listFanPosts(db: Db, wall: FanWallQuery) {
  let query = db
    .selectFrom('fan_posts')
    .leftJoin('users', 'users.id', 'fan_posts.CREATED_BY')
    .select([
      'fan_posts.ID',
      'fan_posts.TYPE',
      'fan_posts.STATUS',
      'fan_posts.TITLE',
      'fan_posts.SERVER',
      'fan_posts.FILENAME',
      'fan_posts.THUMBNAIL',
      'fan_posts.CREATED_AT',
      'fan_posts.CREATED_BY',
      ...uploaderName,
    ])
    .where('fan_posts.CAMP_ID', '=', wall.campId);
  if (wall.waiting) {
    query = query.where('fan_posts.STATUS', '=', FAN_POST.waiting);
  } else {
    // A missing viewer and a null one both see approved posts only. Viewer 7 also sees the waiting
    // posts of user 7, but not those of user 8.
    const viewer = wall.viewer ?? null;
    query = query.where((eb) =>
      viewer === null
        ? eb('fan_posts.STATUS', '=', FAN_POST.approved)
        : eb.or([
            eb('fan_posts.STATUS', '=', FAN_POST.approved),
            eb.and([eb('fan_posts.STATUS', '=', FAN_POST.waiting), eb('fan_posts.CREATED_BY', '=', viewer)]),
          ]),
    );
  }
  if (wall.type !== null) query = query.where('fan_posts.TYPE', '=', wall.type);
  // Sorted by when a post was written, not approved: one written on Monday and approved on
  // Wednesday stands below one written on Tuesday. The id settles equal times.
  return query.orderBy('fan_posts.CREATED_AT', 'desc').orderBy('fan_posts.ID', 'desc').execute();
}

/** The camp's posts among `ids`. */
export async function findFanPosts(db: Db, campId: number, ids: readonly number[]) {
  if (ids.length === 0) return [];
  // Ids outside the camp are left out silently: for 4, 5 and 9, with 9 in another camp, only rows
  // 4 and 5 return, in no promised order.
  return db
    .selectFrom('fan_posts')
    .select(['ID', 'STATUS', 'SERVER', 'FILENAME', 'THUMBNAIL'])
    .where('CAMP_ID', '=', campId)
    .where('ID', 'in', ids)
    .execute();
}

export async function approveFanPosts(db: Db, ids: readonly number[], at: string): Promise<void> {
  if (ids.length === 0) return;
  // The status condition skips posts that are already approved, so they keep their first
  // `APPROVED_AT` and do not count as news again.
  await db
    .updateTable('fan_posts')
    .set({ STATUS: FAN_POST.approved, APPROVED_AT: at })
    .where('ID', 'in', ids)
    .where('STATUS', '=', FAN_POST.waiting)
    .execute();
}

export async function deleteFanPosts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('fan_posts').where('ID', 'in', ids).execute();
}

function fanPostsCount(db: Db, campId: number, status: number) {
  return db
    .selectFrom('fan_posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('CAMP_ID', '=', campId)
    .where('STATUS', '=', status);
}

export async function countFanPosts(db: Db, campId: number, status: number): Promise<number> {
  return Number((await fanPostsCount(db, campId, status).executeTakeFirstOrThrow()).n);
}

/** Others' fan posts approved after `seenAt` (the badge's counter), as `newAudio`. */
export function newFanPosts(
  db: Db,
  campId: number,
  userId: number | null,
  seenAt: Expression<string | null>,
) {
  // Each match yields just a constant 1, since the badge needs to know that rows exist, not what
  // they hold.
  const query = db
    .selectFrom('fan_posts')
    .select(sql.lit(1).as('one'))
    .where('CAMP_ID', '=', campId)
    .where('STATUS', '=', FAN_POST.approved)
    .where((eb) => isNewSince(eb.ref('APPROVED_AT'), seenAt));
  return userId === null
    ? query
    : query.where((eb) => eb.or([eb('CREATED_BY', 'is', null), eb('CREATED_BY', '!=', userId)]));
}

// --- an account's part ---------------------------------------------------------------------------

/** What an account uploaded that still waits: it goes with the account, files and all. */
export async function waitingOf(db: Db, userId: number) {
  // Covers the account's uploads in all camps. Account erasure calls this before deleting, because
  // the file names are gone once the rows are.
  const audio = await db
    .selectFrom('audio')
    .select(['ID', 'SERVER', 'FILENAME'])
    .where('CREATED_BY', '=', userId)
    .where('IS_APPROVED', '=', 0)
    .execute();
  const posts = await db
    .selectFrom('fan_posts')
    .select(['ID', 'SERVER', 'FILENAME', 'THUMBNAIL'])
    .where('CREATED_BY', '=', userId)
    .where('STATUS', '=', FAN_POST.waiting)
    .execute();
  return { audio, posts };
}

/** The account's approved recordings and posts stay with their camps, naming nobody. */
export async function unlinkUploader(db: Db, userId: number): Promise<void> {
  // Approval is not checked here: any row still naming the account loses its uploader. Waiting
  // rows must therefore be deleted first, or they would stay behind with nobody to erase them for.
  for (const table of ['audio', 'fan_posts'] as const) {
    await db.updateTable(table).set({ CREATED_BY: null }).where('CREATED_BY', '=', userId).execute();
  }
}

/** The account's recordings and fan posts, for its data export. */
export async function uploadsOf(db: Db, userId: number) {
  // The export takes waiting and approved uploads alike, with the camp's name in place of its id.
  const recordings = await db
    .selectFrom('audio')
    .innerJoin('camps', 'camps.ID', 'audio.CAMP_ID')
    .select(['audio.ID', 'camps.CAMP_NAME', 'audio.TITLE', 'audio.IS_APPROVED', 'audio.CREATED_AT'])
    .where('audio.CREATED_BY', '=', userId)
    .orderBy('audio.ID')
    .execute();
  const fanPosts = await db
    .selectFrom('fan_posts')
    .innerJoin('camps', 'camps.ID', 'fan_posts.CAMP_ID')
    .select([
      'fan_posts.ID',
      'camps.CAMP_NAME',
      'fan_posts.TYPE',
      'fan_posts.STATUS',
      'fan_posts.TITLE',
      'fan_posts.CREATED_AT',
    ])
    .where('fan_posts.CREATED_BY', '=', userId)
    .orderBy('fan_posts.ID')
    .execute();
  return { recordings, fanPosts };
}
