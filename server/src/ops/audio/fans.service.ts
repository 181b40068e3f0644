import path from 'node:path';
import { FAN_POST } from '../../db/schema.ts';
import type { UploadedFile } from '../../http/multipart.ts';
import { refuse } from '../../http/operation.ts';
import { encoding } from '../../media/encoding.ts';
import {
  keepFile,
  removeFile,
  stageImage,
  type StagedFile,
  type StagedPicture,
} from '../../media/pipeline.ts';
import type { Settings } from '../../settings.ts';
import { registerWaitingCounter } from '../admin/waiting.ts';
import { markSeen, registerCounter } from '../camps/badges.ts';
import { campDateTime } from '../camps/campTime.ts';
import { idList } from '../media/media.service.ts';
import {
  campOf,
  uploaderOf,
  mediaUrl,
  refuseInSample,
  userOf,
  zoneOf,
  AUDIO_MESSAGES,
  type Ctx,
} from './audio.service.ts';
import * as repo from './audio.repository.ts';

/**
 * The fan wall: members post messages, photos and recordings, which wait for an administrator;
 * everyone following the camp sees the approved ones, and an author also sees their own waiting
 * ones. The sample camp's wall can be read, never written.
 */

export const FAN_MESSAGES = Object.freeze({
  received: AUDIO_MESSAGES.waits,
  unknown: 'One of the posts is not in this camp.',
  noneSelected: 'Please select item.',
  approved: (n: number) => `${n} post(s) approved.`,
  deleted: (n: number) => `${n} post(s) deleted.`,
});

/** The longest side of a fan photo's thumbnail, which the wall shows. */
const THUMBNAIL_SIDE = 400;

export interface StagedPhoto {
  readonly picture: StagedPicture;
  readonly thumbnail: StagedFile;
}

/** The photo re-encoded by the pipeline, and its thumbnail drawn from that. Call it from `prepare`. */
export async function stageFanPhoto(
  file: UploadedFile | null,
  settings: Pick<Settings, 'pictureMaxBytes' | 'pictureMaxPixels' | 'pictureMaxSide'>,
): Promise<StagedPhoto> {
  const picture = await stageImage(file, settings);
  const target = path.join(path.dirname(picture.path), 'thumbnail.jpg');
  const info = await encoding((sharp) =>
    sharp(picture.path)
      .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(target),
  );
  return { picture, thumbnail: { path: target, extension: 'jpg', mime: 'image/jpeg', bytes: info.size } };
}

type WallRow = Awaited<ReturnType<typeof repo.listFanPosts>>[number];

function postRecord(origin: string, zone: string, row: WallRow) {
  const file = (name: string) => (name === '' ? '' : mediaUrl(origin, { server: row.SERVER, name }));
  const photo = row.TYPE === FAN_POST.photo;
  return {
    ID: row.ID,
    TYPE: row.TYPE,
    STATUS: row.STATUS,
    SUBMITTED_BY_USER: uploaderOf(row),
    CREATED_DATE: campDateTime(row.CREATED_AT, zone),
    TITLE: row.TITLE,
    AUDIO_URL: row.TYPE === FAN_POST.recording ? file(row.FILENAME) : '',
    THUMB_URL: photo ? file(row.THUMBNAIL) : '',
    PICTURE_URL: photo ? file(row.FILENAME) : '',
    // The gallery also reads where the full picture is stored.
    SERVER: photo ? row.SERVER : '',
    FILENAME: photo ? row.FILENAME : '',
  };
}

async function wall(ctx: Ctx, campId: number, query: Omit<repo.FanWallQuery, 'campId'>) {
  const zone = await zoneOf(ctx.db, ctx.settings, campId);
  const rows = await repo.listFanPosts(ctx.db, { campId, ...query });
  return rows.map((row) => postRecord(ctx.request.origin, zone, row));
}

/** Every kind (`type` null) moves the user's marker; one kind alone has not shown them the rest. */
export async function allFanPosts(ctx: Ctx, input: { camp_id: number; type: number | null }) {
  const campId = campOf(ctx, input.camp_id);
  const seenAt = new Date().toISOString();
  const viewer = ctx.session?.userId ?? null;
  const fan_post_list = await wall(ctx, campId, { type: input.type, viewer });
  if (viewer !== null && input.type === null) await markSeen(ctx, viewer, campId, 'fan_posts', seenAt);
  return { result: 1, fan_post_list };
}

export async function pendingFanPosts(ctx: Ctx, input: { camp_id: number; type: number | null }) {
  const campId = campOf(ctx, input.camp_id);
  return { result: 1, fan_post_list: await wall(ctx, campId, { type: input.type, waiting: true }) };
}

export async function postMessage(ctx: Ctx, input: { camp_id: number; post: string }) {
  refuseInSample(ctx);
  await repo.insertFanPost(ctx.db, {
    CAMP_ID: campOf(ctx, input.camp_id),
    TYPE: FAN_POST.message,
    TITLE: input.post,
    CREATED_BY: userOf(ctx),
  });
  return { result: 1, msg: FAN_MESSAGES.received };
}

export async function postPhoto(ctx: Ctx, input: { camp_id: number; title: string }, staged: StagedPhoto) {
  refuseInSample(ctx);
  const picture = keepFile(ctx, staged.picture);
  const thumbnail = keepFile(ctx, staged.thumbnail);
  await repo.insertFanPost(ctx.db, {
    CAMP_ID: campOf(ctx, input.camp_id),
    TYPE: FAN_POST.photo,
    TITLE: input.title,
    SERVER: picture.server,
    FILENAME: picture.name,
    THUMBNAIL: thumbnail.name,
    CREATED_BY: userOf(ctx),
  });
  return { result: 1, msg: FAN_MESSAGES.received };
}

export async function postRecording(ctx: Ctx, input: { camp_id: number; title: string }, staged: StagedFile) {
  refuseInSample(ctx);
  const recording = keepFile(ctx, staged);
  await repo.insertFanPost(ctx.db, {
    CAMP_ID: campOf(ctx, input.camp_id),
    TYPE: FAN_POST.recording,
    TITLE: input.title,
    SERVER: recording.server,
    FILENAME: recording.name,
    CREATED_BY: userOf(ctx),
  });
  return { result: 1, msg: FAN_MESSAGES.received };
}

/**
 * Approves (status 1) or deletes (status 2) the listed posts together. Every one must be this
 * camp's, or nothing changes; a deleted post's files go once the deletion has committed.
 */
export async function approveOrDelete(ctx: Ctx, input: { camp_id: number; post_ids: string; status: 1 | 2 }) {
  const campId = campOf(ctx, input.camp_id);
  const ids = idList(input.post_ids, 'post_ids');
  if (ids.length === 0) refuse(FAN_MESSAGES.noneSelected);
  const posts = await repo.findFanPosts(ctx.db, campId, ids);
  if (posts.length !== ids.length) refuse(FAN_MESSAGES.unknown);
  if (input.status === 1) {
    await repo.approveFanPosts(ctx.db, ids, new Date().toISOString());
    return { result: 1, msg: FAN_MESSAGES.approved(ids.length) };
  }
  await repo.deleteFanPosts(ctx.db, ids);
  for (const post of posts) {
    for (const name of [post.FILENAME, post.THUMBNAIL]) {
      if (name !== '') removeFile(ctx, { server: post.SERVER, name });
    }
  }
  return { result: 1, msg: FAN_MESSAGES.deleted(ids.length) };
}

registerCounter('fan_posts', ({ db, campId, userId, seenAt }) =>
  repo.newFanPosts(db, campId, userId, seenAt),
);
registerWaitingCounter('pending_fan_posts', (db, campId) => repo.countFanPosts(db, campId, FAN_POST.waiting));
