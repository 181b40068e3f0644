import type { Db } from '../../db/database.ts';
import { hasRole } from '../../http/access.ts';
import {
  MESSAGES,
  refuse,
  type CampContext,
  type OperationContext,
  type Reply,
} from '../../http/operation.ts';
import * as repo from './campers.repository.ts';

/**
 * The campers a family follows in a camp. Their names are children's data: a family sees its
 * own campers, the camp's approved staff and administrators the whole roster (to tag pictures),
 * and nobody else any of them — pending staff and visitors of the sample camp included.
 */

export const CAMPER_MESSAGES = Object.freeze({
  saved: 'Camper saved.',
  removed: 'Camper removed.',
  notYours: 'This camper is not one of yours.',
  tooMany: (n: number) => `You can name up to ${n} campers in a camp.`,
  taggingOff: 'This camp does not tag pictures with campers.',
  taggingTurnedOn: 'Pictures can now be tagged with campers.',
  taggingTurnedOff: 'Pictures are no longer tagged with campers.',
  unknownCamper: 'One of the campers is not in this camp.',
});

/** Enough for any family and its cousins; a bound so one account cannot fill the roster. */
export const MAX_CAMPERS_PER_FAMILY = 20;

type Ctx = Pick<OperationContext, 'db' | 'session' | 'camp'>;

const userOf = (ctx: Ctx) => ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401);
const campOf = (ctx: Ctx, fallback: number) => ctx.camp?.id ?? fallback;
/** Who reads the camp's whole roster: approved staff and up. */
export const seesRoster = (camp: Pick<CampContext, 'role'> | null) => hasRole(camp?.role ?? null, 'staff');

export const camperTagging = repo.camperTagging;
export const countCampCampers = repo.countCampCampers;

/**
 * The camp's choice to tag pictures with campers. Turned off, tags stay stored but nobody can
 * filter by them or add more, and approvals push no photos; turned on again, they are back.
 */
export async function setCamperTagging(ctx: Ctx, campId: number, on: boolean): Promise<Reply> {
  await repo.setCamperTagging(ctx.db, campOf(ctx, campId), on);
  return {
    result: 1,
    msg: on ? CAMPER_MESSAGES.taggingTurnedOn : CAMPER_MESSAGES.taggingTurnedOff,
    camper_tagging: on ? 1 : 0,
  };
}

export async function camperList(ctx: Ctx, campId: number): Promise<Reply> {
  const camp = campOf(ctx, campId);
  const userId = userOf(ctx);
  const tagging = (await repo.camperTagging(ctx.db, camp)) ? 1 : 0;
  if (!seesRoster(ctx.camp)) {
    const own = await repo.familyCampers(ctx.db, camp, userId);
    return {
      result: 1,
      camper_tagging: tagging,
      camper_list: own.map((c) => ({ camper_id: c.ID, name: c.NAME, mine: 1 })),
    };
  }
  const roster = await repo.campRoster(ctx.db, camp);
  return {
    result: 1,
    camper_tagging: tagging,
    camper_list: roster.map((c) => ({
      camper_id: c.ID,
      name: c.NAME,
      mine: c.USER_ID === userId ? 1 : 0,
      // A list: the roster names every family a camper is followed by (one per row today).
      families: [[c.first_name ?? '', c.last_name ?? ''].join(' ').trim()],
    })),
  };
}

async function ownCamper(ctx: Ctx, campId: number, camperId: number) {
  const camper = await repo.findCamper(ctx.db, campId, camperId);
  if (!camper || camper.USER_ID !== userOf(ctx)) refuse(CAMPER_MESSAGES.notYours);
  return camper;
}

export async function saveCamper(
  ctx: Ctx,
  input: { camp_id: number; name: string; camper_id?: number | undefined },
): Promise<Reply> {
  const camp = campOf(ctx, input.camp_id);
  const userId = userOf(ctx);
  if (input.camper_id !== undefined) {
    const camper = await ownCamper(ctx, camp, input.camper_id);
    await repo.renameCamper(ctx.db, camper.ID, input.name);
    return { result: 1, msg: CAMPER_MESSAGES.saved, camper_id: camper.ID };
  }
  if ((await repo.familyCampers(ctx.db, camp, userId)).length >= MAX_CAMPERS_PER_FAMILY) {
    refuse(CAMPER_MESSAGES.tooMany(MAX_CAMPERS_PER_FAMILY));
  }
  const camperId = await repo.insertCamper(ctx.db, camp, userId, input.name);
  return { result: 1, msg: CAMPER_MESSAGES.saved, camper_id: camperId };
}

export async function removeCamper(ctx: Ctx, input: { camp_id: number; camper_id: number }): Promise<Reply> {
  const camper = await ownCamper(ctx, campOf(ctx, input.camp_id), input.camper_id);
  await repo.deleteCamper(ctx.db, camper.ID);
  return { result: 1, msg: CAMPER_MESSAGES.removed };
}

/**
 * The camper whose pictures a caller may filter by: one of their own, or for staff and
 * administrators any camper of the camp. Refuses any other, and any while tagging is off.
 */
export async function viewableCamper(ctx: Ctx, campId: number, camperId: number) {
  if (!(await repo.camperTagging(ctx.db, campId))) refuse(CAMPER_MESSAGES.taggingOff);
  const camper = await repo.findCamper(ctx.db, campId, camperId);
  const userId = ctx.session?.userId ?? null;
  if (!camper || (camper.USER_ID !== userId && !seesRoster(ctx.camp))) refuse(CAMPER_MESSAGES.notYours);
  return camper;
}

/** The camper name given at registration: the first camper of the camp its code joined. */
export async function firstCamper(db: Db, userId: number, name: string): Promise<void> {
  if (name === '') return;
  const campId = await repo.firstFollowedCamp(db, userId);
  if (campId === undefined) return;
  if ((await repo.familyCampers(db, campId, userId)).some((c) => c.NAME === name)) return;
  await repo.insertCamper(db, campId, userId, name);
}

export const forgetFamilyCampers = repo.deleteFamilyCampers;
