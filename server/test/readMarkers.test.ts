/*
 * Takes readers into a camp's message groups through the app's own endpoints and compares their
 * unread counts on arrival and after one more message. One app, one camp and five groups with old
 * messages are set up once and shared by the table's rows, so the groups keep growing as rows run,
 * while each row makes its own reader. A row's `take` function leads the reader down its road and
 * returns the id and cookie; `unread` then asks three endpoints for their counts, with a `write`
 * by the director in between.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { RELATIONSHIP_KIND, type CampRow, type RelationshipRow, type UserRow } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedRelationship } from './factories.ts';
import { buildTestApp, cookiePair, post, sessionCookie } from './helpers.ts';

// Whoever becomes a reader of a group, by whichever road, starts at its newest message: a camp's
// history is not news to someone who just arrived, and the badges count what comes after. What
// an earlier reader had not read yet stays unread.

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
let director: Reader;
/**
 * Keyed by title, because the table's rows name their groups that way. It is filled in
 * `beforeAll`, so `gid` has ids to give only while a test is running.
 */
const groups = new Map<string, RelationshipRow>();

interface Reader {
  readonly id: number;
  readonly cookie: string;
}

/**
 * A reader who started at the beginning of a group would show at least 3 where the table expects
 * 0.
 */
const HISTORY = 3;

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  const dana: UserRow = await seedAccount(db, settings, { first_name: 'Dana' });
  director = { id: dana.id, cookie: await sessionCookie(db, settings, dana.id) };
  camp = await seedCamp(db, { DIRECTOR_ID: dana.id });
  const made: Array<[string, Record<string, number>]> = [
    ['General', { IS_CUSTOM: RELATIONSHIP_KIND.general }],
    ['Parent', { IS_USER_CAN_POST: 1 }],
    ['Counselor', { IS_STAFF: 1 }],
    ['Swim Team', { IS_CUSTOM: RELATIONSHIP_KIND.group }],
    ['Staff Lounge', { IS_CUSTOM: RELATIONSHIP_KIND.group, IS_PRIVATE: 1 }],
  ];
  // The history goes straight into the table before any reader but the director exists, so it is
  // old for everyone the rows create.
  for (const [title, fields] of made) {
    const group = await seedRelationship(db, camp.ID, { TITLE: title, ...fields });
    groups.set(title, group);
    await db
      .insertInto('messages')
      .values(
        Array.from({ length: HISTORY }, (_, i) => ({
          RELATIONSHIP_ID: group.ID,
          POSTED_BY_ID: dana.id,
          MESSAGE: `${title} history ${i + 1}`,
        })),
      )
      .execute();
  }
});
afterAll(() => app.close());

const gid = (title: string) => String(groups.get(title)?.ID);

function send(reader: Reader, slug: string, fields: Record<string, string>) {
  return post(app, slug, { user_id: String(reader.id), ...fields }, reader.cookie);
}

/**
 * The director writes, so the message is somebody else's to the reader being counted. The result
 * is checked here because a failed post would otherwise look like a counting mistake later.
 */
async function write(group: string) {
  const posted = await send(director, 'message_post', {
    camp_id: String(camp.ID),
    group_id: gid(group),
    relationship_id: gid(group),
    message: `New in ${group}`,
  });
  expect(posted.json()).toMatchObject({ result: 1 });
}

/** The message badges of the camp home and the favourites row, and one group's own count. */
async function unread(reader: Reader, group: string) {
  const home = (await send(reader, 'camp_details', { camp_id: String(camp.ID) })).json();
  const favourites = (await send(reader, 'fav_camps', { user_type: '4' })).json();
  const listed = (await send(reader, 'camp_message_groups', { camp_id: String(camp.ID) })).json();
  // Home and favourites each give one figure for the camp, `group` the figure of the named group
  // alone. A camp or group absent from its list gives undefined, which does not equal the expected
  // 0, so a reader who never gained the group fails too.
  return {
    home: home.campDetail.message_notification,
    favourites: favourites.campList.find(
      (row: { campDetails: { camp_id: number } }) => row.campDetails.camp_id === camp.ID,
    )?.notification,
    group: listed.messageList.find((g: { group_name: string }) => g.group_name === group)?.notification,
  };
}

/**
 * This account follows no camp yet. Email and password are kept for the road that signs in with
 * them.
 */
async function newcomer(): Promise<Reader & { email: string; password: string }> {
  const user = await seedAccount(db, settings);
  return {
    id: user.id,
    email: user.email,
    password: user.password,
    cookie: await sessionCookie(db, settings, user.id),
  };
}

async function follow(reader: Reader): Promise<number> {
  const added = (await send(reader, 'add_user_camp', { camp_code: camp.CAMP_CODE })).json();
  expect(added).toMatchObject({ result: 1 });
  // This is the id of the reader's place in the camp, not the user's id; `choose` and `decide`
  // address the reader by it.
  return added.campDetails.campDetails.camp_user_id as number;
}

/** A follower of the camp with one message in General that arrived after it followed. */
async function follower(): Promise<Reader & { campUserId: number }> {
  // Order matters: written before `follow`, the message would be history and count 0. Written
  // after it, it gives the 1 that most later rows expect as `unreadBefore`.
  const reader = await newcomer();
  const campUserId = await follow(reader);
  await write('General');
  return { ...reader, campUserId };
}

/**
 * `relation` is the one relationship chosen; `joined` holds titles of further groups, sent as a
 * comma-separated list of ids. A result of 1 says only that the choice was accepted: the rows for
 * Counselor and Staff Lounge still go on to a director's decision.
 */
async function choose(
  reader: Reader & { campUserId: number },
  relation: string,
  joined: string[] = [],
  position = '',
) {
  const chosen = await send(reader, 'camp_relation_assign', {
    camp_user_id: String(reader.campUserId),
    relation_id: gid(relation),
    is_staff: '',
    custom_relation_ids: joined.map(gid).join(','),
    position,
  });
  expect(chosen.json()).toMatchObject({ result: 1 });
}

/** An administrator's decision, as the director makes it. */
async function decide(slug: string, fields: Record<string, string>) {
  const decided = await send(director, slug, { camp_id: String(camp.ID), ...fields });
  expect(decided.json()).toMatchObject({ result: 1 });
}

// Each road to reading a group, and how many messages the reader had left unread before it.
it.each<[road: string, group: string, unreadBefore: number, take: () => Promise<Reader>]>([
  [
    'following the camp by its code',
    'General',
    0,
    async () => {
      const reader = await newcomer();
      await follow(reader);
      return reader;
    },
  ],
  [
    'registering with the camp code',
    'General',
    0,
    async () => {
      const registered = (
        await post(app, 'register_user', {
          email: 'newcomer.with.code@example.test',
          password: 'secret-1',
          repassword: 'secret-1',
          camp_code: camp.CAMP_CODE,
        })
      ).json();
      expect(registered).toMatchObject({ result: 1 });
      const id = registered.user_id as number;
      return { id, cookie: await sessionCookie(db, settings, id) };
    },
  ],
  [
    'signing in with the camp code',
    'General',
    0,
    async () => {
      // The account exists but follows nothing, so the sign-in itself has to make it a follower.
      // The cookie returned is the one this sign-in set, not the one from `newcomer`.
      const account = await newcomer();
      const res = await post(app, 'user_login', {
        username: account.email,
        password: account.password,
        camp_code: camp.CAMP_CODE,
      });
      expect(res.json()).toMatchObject({ result: 1 });
      return { id: account.id, cookie: cookiePair(res.headers['set-cookie']) };
    },
  ],
  [
    'following the camp again after leaving it',
    'General',
    0,
    async () => {
      // Two General messages came after this reader first followed: one from `follower` and one
      // written while it was away. Following again passes over both, so the row expects 0, not 1
      // or 2.
      const reader = await follower();
      expect((await send(reader, 'remove_fav_camp', { camp_id: String(camp.ID) })).json()).toMatchObject({
        result: 1,
      });
      await write('General');
      await follow(reader);
      return reader;
    },
  ],
  [
    'choosing a relationship',
    'Parent',
    1,
    async () => {
      const reader = await follower();
      await choose(reader, 'Parent');
      return reader;
    },
  ],
  [
    'joining a public group',
    'Swim Team',
    1,
    async () => {
      const reader = await follower();
      await choose(reader, 'Parent', ['Swim Team']);
      return reader;
    },
  ],
  [
    'being approved as staff',
    'Counselor',
    1,
    async () => {
      const reader = await follower();
      await choose(reader, 'Counselor', [], 'Cook');
      await decide('assign_relation', {
        camp_user_id: String(reader.campUserId),
        relationship_id: gid('Counselor'),
        is_approved: '1',
      });
      return reader;
    },
  ],
  [
    'being let into a private group',
    'Staff Lounge',
    1,
    async () => {
      const reader = await follower();
      await choose(reader, 'Parent', ['Staff Lounge']);
      await decide('approve_pending_request', {
        camp_user_id: String(reader.campUserId),
        relationship_id: gid('Staff Lounge'),
        status: '1',
      });
      return reader;
    },
  ],
  [
    'being made an administrator, who reads every group',
    'Staff Lounge',
    1,
    async () => {
      // No relationship is chosen here: the flag alone opens Staff Lounge, which the reader never
      // asked for.
      const reader = await follower();
      await decide('assign_relation', {
        camp_user_id: String(reader.campUserId),
        is_admin: '1',
      });
      return reader;
    },
  ],
])('%s starts %s at its newest message and counts what comes after', async (_road, group, before, take) => {
  // For Swim Team: the General message puts home and favourites at 1 and the group at 0, despite
  // its three old messages; after one `write` the totals are 2 and the group 1. The second half is
  // needed because a group whose count stayed at 0 for good would pass the first.
  const reader = await take();
  expect(await unread(reader, group)).toEqual({ home: before, favourites: before, group: 0 });
  await write(group);
  expect(await unread(reader, group)).toEqual({ home: before + 1, favourites: before + 1, group: 1 });
});
