import type { Db } from '../../db/database.ts';
import { RELATIONSHIP_KIND, type RelationshipRow } from '../../db/schema.ts';
import { hasRole } from '../../http/access.ts';
import {
  MESSAGES,
  refuse,
  type CampContext,
  type OperationContext,
  type Reply,
} from '../../http/operation.ts';
import { keepFile, type StagedPicture } from '../../media/pipeline.ts';
import type { Settings } from '../../settings.ts';
import { FORMER_MEMBER } from '../accounts/accountData.ts';
import { nothingNew, registerCounter } from '../camps/badges.ts';
import { findCampById } from '../camps/camps.repository.ts';
import { campDateTime, campTimeZone } from '../camps/campTime.ts';
import * as repo from './messaging.repository.ts';

/**
 * Message groups and their chat. A group is a relationship of the camp: its "General", a
 * standard relationship, or an optional group. Who reads a group:
 * - administrators and the director: every group;
 * - a member: General, the group of their standard relationship (a staff one once approved),
 *   the optional groups they joined (a private one once approved), and the groups they
 *   monitor;
 * - anyone: every group of the sample camp.
 * Who posts: the readers of a two-way group; its monitors and the administrators in any group;
 * nobody in the sample camp.
 */

export const MESSAGING_MESSAGES = Object.freeze({
  unknownGroup: 'This message group is not in this camp.',
  notReader: 'You are not a member of this message group.',
  pending: 'Your group status is pending admin approval.',
  notPoster: 'Only administrators and monitors post in this message group.',
  sampleCamp: 'This action is not allowed, this is a sample camp.',
  differentGroup: 'relationship_id must be the group of the message.',
  posted: 'Your message is posted.',
});

/** Messages on a page of the chat. */
export const PAGE_SIZE = 20;
/** How much of a message a push shows. */
const PUSH_TEXT = 100;

type Standing = 'reader' | 'pending' | 'none';

interface Viewer {
  readonly camp: CampContext;
  readonly userId: number | null;
  readonly standing: repo.GroupStanding | null;
}

function isAdmin(camp: CampContext): boolean {
  return hasRole(camp.role, 'admin');
}

function standingIn(viewer: Viewer, group: RelationshipRow): Standing {
  if (viewer.camp.isSample || isAdmin(viewer.camp)) return 'reader';
  const s = viewer.standing;
  if (!s) return 'none';
  if (s.monitored.has(group.ID)) return 'reader';
  switch (group.IS_CUSTOM) {
    case RELATIONSHIP_KIND.general:
      return 'reader';
    case RELATIONSHIP_KIND.standard:
      return s.relationshipId === group.ID && !s.staffPending ? 'reader' : 'none';
    default: {
      const approved = s.joined.get(group.ID);
      if (approved === undefined) return 'none';
      return approved || group.IS_PRIVATE !== 1 ? 'reader' : 'pending';
    }
  }
}

async function viewerOf(db: Db, camp: CampContext, userId: number | null): Promise<Viewer> {
  const standing = userId === null ? null : await repo.groupStanding(db, camp.id, userId);
  return { camp, userId, standing };
}

/**
 * Runs a change of who the user is to a camp: following it, a relationship, an approval,
 * administrator rights. The groups the change makes the user a reader of count as read up to
 * their newest message: what was written before the user arrived was never news to them, and
 * the badge counts what is posted from now on. Groups the user read already keep their markers.
 */
export async function readingFromNow(
  db: Db,
  campId: number,
  userId: number,
  change: () => Promise<unknown>,
): Promise<void> {
  const before = new Set(await repo.readableGroupIds(db, campId, userId));
  await change();
  const gained = (await repo.readableGroupIds(db, campId, userId)).filter((id) => !before.has(id));
  const newest = await repo.newestMessages(db, gained);
  await repo.markRead(
    db,
    userId,
    [...newest].map(([groupId, message]) => ({ groupId, lastId: message.ID })),
  );
}

/**
 * What the user watched in a camp's groups ends with their membership: a monitor is one of the
 * camp's people, and one who left reads and hears nothing more of its groups.
 */
export async function leaveCampGroups(db: Db, campId: number, userId: number): Promise<void> {
  await repo.removeCampMonitors(db, campId, userId);
}

/** Line breaks as the app shows them; nothing else of the text is changed. */
export function withBreakTags(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '<br />');
}

interface CampClock {
  readonly zone: string;
  readonly name: string;
}

async function campClock(db: Db, settings: Settings, campId: number): Promise<CampClock> {
  const camp = await findCampById(db, campId);
  return {
    zone: camp ? campTimeZone(camp.TIME_ZONE, settings.timeZone) : settings.timeZone,
    name: camp?.CAMP_NAME ?? '',
  };
}

export async function messageGroups(
  db: Db,
  settings: Settings,
  camp: CampContext,
  userId: number | null,
): Promise<Reply> {
  const viewer = await viewerOf(db, camp, userId);
  const clock = await campClock(db, settings, camp.id);
  const groups = (await repo.listCampGroups(db, camp.id))
    .map((group) => ({ group, standing: standingIn(viewer, group) }))
    .filter((g) => g.standing !== 'none');
  const readable = groups.filter((g) => g.standing === 'reader').map((g) => g.group.ID);
  const newest = await repo.newestMessages(db, readable);
  const unread = userId === null ? new Map<number, number>() : await repo.unreadCounts(db, userId, readable);
  return {
    result: 1,
    msg: '',
    messageList: groups.map(({ group, standing }) => {
      const last = newest.get(group.ID);
      return {
        group_id: group.ID,
        group_name: group.IS_CUSTOM === RELATIONSHIP_KIND.general ? 'General' : group.TITLE,
        // A pending member sees neither the newest message nor a count.
        notification: standing === 'reader' ? (unread.get(group.ID) ?? 0) : 0,
        IS_PRIVATE: group.IS_PRIVATE,
        is_private: group.IS_PRIVATE,
        is_private_approved: standing === 'pending' ? 0 : 1,
        is_monitor: viewer.standing?.monitored.has(group.ID) ? 1 : 0,
        is_user_can_post: group.IS_USER_CAN_POST,
        ...(last && standing === 'reader'
          ? {
              last_mssage: {
                MESSAGE: withBreakTags(last.MESSAGE),
                CREATED_DATE: campDateTime(last.CREATED_AT, clock.zone),
              },
            }
          : {}),
      };
    }),
  };
}

async function readableGroup(db: Db, viewer: Viewer, groupId: number): Promise<RelationshipRow> {
  const group = await repo.findGroup(db, viewer.camp.id, groupId);
  if (!group) return refuse(MESSAGING_MESSAGES.unknownGroup);
  const standing = standingIn(viewer, group);
  if (standing === 'pending') return refuse(MESSAGING_MESSAGES.pending);
  if (standing === 'none') return refuse(MESSAGING_MESSAGES.notReader);
  return group;
}

/**
 * Messages as the chat reads them, with their pictures. `origin`: the service as the caller
 * reached it, so the pictures load from where the app runs.
 */
function messageRecords(
  origin: string,
  zone: string,
  rows: readonly repo.MessageListRow[],
  images: readonly repo.MessageImageRow[],
): Array<Record<string, unknown>> {
  return rows.map((row) => {
    const batch = `${row.FIRST_NAME} ${row.LAST_NAME}`.trim();
    // A deleted account's messages stay in the conversation, no longer tied to anyone.
    const gone = row.AUTHOR_DELETED_AT !== null;
    return {
      ID: row.ID,
      POSTED_BY_ID: gone ? 0 : row.POSTED_BY_ID,
      POSTED_BY: gone ? FORMER_MEMBER : batch,
      CREATED_DATE: campDateTime(row.CREATED_AT, zone),
      MESSAGE: withBreakTags(row.MESSAGE),
      IMAGES: images
        .filter((image) => image.MESSAGE_ID === row.ID)
        .map((image) => ({
          ID: image.ID,
          PICTURE_URL: `${origin}/media/${image.SERVER}/${image.FILENAME}`,
          // Empty: the gallery asks the image service for the size it shows.
          THUMB_URL: '',
          SERVER: image.SERVER,
          FILENAME: image.FILENAME,
          BATCH_NAME: batch,
        })),
    };
  });
}

export interface PageRequest {
  readonly group_id: number;
  readonly page_no: number;
  readonly before_id?: number;
}

/**
 * A page of a group's chat. The first page moves the user's read marker to its newest message,
 * after the reply and only forward (`markRead`), when that is past the marker: a chat opened
 * again with nothing new writes nothing.
 */
export async function groupMessages(
  ctx: Pick<OperationContext, 'db' | 'settings' | 'request' | 'afterReply'>,
  camp: CampContext,
  userId: number | null,
  page: PageRequest,
): Promise<Reply> {
  const { db, settings } = ctx;
  const origin = ctx.request.origin;
  const viewer = await viewerOf(db, camp, userId);
  const group = await readableGroup(db, viewer, page.group_id);
  const clock = await campClock(db, settings, camp.id);
  // One more than a page tells whether older messages remain.
  const rows = await repo.listMessages(db, group.ID, {
    beforeId: page.before_id,
    offset: page.before_id === undefined ? (page.page_no - 1) * PAGE_SIZE : 0,
    limit: PAGE_SIZE + 1,
  });
  const shown = rows.slice(0, PAGE_SIZE);
  const first = page.before_id === undefined && page.page_no === 1;
  const newest = shown[0];
  if (first && userId !== null && newest && newest.ID > (await repo.lastReadId(db, userId, group.ID)))
    ctx.afterReply((handle) => repo.markRead(handle, userId, [{ groupId: group.ID, lastId: newest.ID }]));
  return {
    result: 1,
    msg: '',
    camp_name: clock.name,
    messageList: messageRecords(
      origin,
      clock.zone,
      shown.reverse(),
      await repo.listMessageImages(
        db,
        shown.map((r) => r.ID),
      ),
    ),
    more_records: rows.length > PAGE_SIZE ? 1 : 0,
    is_user_can_post: group.IS_USER_CAN_POST,
    is_monitor: viewer.standing?.monitored.has(group.ID) ? 1 : 0,
  };
}

export interface PostRequest {
  readonly group_id: number;
  readonly relationship_id: number;
  readonly message: string;
}

/**
 * A message: text, a picture (staged by the upload pipeline before the transaction), or both.
 */
export async function postMessage(
  ctx: OperationContext,
  userId: number,
  post: PostRequest,
  picture: StagedPicture | null,
): Promise<Reply> {
  const camp = ctx.camp ?? refuse(MESSAGING_MESSAGES.unknownGroup);
  if (camp.isSample) return refuse(MESSAGING_MESSAGES.sampleCamp);
  if (post.relationship_id !== post.group_id) return refuse(MESSAGING_MESSAGES.differentGroup);
  const viewer = await viewerOf(ctx.db, camp, userId);
  const group = await readableGroup(ctx.db, viewer, post.group_id);
  const monitor = viewer.standing?.monitored.has(group.ID) === true;
  if (group.IS_USER_CAN_POST !== 1 && !monitor && !isAdmin(camp)) return refuse(MESSAGING_MESSAGES.notPoster);

  const author = (await repo.findAuthor(ctx.db, userId)) ?? refuse(MESSAGES.sessionEnded, 401);
  const stored = await repo.insertMessage(ctx.db, {
    RELATIONSHIP_ID: group.ID,
    POSTED_BY_ID: userId,
    MESSAGE: post.message,
  });
  const images = picture ? await repo.insertMessageImages(ctx.db, stored.ID, [keepFile(ctx, picture)]) : [];
  const row = {
    ...stored,
    ...author,
    RELATIONSHIP_ID: group.ID,
    POSTED_BY_ID: userId,
    MESSAGE: post.message,
  };
  // The read marker stays: one's own messages never count as unread, and what others wrote since
  // the chat was opened has not been seen (it does not poll). Writing it here would also make a
  // member's posts from two devices at once conflict over one row.
  const clock = await campClock(ctx.db, ctx.settings, camp.id);
  const [record] = messageRecords(ctx.request.origin, clock.zone, [row], images);

  const sender = `${row.FIRST_NAME} ${row.LAST_NAME}`.trim();
  const groupName = group.IS_CUSTOM === RELATIONSHIP_KIND.general ? 'General' : group.TITLE;
  const text = post.message.replace(/\s+/g, ' ').trim() || 'sent a picture';
  const notice = {
    message: `${sender} in ${groupName}: ${text.length > PUSH_TEXT ? `${text.slice(0, PUSH_TEXT - 1)}…` : text}`,
    group_id: group.ID,
    camp_id: camp.id,
  };
  // Who gets it is read now, in the transaction; it is queued with the message and goes out
  // once that is committed, without holding the reply.
  const targets = (await repo.groupDevices(ctx.db, group)).filter((d) => d.userId !== userId);
  ctx.sendPush(targets, notice);
  return { result: 1, msg: MESSAGING_MESSAGES.posted, last_added_message: record };
}

// The camp home's and favourites' message badge: unread messages in the groups the user reads.
registerCounter('messages', ({ db, campId, userId }) =>
  userId === null ? nothingNew(db) : repo.unreadBadgeRows(db, campId, userId),
);
