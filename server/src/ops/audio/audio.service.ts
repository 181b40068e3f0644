import type { Db } from '../../db/database.ts';
import { hasRole } from '../../http/access.ts';
import { MESSAGES, refuse, type OperationContext } from '../../http/operation.ts';
import { keepFile, removeFile, type StagedFile, type StoredFile } from '../../media/pipeline.ts';
import type { Settings } from '../../settings.ts';
import { FORMER_MEMBER } from '../accounts/accountData.ts';
import { registerWaitingCounter } from '../admin/waiting.ts';
import { markSeen, registerCounter } from '../camps/badges.ts';
import { campTimeZone } from '../camps/campTime.ts';
import { campClock } from '../media/media.repository.ts';
import * as repo from './audio.repository.ts';

/**
 * A camp's recordings: the list members hear, uploads by staff (waiting for an administrator)
 * and by administrators, and the approvals. Ids are looked up within the request's camp only,
 * so another camp's id reads as unknown.
 */

export const AUDIO_MESSAGES = Object.freeze({
  uploaded: 'Audio uploaded.',
  waits: 'Your post has been received and is waiting for an administrator to approve it.',
  unknown: 'This audio is not in this camp.',
  approved: 'Audio approved.',
  deleted: 'Audio deleted.',
  sampleCamp: 'This is a sample camp so this action is not allowed.',
});

export type Ctx = Pick<
  OperationContext,
  'db' | 'settings' | 'session' | 'camp' | 'atCommit' | 'afterReply' | 'request'
>;

export const campOf = (ctx: Ctx, fallback: number) => ctx.camp?.id ?? fallback;
export const userOf = (ctx: Ctx) => ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401);
const isAdmin = (ctx: Ctx) => hasRole(ctx.camp?.role ?? null, 'admin');

export const mediaUrl = (origin: string, file: StoredFile) => `${origin}/media/${file.server}/${file.name}`;
/** The uploader's name; a deleted account's approved uploads stay, naming nobody. */
export const uploaderOf = (row: {
  CREATED_BY: number | null;
  first_name: string | null;
  last_name: string | null;
}) =>
  row.CREATED_BY === null ? FORMER_MEMBER : [row.first_name ?? '', row.last_name ?? ''].join(' ').trim();

export async function zoneOf(db: Db, settings: Settings, campId: number): Promise<string> {
  return campTimeZone((await campClock(db, campId))?.TIME_ZONE ?? '', settings.timeZone);
}

/** Nothing is written into the sample camp: its visitors and followers only look. */
export function refuseInSample(ctx: Ctx): void {
  if (ctx.camp?.isSample) refuse(AUDIO_MESSAGES.sampleCamp);
}

export async function campAudio(ctx: Ctx, campId: number) {
  const camp = campOf(ctx, campId);
  const seenAt = new Date().toISOString();
  const rows = await repo.listAudio(ctx.db, camp, 1);
  if (ctx.session) await markSeen(ctx, ctx.session.userId, camp, 'audio', seenAt);
  return {
    result: 1,
    audioList: rows.map((row) => ({
      id: row.ID,
      submitted_by: uploaderOf(row),
      title: row.TITLE,
      audio_url: mediaUrl(ctx.request.origin, { server: row.SERVER, name: row.FILENAME }),
    })),
  };
}

/** Waits for an administrator unless one sends it approved; staff's `is_approved` counts for nothing. */
export async function uploadAudio(
  ctx: Ctx,
  input: { camp_id: number; title: string; description: string; is_approved: boolean },
  staged: StagedFile,
) {
  const campId = campOf(ctx, input.camp_id);
  const approved = input.is_approved && isAdmin(ctx);
  const stored = keepFile(ctx, staged);
  await repo.insertAudio(ctx.db, {
    CAMP_ID: campId,
    TITLE: input.title,
    DESCRIPTION: input.description,
    SERVER: stored.server,
    FILENAME: stored.name,
    CREATED_BY: userOf(ctx),
    IS_APPROVED: approved ? 1 : 0,
    APPROVED_AT: approved ? new Date().toISOString() : null,
  });
  return { result: 1, msg: approved ? AUDIO_MESSAGES.uploaded : AUDIO_MESSAGES.waits };
}

export async function pendingAudio(ctx: Ctx, campId: number) {
  const camp = campOf(ctx, campId);
  const rows = await repo.listAudio(ctx.db, camp, 0);
  return {
    result: 1,
    pendingAudioList: rows.map((row) => ({
      ID: row.ID,
      submitted_by: uploaderOf(row),
      TITLE: row.TITLE,
      AUDIO_URL: mediaUrl(ctx.request.origin, { server: row.SERVER, name: row.FILENAME }),
    })),
  };
}

async function audioOf(ctx: Ctx, campId: number, audioId: number) {
  return (await repo.findAudio(ctx.db, campOf(ctx, campId), audioId)) ?? refuse(AUDIO_MESSAGES.unknown);
}

export async function approveAudio(ctx: Ctx, input: { camp_id: number; audio_id: number }) {
  const audio = await audioOf(ctx, input.camp_id, input.audio_id);
  if (audio.IS_APPROVED === 0) await repo.approveAudio(ctx.db, audio.ID, new Date().toISOString());
  return { result: 1, msg: AUDIO_MESSAGES.approved };
}

/** Waiting or approved; the file goes once the deletion has committed. */
export async function deleteAudio(ctx: Ctx, input: { camp_id: number; audio_id: number }) {
  const audio = await audioOf(ctx, input.camp_id, input.audio_id);
  await repo.deleteAudio(ctx.db, [audio.ID]);
  removeFile(ctx, { server: audio.SERVER, name: audio.FILENAME });
  return { result: 1, msg: AUDIO_MESSAGES.deleted };
}

// Others' recordings approved since the list last showed them; one's own is no news.
registerCounter('audio', ({ db, campId, userId, seenAt }) => repo.newAudio(db, campId, userId, seenAt));
registerWaitingCounter('pending_audio', (db, campId) => repo.countAudio(db, campId, 0));
