import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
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

export async function findGroup(
  db: Db,
  campId: number,
  groupId: number,
): Promise<RelationshipRow | undefined> {
  return db
    .selectFrom('relationships')
    .selectAll()
    .where('CAMP_ID', '=', campId)
    .where('ID', '=', groupId)
    .executeTakeFirst();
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

export async function groupStanding(db: Db, campId: number, userId: number): Promise<GroupStanding> {
  const membership = await db
    .selectFrom('camp_users')
    .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select([
      'camp_users.ID',
      'camp_users.RELATIONSHIP_ID',
      'camp_users.IS_APPROVED',
      'relationships.IS_STAFF',
    ])
    .where('camp_users.CAMP_ID', '=', campId)
    .where('camp_users.USER_ID', '=', userId)
    .executeTakeFirst();
  const joined = membership
    ? await db
        .selectFrom('camp_user_groups')
        .select(['RELATIONSHIP_ID', 'IS_APPROVED'])
        .where('CAMP_USER_ID', '=', membership.ID)
        .execute()
    : [];
  const monitored = await db
    .selectFrom('group_monitors')
    .innerJoin('relationships', 'relationships.ID', 'group_monitors.RELATIONSHIP_ID')
    .select('group_monitors.RELATIONSHIP_ID')
    .where('group_monitors.USER_ID', '=', userId)
    .where('relationships.CAMP_ID', '=', campId)
    .execute();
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
export async function listMessages(
  db: Db,
  groupId: number,
  page: { readonly beforeId?: number; readonly offset: number; readonly limit: number },
): Promise<MessageListRow[]> {
  let query = messageRows(db).where('messages.RELATIONSHIP_ID', '=', groupId);
  if (page.beforeId !== undefined) query = query.where('messages.ID', '<', page.beforeId);
  return query.orderBy('messages.ID', 'desc').limit(page.limit).offset(page.offset).execute();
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

/**
 * Others' messages in a group after what the user last read, as a subquery of a query over the
 * groups: all messages after the marker less the user's own after it. Each is one range of an
 * index, read from the index alone (the group's messages by ID; the group's by poster and ID):
 * the camp home and the favourites ask for it on every visit, a busy group holds thousands, and
 * walking them to skip one's own costs twice as much as counting them.
 */
function unreadIn(eb: ExpressionBuilder<Database, 'relationships'>, userId: number) {
  const marker = eb.fn.coalesce(
    eb
      .selectFrom('message_reads')
      .select('message_reads.LAST_READ_ID')
      .where('message_reads.USER_ID', '=', userId)
      .whereRef('message_reads.RELATIONSHIP_ID', '=', 'relationships.ID'),
    eb.lit(0),
  );
  const after = (own: boolean) => {
    const query = eb
      .selectFrom('messages')
      .select(eb.fn.countAll<number | string>().as('n'))
      .whereRef('messages.RELATIONSHIP_ID', '=', 'relationships.ID');
    return (own ? query.where('messages.POSTED_BY_ID', '=', userId) : query).where(
      'messages.ID',
      '>',
      marker,
    );
  };
  return sql<number | string>`(${after(false)} - ${after(true)})`;
}

/** Others' messages after what the user last read, per group (`unreadIn`). */
export async function unreadCounts(
  db: Db,
  userId: number,
  groupIds: readonly number[],
): Promise<Map<number, number>> {
  if (groupIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('relationships')
    .select((eb) => ['relationships.ID', unreadIn(eb, userId).as('unread')])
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
 * The message badge of a signed-in user: the unread messages (`unreadIn`) of every group of the
 * camp the user reads (`readsGroup`), as one query for the badges' statement.
 */
export function unreadBadgeCount(db: Db, campId: number, userId: number) {
  return db
    .selectFrom('relationships')
    .select((eb) => sql<number | string>`coalesce(sum(${unreadIn(eb, userId)}), 0)`.as('n'))
    .where('relationships.CAMP_ID', '=', campId)
    .where((eb) => readsGroup(eb, campId, userId));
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
        // A CASE, as the two databases name "the larger of two" differently.
        LAST_READ_ID: sql<number>`case when excluded."LAST_READ_ID" > message_reads."LAST_READ_ID" then excluded."LAST_READ_ID" else message_reads."LAST_READ_ID" end`,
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
