import { sql, type ExpressionBuilder } from 'kysely';
import { reusableQuery } from '../../db/compiledQuery.ts';
import type { Db } from '../../db/database.ts';
import { larger } from '../../db/dialect.ts';
import { BADGE_CAP } from '../camps/badges.ts';
import { RELATIONSHIP_KIND, type Database, type RelationshipRow } from '../../db/schema.ts';

/** The message groups of a camp: "General" first, then the standard relationships, then the optional groups. */
export async function listCampGroups(db: Db, campId: number): Promise<RelationshipRow[]> {
  return db
    .selectFrom('relationships')
    .selectAll()
    .where('CAMP_ID', '=', campId)
    .orderBy(
      sql`case "IS_CUSTOM" when ${RELATIONSHIP_KIND.general} then 0 when ${RELATIONSHIP_KIND.standard} then 1 else 2 end`,
    )
    .orderBy('SORT_ORDER')
    .orderBy('ID')
    .execute();
}

const groupOfCamp = reusableQuery((db, campId: number, groupId: number) =>
  db.selectFrom('relationships').selectAll().where('CAMP_ID', '=', campId).where('ID', '=', groupId),
);

export async function findGroup(
  db: Db,
  campId: number,
  groupId: number,
): Promise<RelationshipRow | undefined> {
  return groupOfCamp.first(db, campId, groupId);
}

/** What a user's membership of a camp says about its groups. */
export interface GroupStanding {
  /** The standard relationship, and whether it is an unapproved staff one. */
  readonly relationshipId: number | null;
  readonly staffPending: boolean;
  /** Joined optional groups → approved. */
  readonly joined: ReadonlyMap<number, boolean>;
  readonly monitored: ReadonlySet<number>;
}

// Every chat page asks these: compiled once (compiledQuery.ts).
const membershipStanding = reusableQuery((db, campId: number, userId: number) =>
  db
    .selectFrom('camp_users')
    .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select([
      'camp_users.ID',
      'camp_users.RELATIONSHIP_ID',
      'camp_users.IS_APPROVED',
      'relationships.IS_STAFF',
    ])
    .where('camp_users.CAMP_ID', '=', campId)
    .where('camp_users.USER_ID', '=', userId),
);
const joinedGroups = reusableQuery((db, campUserId: number) =>
  db
    .selectFrom('camp_user_groups')
    .select(['RELATIONSHIP_ID', 'IS_APPROVED'])
    .where('CAMP_USER_ID', '=', campUserId),
);
const monitoredGroups = reusableQuery((db, userId: number, campId: number) =>
  db
    .selectFrom('group_monitors')
    .innerJoin('relationships', 'relationships.ID', 'group_monitors.RELATIONSHIP_ID')
    .select('group_monitors.RELATIONSHIP_ID')
    .where('group_monitors.USER_ID', '=', userId)
    .where('relationships.CAMP_ID', '=', campId),
);

export async function groupStanding(db: Db, campId: number, userId: number): Promise<GroupStanding> {
  const membership = await membershipStanding.first(db, campId, userId);
  const joined = membership ? await joinedGroups.rows(db, membership.ID) : [];
  const monitored = await monitoredGroups.rows(db, userId, campId);
  return {
    relationshipId: membership?.RELATIONSHIP_ID ?? null,
    staffPending: membership?.IS_STAFF === 1 && membership.IS_APPROVED !== 1,
    joined: new Map(joined.map((g) => [g.RELATIONSHIP_ID, g.IS_APPROVED === 1])),
    monitored: new Set(monitored.map((m) => m.RELATIONSHIP_ID)),
  };
}

export interface MessageListRow {
  readonly ID: number;
  readonly RELATIONSHIP_ID: number;
  readonly POSTED_BY_ID: number;
  readonly FIRST_NAME: string;
  readonly LAST_NAME: string;
  /** Set when the author's account was deleted. */
  readonly AUTHOR_DELETED_AT: string | null;
  readonly MESSAGE: string;
  readonly CREATED_AT: string;
}

function messageRows(db: Db) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.POSTED_BY_ID')
    .select([
      'messages.ID',
      'messages.RELATIONSHIP_ID',
      'messages.POSTED_BY_ID',
      'users.first_name as FIRST_NAME',
      'users.last_name as LAST_NAME',
      'users.deleted_at as AUTHOR_DELETED_AT',
      'messages.MESSAGE',
      'messages.CREATED_AT',
    ]);
}

/**
 * Up to `limit` messages of a group, newest first: below `beforeId` when given (the cursor),
 * else after skipping `offset` of the newest. Both walk the (group, ID) index.
 */
const messagePage = reusableQuery((db, groupId: number, limit: number, offset: number) =>
  messageRows(db)
    .where('messages.RELATIONSHIP_ID', '=', groupId)
    .orderBy('messages.ID', 'desc')
    .limit(limit)
    .offset(offset),
);
const messagesBefore = reusableQuery((db, groupId: number, beforeId: number, limit: number) =>
  messageRows(db)
    .where('messages.RELATIONSHIP_ID', '=', groupId)
    .where('messages.ID', '<', beforeId)
    .orderBy('messages.ID', 'desc')
    .limit(limit),
);

export async function listMessages(
  db: Db,
  groupId: number,
  page: { readonly beforeId?: number; readonly offset: number; readonly limit: number },
): Promise<MessageListRow[]> {
  return page.beforeId === undefined
    ? messagePage.rows(db, groupId, page.limit, page.offset)
    : messagesBefore.rows(db, groupId, page.beforeId, page.limit);
}

/** The newest message of each group. */
export async function newestMessages(
  db: Db,
  groupIds: readonly number[],
): Promise<Map<number, MessageListRow>> {
  const newest = new Map<number, MessageListRow>();
  // One indexed look-up per group: a camp has a handful of groups, a group many messages.
  for (const groupId of groupIds) {
    const [row] = await listMessages(db, groupId, { offset: 0, limit: 1 });
    if (row) newest.set(groupId, row);
  }
  return newest;
}

const readMarker = reusableQuery((db, userId: number, groupId: number) =>
  db
    .selectFrom('message_reads')
    .select('LAST_READ_ID')
    .where('USER_ID', '=', userId)
    .where('RELATIONSHIP_ID', '=', groupId),
);

/** The last message of a group the user read; 0 before the first read. */
export async function lastReadId(db: Db, userId: number, groupId: number): Promise<number> {
  return (await readMarker.first(db, userId, groupId))?.LAST_READ_ID ?? 0;
}

/** The user's read marker of the group in `relationships.ID`; 0 before the first read. */
function readMarkerOf(eb: ExpressionBuilder<Database, 'relationships'>, userId: number) {
  return eb.fn.coalesce(
    eb
      .selectFrom('message_reads')
      .select('message_reads.LAST_READ_ID')
      .where('message_reads.USER_ID', '=', userId)
      .whereRef('message_reads.RELATIONSHIP_ID', '=', 'relationships.ID'),
    eb.lit(0),
  );
}

/**
 * Others' messages in the group of `relationships.ID` after what the user last read, one row
 * each: a range of the (group, ID, poster) index read from the index alone, skipping the user's
 * own. Counted with a limit (`BADGE_CAP`), it costs the same however many are unread.
 */
function unreadRows(eb: ExpressionBuilder<Database, 'relationships'>, userId: number) {
  return eb
    .selectFrom('messages')
    .select(sql.lit(1).as('one'))
    .whereRef('messages.RELATIONSHIP_ID', '=', 'relationships.ID')
    .where('messages.ID', '>', readMarkerOf(eb, userId))
    .where('messages.POSTED_BY_ID', '!=', userId);
}

/** Others' messages after what the user last read, per group, each up to `BADGE_CAP`. */
export async function unreadCounts(
  db: Db,
  userId: number,
  groupIds: readonly number[],
): Promise<Map<number, number>> {
  if (groupIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('relationships')
    .select((eb) => [
      'relationships.ID',
      sql<number | string>`(select count(*) from ${unreadRows(eb, userId).limit(BADGE_CAP)} as unread)`.as(
        'unread',
      ),
    ])
    .where('relationships.ID', 'in', groupIds)
    .execute();
  return new Map(rows.filter((r) => Number(r.unread) > 0).map((r) => [r.ID, Number(r.unread)]));
}

type GroupsBuilder = ExpressionBuilder<Database, 'relationships'>;

function membershipOf(eb: GroupsBuilder, campId: number, userId: number) {
  return eb
    .selectFrom('camp_users')
    .select('camp_users.ID')
    .where('camp_users.CAMP_ID', '=', campId)
    .where('camp_users.USER_ID', '=', userId);
}

function directs(eb: GroupsBuilder, campId: number, userId: number) {
  return eb.exists(
    eb
      .selectFrom('camps')
      .select('camps.ID')
      .where('camps.ID', '=', campId)
      .where('camps.DIRECTOR_ID', '=', userId),
  );
}

/**
 * Whether the user reads a group of the camp, decided in SQL exactly as the service decides it
 * for a member (messaging.service.ts): an administrator or the director reads every group; anyone
 * the camp's "General" and the groups they monitor; a member their standard relationship's group
 * (a staff one once approved) and the optional groups they joined (a private one once approved).
 */
function readsGroup(eb: GroupsBuilder, campId: number, userId: number) {
  return eb.or([
    directs(eb, campId, userId),
    eb.exists(
      membershipOf(eb, campId, userId).where((admin) =>
        admin.or([admin('camp_users.IS_ADMIN', '=', 1), admin('camp_users.IS_SUPER_ADMIN', '=', 1)]),
      ),
    ),
    eb('relationships.IS_CUSTOM', '=', RELATIONSHIP_KIND.general),
    eb.exists(
      eb
        .selectFrom('group_monitors')
        .select('group_monitors.USER_ID')
        .where('group_monitors.USER_ID', '=', userId)
        .whereRef('group_monitors.RELATIONSHIP_ID', '=', 'relationships.ID'),
    ),
    eb.and([
      eb('relationships.IS_CUSTOM', '=', RELATIONSHIP_KIND.standard),
      eb.exists(
        membershipOf(eb, campId, userId)
          .whereRef('camp_users.RELATIONSHIP_ID', '=', 'relationships.ID')
          .where((staff) =>
            staff.or([staff('relationships.IS_STAFF', '!=', 1), staff('camp_users.IS_APPROVED', '=', 1)]),
          ),
      ),
    ]),
    eb.and([
      eb('relationships.IS_CUSTOM', 'not in', [RELATIONSHIP_KIND.general, RELATIONSHIP_KIND.standard]),
      eb.exists(
        eb
          .selectFrom('camp_user_groups')
          .select('camp_user_groups.ID')
          .where('camp_user_groups.CAMP_USER_ID', 'in', membershipOf(eb, campId, userId))
          .whereRef('camp_user_groups.RELATIONSHIP_ID', '=', 'relationships.ID')
          .where((joined) =>
            joined.or([
              joined('camp_user_groups.IS_APPROVED', '=', 1),
              joined('relationships.IS_PRIVATE', '!=', 1),
            ]),
          ),
      ),
    ]),
  ]);
}

/**
 * The message badge of a signed-in user: the unread messages (`unreadRows`) of every group of the
 * camp the user reads (`readsGroup`), as rows for the badges' statement to count.
 */
export function unreadBadgeRows(db: Db, campId: number, userId: number) {
  return db
    .selectFrom('relationships')
    .where('relationships.CAMP_ID', '=', campId)
    .where((eb) => readsGroup(eb, campId, userId))
    .innerJoin('messages', 'messages.RELATIONSHIP_ID', 'relationships.ID')
    .select(sql.lit(1).as('one'))
    .where((eb) => eb('messages.ID', '>', readMarkerOf(eb, userId)))
    .where('messages.POSTED_BY_ID', '!=', userId);
}

/**
 * The groups of a camp the user reads, as one who may open the camp: its director or one who
 * follows it. (The badge needs no such check: the camp's access rule has decided it before.)
 */
export async function readableGroupIds(db: Db, campId: number, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('relationships')
    .select('relationships.ID')
    .where('relationships.CAMP_ID', '=', campId)
    .where((eb) =>
      eb.and([
        readsGroup(eb, campId, userId),
        eb.or([directs(eb, campId, userId), eb.exists(membershipOf(eb, campId, userId))]),
      ]),
    )
    .execute();
  return rows.map((row) => row.ID);
}

/**
 * Moves the user's read markers of groups to the given messages. Never backwards: an older page
 * read late must not bring old messages back as new.
 */
export async function markRead(
  db: Db,
  userId: number,
  reads: ReadonlyArray<{ readonly groupId: number; readonly lastId: number }>,
): Promise<void> {
  if (reads.length === 0) return;
  await db
    .insertInto('message_reads')
    .values(
      reads.map((read) => ({ USER_ID: userId, RELATIONSHIP_ID: read.groupId, LAST_READ_ID: read.lastId })),
    )
    .onConflict((oc) =>
      oc.columns(['USER_ID', 'RELATIONSHIP_ID']).doUpdateSet({
        LAST_READ_ID: larger(
          db,
          sql.ref<number>('excluded.LAST_READ_ID'),
          sql.ref<number>('message_reads.LAST_READ_ID'),
        ),
      }),
    )
    .execute();
}

/**
 * A new message and its pictures, answered from what the inserts return: reading the messages
 * back would make every post read the index page all concurrent posts write to, which
 * PostgreSQL's serializable transactions take for a conflict between them.
 */
export async function insertMessage(
  db: Db,
  message: { RELATIONSHIP_ID: number; POSTED_BY_ID: number; MESSAGE: string },
): Promise<{ ID: number; CREATED_AT: string }> {
  return db.insertInto('messages').values(message).returning(['ID', 'CREATED_AT']).executeTakeFirstOrThrow();
}

export async function insertMessageImages(
  db: Db,
  messageId: number,
  files: ReadonlyArray<{ readonly server: string; readonly name: string }>,
): Promise<MessageImageRow[]> {
  if (files.length === 0) return [];
  return db
    .insertInto('message_images')
    .values(
      files.map((file, index) => ({
        MESSAGE_ID: messageId,
        SERVER: file.server,
        FILENAME: file.name,
        SORT_ORDER: index + 1,
      })),
    )
    .returning(['ID', 'MESSAGE_ID', 'SERVER', 'FILENAME'])
    .execute();
}

export interface MessageImageRow {
  readonly ID: number;
  readonly MESSAGE_ID: number;
  readonly SERVER: string;
  readonly FILENAME: string;
}

/** The names a message shows for its author. */
export async function findAuthor(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['first_name as FIRST_NAME', 'last_name as LAST_NAME', 'deleted_at as AUTHOR_DELETED_AT'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function listMessageImages(db: Db, messageIds: readonly number[]): Promise<MessageImageRow[]> {
  if (messageIds.length === 0) return [];
  return db
    .selectFrom('message_images')
    .select(['ID', 'MESSAGE_ID', 'SERVER', 'FILENAME'])
    .where('MESSAGE_ID', 'in', messageIds)
    .orderBy('MESSAGE_ID')
    .orderBy('SORT_ORDER')
    .orderBy('ID')
    .execute();
}

/**
 * The members a group is for: by relationship (staff once approved), by joined optional group
 * (private once approved), every member of the camp for "General". Its monitors are not here.
 */
export function groupMembers(db: Db, group: Pick<RelationshipRow, 'ID' | 'CAMP_ID' | 'IS_CUSTOM'>) {
  let members = db
    .selectFrom('camp_users')
    .innerJoin('users', 'users.id', 'camp_users.USER_ID')
    .where('camp_users.CAMP_ID', '=', group.CAMP_ID);
  if (group.IS_CUSTOM === RELATIONSHIP_KIND.standard) {
    members = members
      .innerJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
      .where('camp_users.RELATIONSHIP_ID', '=', group.ID)
      .where((eb) => eb.or([eb('relationships.IS_STAFF', '=', 0), eb('camp_users.IS_APPROVED', '=', 1)]));
  } else if (group.IS_CUSTOM === RELATIONSHIP_KIND.group) {
    members = members
      .innerJoin('camp_user_groups', 'camp_user_groups.CAMP_USER_ID', 'camp_users.ID')
      .where('camp_user_groups.RELATIONSHIP_ID', '=', group.ID)
      .where('camp_user_groups.IS_APPROVED', '=', 1);
  }
  return members;
}

/**
 * Everyone a group is for, with a push registration: its members (`groupMembers`), and its
 * monitors while they still belong to the camp (follow it or direct it): a monitor row that
 * outlived its member must not keep the camp's conversation reaching a stranger's phone.
 */
export async function groupDevices(
  db: Db,
  group: Pick<RelationshipRow, 'ID' | 'CAMP_ID' | 'IS_CUSTOM'>,
): Promise<Array<{ userId: number; deviceId: string }>> {
  const members = groupMembers(db, group)
    .select(['users.id as userId', 'users.device_id as deviceId'])
    .where('users.device_id', '!=', '');
  const monitors = db
    .selectFrom('group_monitors')
    .innerJoin('users', 'users.id', 'group_monitors.USER_ID')
    .select(['users.id as userId', 'users.device_id as deviceId'])
    .where('group_monitors.RELATIONSHIP_ID', '=', group.ID)
    .where('users.device_id', '!=', '')
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('camp_users')
            .select('camp_users.ID')
            .where('camp_users.CAMP_ID', '=', group.CAMP_ID)
            .whereRef('camp_users.USER_ID', '=', 'group_monitors.USER_ID'),
        ),
        eb.exists(
          eb
            .selectFrom('camps')
            .select('camps.ID')
            .where('camps.ID', '=', group.CAMP_ID)
            .whereRef('camps.DIRECTOR_ID', '=', 'group_monitors.USER_ID'),
        ),
      ]),
    );
  const rows = await members.union(monitors).execute();
  return rows;
}

/** Ends the user's watch over the groups of a camp they no longer belong to. */
export async function removeCampMonitors(db: Db, campId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('group_monitors')
    .where('USER_ID', '=', userId)
    .where('RELATIONSHIP_ID', 'in', db.selectFrom('relationships').select('ID').where('CAMP_ID', '=', campId))
    .execute();
}

export async function addMonitor(db: Db, groupId: number, userId: number): Promise<void> {
  await db
    .insertInto('group_monitors')
    .values({ RELATIONSHIP_ID: groupId, USER_ID: userId })
    .onConflict((oc) => oc.columns(['RELATIONSHIP_ID', 'USER_ID']).doNothing())
    .execute();
}

export async function countMessages(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('RELATIONSHIP_ID', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
