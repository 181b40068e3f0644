/*
 * Answers the requests about a camp's pictures and videos: member lists, uploads, approvals,
 * camper tags, renaming and deletion. An operation settles the camp id, checks the ids or the
 * session it depends on, works through the repository and returns a plain reply. Uploads insert
 * rows as approved or waiting; the pending lists read the waiting ones, and approval moves
 * pictures into a new batch or marks a video, so that the member lists can pick them up. A failed
 * check ends in refuse, and files are handled by the media modules, which receive the whole
 * context. Importing the module also registers its counters.
 */
import type { Db } from '../../db/database.ts';
import { refuse, type OperationContext } from '../../http/operation.ts';
import { hasRole } from '../../http/access.ts';
import {
  drawPoster,
  keepFile,
  removeFile,
  type CheckedPicture,
  type StagedClip,
} from '../../media/pipeline.ts';
import { keepForProcessing } from '../../media/processing.ts';
import type { Settings } from '../../settings.ts';
import { markSeen, registerCounter } from '../camps/badges.ts';
import { registerWaitingCounter } from '../admin/waiting.ts';
import { campDateTime, campTimeZone, campYear, campYearStart } from '../camps/campTime.ts';
import {
  CAMPER_MESSAGES,
  camperTagging,
  countCampCampers,
  viewableCamper,
} from '../camps/campers.service.ts';
import * as repo from './media.repository.ts';
import { videoIdOf, videoLinkOf, type LinkType } from './videoLinks.ts';

/**
 * Pictures and videos of a camp: the lists members see, uploads by staff and administrators,
 * and the approvals. Every id a request names is looked up within the request's camp only, so
 * an id of another camp reads as unknown.
 */

export const MEDIA_MESSAGES = Object.freeze({
  pictureUploaded: 'Picture uploaded.',
  unknownTag: 'One of the tags is not a tag of this camp.',
  unknownPicture: 'One of the pictures is not in this camp.',
  notWaiting: 'One of the pictures is no longer waiting for approval. Please reload the list.',
  notYourPictures: 'The closing list names pictures that are not yours in this batch.',
  // The count is of distinct ids, because idList has already dropped repeats: "4,4,9" reports 2.
  picturesDeleted: (n: number) => `${n} Image(s) successfully deleted.`,
  picturesApproved: (n: number) => `${n} image(s) successfully approved`,
  pictureRenamed: 'Image name updated.',
  videoSaved: 'Video saved.',
  videoWaits: 'Video saved. It will show once an administrator approves it.',
  badYoutube: 'Enter a valid YouTube URL.',
  badVimeo: 'Enter a valid Vimeo URL.',
  unknownVideo: 'This video is not in this camp.',
  videoApproved: 'Video approved.',
  videoDeleted: 'Video deleted.',
  videoRenamed: 'Video name updated.',
  campersTagged: 'Campers tagged.',
  notYourUpload: 'You can tag only the pictures you uploaded.',
  // The singular needs the number 1 itself, since === does not match the text "1"; the caller
  // therefore converts the count first.
  newPhotos: (n: number, name: string) => `${n} new ${n === 1 ? 'photo' : 'photos'} of ${name}`,
});

/**
 * Some of these fields, such as atCommit and afterReply, are not read here. The context is handed
 * on whole to helpers like keepFile, removeFile and markSeen, so it must satisfy their parameter
 * types as well.
 */
type Ctx = Pick<
  OperationContext,
  'db' | 'settings' | 'session' | 'camp' | 'atCommit' | 'afterReply' | 'folder' | 'request' | 'sendPush'
>;

/**
 * The camp already settled in the context wins over the camp_id field of the request; the field
 * counts when the context has no camp.
 */
const campOf = (ctx: Ctx, fallback: number) => ctx.camp?.id ?? fallback;
/**
 * For operations that record or compare a user: without a session this refuses with 401, so
 * callers get an id and need no null check.
 */
const userOf = (ctx: Ctx) =>
  ctx.session?.userId ?? refuse('Your session has ended. Please sign in again.', 401);
/**
 * Judges the role in the context's camp, so being an administrator of another camp does not count
 * here.
 */
const isAdmin = (ctx: Ctx) => hasRole(ctx.camp?.role ?? null, 'admin');

/** Ids in a comma list ("4,9"); anything else in it is refused. */
export function idList(text: string, field: string): number[] {
  // An empty field is a valid empty list, which lets callers treat "no tags" or "no campers" as a
  // normal choice. Those that need at least one id check the length themselves.
  if (text.trim() === '') return [];
  const parts = text.split(',').map((part) => part.trim());
  // The limit of 500 applies before repeats are dropped. Fifteen digits stay below the largest
  // integer a JavaScript number holds exactly, so no id is rounded to another one. Zero is refused
  // in any spelling, and so is the empty part in "4,,9".
  if (parts.length > 500 || parts.some((part) => !/^\d{1,15}$/.test(part) || Number(part) === 0)) {
    refuse(`${field} is not valid.`);
  }
  // Repeats go after the conversion to numbers, so "7, 007,9" gives [7, 9]. Callers rely on this:
  // they compare the length of the list with the number of rows found, and a repeated id would
  // make that comparison fail.
  return [...new Set(parts.map(Number))];
}

/**
 * A camp that is not found, or has no zone of its own, passes an empty text, with the server's
 * zone given as the fallback.
 */
async function zoneOf(db: Db, settings: Settings, campId: number): Promise<string> {
  const camp = await repo.campClock(db, campId);
  return campTimeZone(camp?.TIME_ZONE ?? '', settings.timeZone);
}

const mediaUrl = (origin: string, server: string, name: string) => `${origin}/media/${server}/${name}`;
/**
 * Missing parts become empty and the trim removes the spare space: null and "Lee" give "Lee", and
 * two nulls give an empty text.
 */
const fullName = (row: { first_name: string | null; last_name: string | null }) =>
  [row.first_name ?? '', row.last_name ?? ''].join(' ').trim();

/**
 * The common shape of a picture in the approved and the waiting lists. The stored time is turned
 * into the camp's local time here, so callers must pass the zone of the same camp.
 */
function pictureRecord(
  origin: string,
  zone: string,
  row: {
    ID: number;
    SERVER: string;
    FILENAME: string;
    IMAGE_NAME: string;
    CREATED_AT: string;
    first_name: string | null;
    last_name: string | null;
  },
) {
  return {
    ID: row.ID,
    // Empty on purpose: each screen asks the resizer for the size it shows.
    THUMB_URL: '',
    SERVER: row.SERVER,
    FILENAME: row.FILENAME,
    PICTURE_URL: mediaUrl(origin, row.SERVER, row.FILENAME),
    TITLE: row.IMAGE_NAME,
    submitted_by: fullName(row),
    CREATED_DATE: campDateTime(row.CREATED_AT, zone),
  };
}

/**
 * Rows keep their order within a batch. A batch without rows has no entry at all, which is why
 * readers fall back to an empty list.
 */
function groupBy<T extends { BATCH_ID: number }>(rows: readonly T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) map.set(row.BATCH_ID, [...(map.get(row.BATCH_ID) ?? []), row]);
  return map;
}

// --- lists ---------------------------------------------------------------------------------------

export async function campImages(
  ctx: Ctx,
  input: { camp_id: number; year?: number | undefined; group_ids: string; camper_id?: number | undefined },
) {
  // A camper filter is checked through viewableCamper before any picture is read, and the id it
  // returns is the one used from there on.
  const campId = campOf(ctx, input.camp_id);
  const camperId =
    input.camper_id === undefined ? undefined : (await viewableCamper(ctx, campId, input.camper_id)).ID;
  const zone = await zoneOf(ctx.db, ctx.settings, campId);
  const thisYear = campYear(new Date(), zone);
  // The year is a choice, not a calendar year: 1 (also the default) is the current camp year, 2
  // the one before, and any other value everything earlier. With a current year of 2025, 1 starts
  // at 2025 with no end, 2 runs from the start of 2024 to the start of 2025, and 3 has no start
  // and ends where 2024 begins.
  const year = input.year ?? 1;
  const from =
    year === 1 ? campYearStart(thisYear, zone) : year === 2 ? campYearStart(thisYear - 1, zone) : null;
  const until =
    year === 1 ? null : year === 2 ? campYearStart(thisYear, zone) : campYearStart(thisYear - 1, zone);
  const tagIds = idList(input.group_ids, 'group_ids');
  // Taken before the lists are read. A picture approved while the queries run then has a later
  // time than the seen mark, and can still count as new on the next visit.
  const seenAt = new Date().toISOString();
  const batches = await repo.listApprovedBatches(ctx.db, { campId, from, until, tagIds, camperId });
  // The 1 asks for approved pictures; pendingPictures passes 0 for waiting ones. The camper filter
  // is applied again here, so a matching batch shows just the pictures of that camper.
  const pictures = groupBy(
    await repo.picturesOfBatches(
      ctx.db,
      batches.map((b) => b.ID),
      1,
      camperId,
    ),
  );
  // An empty stream address must stay empty, because new URL('', origin) would yield the service's
  // own front address. A relative one gets the request's origin, and an absolute one keeps its own
  // host.
  const streams = await repo.listStreams(ctx.db, campId);
  if (ctx.session) await markSeen(ctx, ctx.session.userId, campId, 'pictures', seenAt);
  return {
    result: 1,
    pictureList: batches
      .map((batch) => {
        // The number of images is counted from the rows found here, and a batch left with none is
        // filtered out of the reply below.
        const images = (pictures.get(batch.ID) ?? []).map((row) =>
          pictureRecord(ctx.request.origin, zone, row),
        );
        return {
          ID: batch.ID,
          batchName: batch.BATCH_NAME,
          numberImages: images.length,
          approvalDate: campDateTime(batch.APPROVED_AT, zone),
          Images: images,
        };
      })
      .filter((batch) => batch.numberImages > 0),
    // A stream's picture is an address of its own; one of ours is kept relative to the service.
    streamList: streams.map((stream) => ({
      ...stream,
      IMAGE_URL: stream.IMAGE_URL === '' ? '' : new URL(stream.IMAGE_URL, ctx.request.origin).href,
    })),
  };
}

export async function groupList(ctx: Ctx, campId: number) {
  return { result: 1, group_list: await repo.listTags(ctx.db, campOf(ctx, campId)) };
}

export async function pendingPictures(ctx: Ctx, campId: number) {
  const camp = campOf(ctx, campId);
  const zone = await zoneOf(ctx.db, ctx.settings, camp);
  const batches = await repo.listWaitingBatches(ctx.db, camp);
  const ids = batches.map((b) => b.ID);
  const waiting = await repo.picturesOfBatches(ctx.db, ids, 0);
  // One read of the waiting pictures serves both the grouping by batch and the camper lookup.
  // Unlike in campImages, a batch without pictures is not filtered out here; it gets an empty
  // Images list.
  const pictures = groupBy(waiting);
  const tags = groupBy(await repo.tagsOfBatches(ctx.db, ids));
  // The campers each picture shows, so the viewer starts from the tags given at upload.
  const shown = await repo.campersOfPictures(
    ctx.db,
    waiting.map((p) => p.ID),
  );
  const campersOf = (pictureId: number) =>
    shown.filter((t) => t.PICTURE_ID === pictureId).map((t) => t.CAMPER_ID);
  return {
    result: 1,
    pendingPictureList: batches.map((batch) => ({
      ID: batch.ID,
      batchName: batch.BATCH_NAME,
      createdDate: campDateTime(batch.CREATED_AT, zone),
      Tags: (tags.get(batch.ID) ?? []).map((tag) => ({ ID: tag.ID, TITLE: tag.TITLE })),
      Images: (pictures.get(batch.ID) ?? []).map((row) => ({
        ...pictureRecord(ctx.request.origin, zone, row),
        camper_ids: campersOf(row.ID),
      })),
    })),
  };
}

type VideoRow = Awaited<ReturnType<typeof repo.listApprovedVideos>>[number];

/**
 * An uploaded clip is served from the media store by its file name, while a link is rebuilt from
 * its type and key. A missing poster gives an empty text instead of an address that ends in a bare
 * slash.
 */
function videoFields(origin: string, row: VideoRow) {
  const videoLink =
    row.VIDEO_TYPE === 'upload'
      ? mediaUrl(origin, row.SERVER, row.FILENAME)
      : videoLinkOf(row.VIDEO_TYPE, row.VIDEO_KEY);
  return {
    ID: row.ID,
    VIDEO_TYPE: row.VIDEO_TYPE,
    videoLink,
    imageLink: row.POSTER === '' ? '' : mediaUrl(origin, row.SERVER, row.POSTER),
  };
}

export async function campVideos(ctx: Ctx, campId: number) {
  const camp = campOf(ctx, campId);
  const zone = await zoneOf(ctx.db, ctx.settings, camp);
  // Taken before the query for the same reason as in campImages: a video approved in between must
  // not be marked as seen.
  const seenAt = new Date().toISOString();
  const rows = await repo.listApprovedVideos(ctx.db, camp);
  if (ctx.session) await markSeen(ctx, ctx.session.userId, camp, 'videos', seenAt);
  return {
    result: 1,
    videoList: rows.map((row) => ({
      ...videoFields(ctx.request.origin, row),
      video_name: row.VIDEO_NAME,
      created_date: campDateTime(row.APPROVED_AT ?? row.CREATED_AT, zone),
    })),
  };
}

/**
 * The waiting videos come in two separate lists, recorded clips and links, matching the two
 * waiting counters registered at the end.
 */
export async function pendingVideos(ctx: Ctx, campId: number, kind: 'url' | 'upload') {
  const camp = campOf(ctx, campId);
  const zone = await zoneOf(ctx.db, ctx.settings, camp);
  const rows = await repo.listWaitingVideos(ctx.db, camp, kind === 'upload');
  return {
    result: 1,
    pendingVideoList: rows.map((row) => ({
      ...videoFields(ctx.request.origin, row),
      TITLE: row.VIDEO_NAME,
      submitted_by: fullName(row),
      CREATED_DATE: campDateTime(row.CREATED_AT, zone),
    })),
  };
}

const LINK_COLOURS: Record<LinkType, [string, string]> = {
  youtube: ['#7a1f1f', '#c23b3b'],
  vimeo: ['#134e6f', '#1ab7ea'],
};

// --- uploads -------------------------------------------------------------------------------------

export interface PictureUpload {
  camp_id: number;
  batch_name: string;
  /**
   * Comma list of tag ids; it may be empty.
   */
  tags: string;
  /**
   * A wish, not a decision: from anyone but an administrator it is dropped without an error and
   * the picture waits.
   */
  is_approved: boolean;
  /**
   * Comma list of the ids returned for the earlier pictures of this run. It is read when
   * last_image is set and ignored otherwise.
   */
  images: string;
  last_image: boolean;
}

/**
 * One picture of an upload run. It joins the uploader's open batch of the same name, tags and
 * approval, or opens one; `last_image` closes it. Approval counts from an administrator only.
 * Answered once checked and kept: the picture is listed when its copies are made (its size
 * comes with them).
 */
export async function uploadImage(ctx: Ctx, input: PictureUpload, checked: CheckedPicture) {
  const campId = campOf(ctx, input.camp_id);
  const userId = userOf(ctx);
  const tagIds = idList(input.tags, 'tags');
  // Both sides count distinct ids, so a single id that is unknown or belongs to another camp makes
  // the numbers differ and refuses the upload.
  if ((await repo.countCampTags(ctx.db, campId, tagIds)) !== tagIds.length) refuse(MEDIA_MESSAGES.unknownTag);
  const approved = input.is_approved && isAdmin(ctx) ? 1 : 0;
  const at = new Date().toISOString();
  // The text keeps the order in which the ids were sent, so "4,9" and "9,4" are different texts
  // when the open batch is looked up.
  const tags = tagIds.join(',');
  // The approval is part of the lookup, so approved and waiting pictures of one uploader do not
  // mix in a batch, even under the same name and tags.
  const open = await repo.findOpenBatch(ctx.db, campId, userId, input.batch_name, tags, approved);
  const batchId =
    open?.ID ??
    (await repo.insertBatch(
      ctx.db,
      {
        CAMP_ID: campId,
        BATCH_NAME: input.batch_name,
        TAGS: tags,
        CREATED_BY: userId,
        IS_APPROVED: approved,
        APPROVED_AT: approved ? at : null,
      },
      tagIds,
    ));
  const stored = keepForProcessing(ctx, checked);
  // PROCESSING 1 and a size of 0 by 0 mark a picture whose copies are still to be made; the id is
  // already final and goes back to the uploader.
  const imageId = await repo.insertPicture(ctx.db, {
    CAMP_ID: campId,
    BATCH_ID: batchId,
    SERVER: stored.server,
    FILENAME: stored.name,
    IMAGE_NAME: '',
    WIDTH: 0,
    HEIGHT: 0,
    PROCESSING: 1,
    CREATED_BY: userId,
    IS_APPROVED: approved,
    APPROVED_AT: approved ? at : null,
  });
  if (input.last_image) {
    // The picture just inserted need not be in the list, as its id is first known from this reply.
    // If "11,12" is sent and 12 lies in another batch or came from another user, the closing is
    // refused.
    const earlier = idList(input.images, 'images');
    const found = await repo.findPictures(ctx.db, campId, earlier);
    if (
      found.length !== earlier.length ||
      found.some((p) => p.BATCH_ID !== batchId || p.CREATED_BY !== userId)
    ) {
      refuse(MEDIA_MESSAGES.notYourPictures);
    }
    await repo.closeBatch(ctx.db, batchId);
  }
  return { result: 1, msg: MEDIA_MESSAGES.pictureUploaded, image_id: imageId };
}

export async function uploadVideoLink(
  ctx: Ctx,
  input: { camp_id: number; video_url: string; title: string; video_type: LinkType; is_approved: boolean },
) {
  const campId = campOf(ctx, input.camp_id);
  // The address is reduced to the video's key first, so a bad one is refused before a poster is
  // drawn or stored.
  const key = videoIdOf(input.video_type, input.video_url);
  if (key === null)
    refuse(input.video_type === 'youtube' ? MEDIA_MESSAGES.badYoutube : MEDIA_MESSAGES.badVimeo);
  const poster = keepFile(ctx, await drawPoster(ctx.folder, LINK_COLOURS[input.video_type]));
  const at = new Date().toISOString();
  // No FILENAME is given, since a link has no file of its own: videoFields builds its address from
  // type and key. SERVER belongs to the poster here.
  await repo.insertVideo(ctx.db, {
    CAMP_ID: campId,
    VIDEO_NAME: input.title,
    VIDEO_TYPE: input.video_type,
    VIDEO_KEY: key,
    SERVER: poster.server,
    POSTER: poster.name,
    CREATED_BY: userOf(ctx),
    IS_APPROVED: input.is_approved ? 1 : 0,
    APPROVED_AT: input.is_approved ? at : null,
  });
  return { result: 1, msg: input.is_approved ? MEDIA_MESSAGES.videoSaved : MEDIA_MESSAGES.videoWaits };
}

export async function uploadRecordedVideo(
  ctx: Ctx,
  input: { camp_id: number; title: string; is_approved: boolean },
  staged: StagedClip,
) {
  const campId = campOf(ctx, input.camp_id);
  const approved = input.is_approved && isAdmin(ctx) ? 1 : 0;
  // The row has one SERVER for both files, taken from the clip. Clip and poster must therefore be
  // kept on the same server, because videoFields and deleteVideo find both through it.
  const clip = keepFile(ctx, staged);
  const poster = keepFile(ctx, staged.poster);
  await repo.insertVideo(ctx.db, {
    CAMP_ID: campId,
    VIDEO_NAME: input.title,
    VIDEO_TYPE: 'upload',
    SERVER: clip.server,
    FILENAME: clip.name,
    POSTER: poster.name,
    CREATED_BY: userOf(ctx),
    IS_APPROVED: approved,
    APPROVED_AT: approved ? new Date().toISOString() : null,
  });
  return { result: 1, msg: approved ? MEDIA_MESSAGES.videoSaved : MEDIA_MESSAGES.videoWaits };
}

// --- approvals -----------------------------------------------------------------------------------

/** All the listed pictures must wait in this camp, or nothing changes; they become one batch. */
export async function approvePictures(
  ctx: Ctx,
  input: { camp_id: number; picture_ids: string; batch_name: string; tags: string },
) {
  const campId = campOf(ctx, input.camp_id);
  const ids = idList(input.picture_ids, 'picture_ids');
  if (ids.length === 0) refuse('Please select at least 1 image.');
  const tagIds = idList(input.tags, 'tags');
  if ((await repo.countCampTags(ctx.db, campId, tagIds)) !== tagIds.length) refuse(MEDIA_MESSAGES.unknownTag);
  // The last argument limits the search to waiting pictures. If some are missing, the second
  // search without it serves just to choose the message: already approved, or not in this camp.
  const pictures = await repo.findPictures(ctx.db, campId, ids, true);
  if (pictures.length !== ids.length) {
    const anywhere = await repo.findPictures(ctx.db, campId, ids);
    refuse(anywhere.length === ids.length ? MEDIA_MESSAGES.notWaiting : MEDIA_MESSAGES.unknownPicture);
  }
  const at = new Date().toISOString();
  // Approved pictures leave their upload batches for this new one, which is created closed so that
  // later uploads do not join it. Its creator is the approving user.
  const batchId = await repo.insertBatch(
    ctx.db,
    {
      CAMP_ID: campId,
      BATCH_NAME: input.batch_name,
      TAGS: tagIds.join(','),
      CREATED_BY: userOf(ctx),
      IS_APPROVED: 1,
      APPROVED_AT: at,
      IS_OPEN: 0,
    },
    tagIds,
  );
  await repo.movePicturesApproved(ctx.db, ids, batchId, at);
  // Must follow the move, which is what empties the old batches; their ids come from the rows read
  // before it. If batch 7 holds pictures 1, 2 and 3, approving 1 and 2 leaves it with picture 3,
  // while approving all three leaves it empty and ready for deletion.
  await repo.deleteEmptyBatches(ctx.db, [...new Set(pictures.map((p) => p.BATCH_ID))]);
  await announceCampers(ctx, campId, ids);
  return { result: 1, msg: MEDIA_MESSAGES.picturesApproved(ids.length) };
}

/**
 * One push per camper shown in an approval, to their family: "4 new photos of Riley", however
 * many pictures it took. A picture tagged once approved makes no push of its own: a push per
 * picture is what families asked not to get.
 */
async function announceCampers(ctx: Ctx, campId: number, pictureIds: readonly number[]) {
  if (!(await camperTagging(ctx.db, campId))) return;
  // The repository gives one row per camper with a count of pictures, so a family with two campers
  // in the same approval gets two pushes.
  for (const camper of await repo.campersInPictures(ctx.db, campId, pictureIds)) {
    // An empty device id means there is no device to address, so that camper is passed over and
    // the others still get theirs.
    if (camper.device_id === '') continue;
    // No chat to open: the push takes the family to the camp's pictures.
    ctx.sendPush([{ userId: camper.USER_ID, deviceId: camper.device_id }], {
      message: MEDIA_MESSAGES.newPhotos(Number(camper.pictures), camper.NAME),
      group_id: 0,
      camp_id: campId,
      screen: 'pictures',
    });
  }
}

/**
 * Tags a picture with exactly the listed campers of its camp (none: untags it). Staff tag the
 * pictures they uploaded; administrators any picture of the camp.
 */
export async function tagCampers(
  ctx: Ctx,
  input: { camp_id: number; picture_id: number; camper_ids: string },
) {
  const campId = campOf(ctx, input.camp_id);
  if (!(await camperTagging(ctx.db, campId))) refuse(CAMPER_MESSAGES.taggingOff);
  const picture =
    (await repo.findPicture(ctx.db, campId, input.picture_id)) ?? refuse(MEDIA_MESSAGES.unknownPicture);
  // Ownership is judged by the picture's own creator, not by the creator of its batch, which
  // changes on approval.
  if (!isAdmin(ctx) && picture.CREATED_BY !== userOf(ctx)) refuse(MEDIA_MESSAGES.notYourUpload);
  const camperIds = idList(input.camper_ids, 'camper_ids');
  if ((await countCampCampers(ctx.db, campId, camperIds)) !== camperIds.length) {
    refuse(CAMPER_MESSAGES.unknownCamper);
  }
  // Replaces the whole set, so callers must send the campers to keep as well as the new ones; the
  // checks above come first so that a refused list leaves the old tags alone.
  await repo.setPictureCampers(ctx.db, picture.ID, camperIds);
  return { result: 1, msg: MEDIA_MESSAGES.campersTagged };
}

export async function deletePictures(ctx: Ctx, input: { camp_id: number; picture_ids: string }) {
  const campId = campOf(ctx, input.camp_id);
  const ids = idList(input.picture_ids, 'picture_ids');
  if (ids.length === 0) refuse('Please select at least 1 image.');
  // Finds waiting and approved pictures alike. One unknown id refuses the whole request before
  // anything is deleted.
  const pictures = await repo.findPictures(ctx.db, campId, ids);
  if (pictures.length !== ids.length) refuse(MEDIA_MESSAGES.unknownPicture);
  await repo.deletePictures(ctx.db, ids);
  await repo.deleteEmptyBatches(ctx.db, [...new Set(pictures.map((p) => p.BATCH_ID))]);
  // Server and file name come from the rows read before the deletion; afterwards nothing in the
  // database would lead to these files.
  for (const picture of pictures) removeFile(ctx, { server: picture.SERVER, name: picture.FILENAME });
  return { result: 1, msg: MEDIA_MESSAGES.picturesDeleted(ids.length) };
}

export async function renamePicture(
  ctx: Ctx,
  input: { camp_id: number; picture_ids: string; title: string },
) {
  const campId = campOf(ctx, input.camp_id);
  const ids = idList(input.picture_ids, 'picture_ids');
  const [picture] = await repo.findPictures(ctx.db, campId, ids);
  // The field is a list, yet exactly one distinct id is accepted: "4,4" renames picture 4, while
  // "4,9" or an empty list is refused.
  if (ids.length !== 1 || !picture) refuse(MEDIA_MESSAGES.unknownPicture);
  await repo.renamePicture(ctx.db, picture.ID, input.title);
  return { result: 1, msg: MEDIA_MESSAGES.pictureRenamed };
}

/**
 * Applies campOf itself, so the video operations pass the camp_id of the request as it came.
 */
async function videoOf(ctx: Ctx, campId: number, videoId: number) {
  return (await repo.findVideo(ctx.db, campOf(ctx, campId), videoId)) ?? refuse(MEDIA_MESSAGES.unknownVideo);
}

export async function approveVideo(ctx: Ctx, input: { camp_id: number; video_id: number }) {
  const video = await videoOf(ctx, input.camp_id, input.video_id);
  // A video approved before keeps its first approval time, so its date in the list does not move;
  // the reply is the same either way.
  if (video.IS_APPROVED === 0) await repo.approveVideo(ctx.db, video.ID, new Date().toISOString());
  return { result: 1, msg: MEDIA_MESSAGES.videoApproved };
}

export async function deleteVideo(ctx: Ctx, input: { camp_id: number; video_id: number }) {
  const video = await videoOf(ctx, input.camp_id, input.video_id);
  await repo.deleteVideo(ctx.db, video.ID);
  // A link has a poster but no file, so empty names are skipped. The server is that of the row,
  // shared by both files.
  for (const name of [video.FILENAME, video.POSTER]) {
    if (name !== '') removeFile(ctx, { server: video.SERVER, name });
  }
  return { result: 1, msg: MEDIA_MESSAGES.videoDeleted };
}

export async function renameVideo(ctx: Ctx, input: { camp_id: number; video_id: number; title: string }) {
  const video = await videoOf(ctx, input.camp_id, input.video_id);
  await repo.renameVideo(ctx.db, video.ID, input.title);
  return { result: 1, msg: MEDIA_MESSAGES.videoRenamed };
}

// --- counters ------------------------------------------------------------------------------------

registerCounter('pictures', ({ db, campId, seenAt }) => repo.approvedSince(db, 'pictures', campId, seenAt));
// The name must match the one campVideos gives to markSeen, or the counter would look at a
// different seen mark.
registerCounter('videos', ({ db, campId, seenAt }) => repo.approvedSince(db, 'videos', campId, seenAt));
// The 0 selects pictures that are not approved, the same mark pendingPictures asks for.
registerWaitingCounter('pending_picture', (db, campId) => repo.countPictures(db, campId, 0));
// Counterpart of pendingVideos with the kind 'upload'; the counter below goes with the kind 'url'.
registerWaitingCounter('pending_uploaded_videos', (db, campId) =>
  repo.countVideos(db, campId, { approved: 0, uploaded: true }),
);
registerWaitingCounter('pending_videos', (db, campId) =>
  repo.countVideos(db, campId, { approved: 0, uploaded: false }),
);
