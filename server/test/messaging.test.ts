/*
 * Drives the camp messaging endpoints end to end: group lists, paged reading, posting, pictures,
 * push notices and the unread badge. One app with a recording push transport serves nearly the
 * whole run, and its camps, groups and people are seeded once before the tests. Messages posted by
 * one test stay in the database for the next, so later checks compare lists, differences or last
 * entries instead of assuming empty groups. Pushes leave through an outbox after the reply, which
 * is why tests wait for them and first drain older ones where needed. The Web Push block builds a
 * second app with the live transport and points it at a local HTTP server.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { RELATIONSHIP_KIND, type CampRow, type RelationshipRow, type UserRow } from '../src/db/schema.ts';
import { BADGE_CAP } from '../src/ops/camps/badges.ts';
import type { PushNotice, PushTarget, PushTransport } from '../src/push/index.ts';
import { loadVapidKeys } from '../src/push/webPush.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie, signIn } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
let other: CampRow;
let sample: CampRow;
/**
 * Keyed by the seeding label, not the stored title: three camps have a group titled General, so
 * those outside Lake Camp carry a prefix such as "other:General".
 */
const groups = new Map<string, RelationshipRow>();
/**
 * Keyed by first name, with a session cookie made once per person, so a test can act as a person
 * by naming them.
 */
const people = new Map<string, { user: UserRow; cookie: string }>();

/** Pushes as the test transport got them; `failFor` users make it throw. */
const pushed: Array<{ target: PushTarget; notice: PushNotice }> = [];
/**
 * Holds user ids. The throw in send comes before the recording, so a failed push leaves no entry
 * in the pushed list.
 */
const failFor = new Set<number>();
const transport: PushTransport = {
  async send(target, notice) {
    if (failFor.has(target.userId)) throw new Error('push service down');
    pushed.push({ target, notice });
    return 'sent';
  },
};

/** Clears the list once the pushes of earlier posts, still in the outbox, have gone out. */
async function freshPushes(): Promise<void> {
  // A row still waits while it is marked neither sent nor failed; a push given up as failed
  // therefore does not hold up the drain.
  const waiting = () =>
    db
      .selectFrom('push_outbox')
      .select('id')
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .execute();
  // The assertion is retried until the outbox query comes back empty, for at most ten seconds.
  // Clearing the list without this wait would let a late push from an earlier test land in the
  // next test's list.
  await vi.waitFor(async () => expect(await waiting()).toEqual([]), { timeout: 10_000 });
  // Emptied in place because the transport keeps pushing into this same array.
  pushed.length = 0;
}

// The order matters: camps first, then groups, then people, whose memberships need the group ids,
// and last the monitors, who need both.
beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp({ push: transport }));
  camp = await seedCamp(db, { CAMP_NAME: 'Lake Camp', TIME_ZONE: 'America/New_York' });
  other = await seedCamp(db);
  // The id and code come from the settings the app was built with, so this row is the camp the app
  // itself treats as the sample.
  sample = await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
  // Each entry is a label, the camp's id and the columns that differ from the factory's defaults.
  const made: Array<[string, number, Record<string, number>]> = [
    ['Parent', camp.ID, { IS_USER_CAN_POST: 1 }],
    ['Counselor', camp.ID, { IS_STAFF: 1, IS_USER_CAN_POST: 1 }],
    ['Swim Team', camp.ID, { IS_CUSTOM: RELATIONSHIP_KIND.group, IS_USER_CAN_POST: 1 }],
    ['Staff Lounge', camp.ID, { IS_CUSTOM: RELATIONSHIP_KIND.group, IS_PRIVATE: 1, IS_USER_CAN_POST: 1 }],
    // Created last, shown first.
    ['General', camp.ID, { IS_CUSTOM: RELATIONSHIP_KIND.general }],
    ['other:General', other.ID, { IS_CUSTOM: RELATIONSHIP_KIND.general, IS_USER_CAN_POST: 1 }],
    ['sample:General', sample.ID, { IS_CUSTOM: RELATIONSHIP_KIND.general, IS_USER_CAN_POST: 1 }],
  ];
  // Inserted one after another, not in parallel, so that creation order is fixed; the group list
  // tests depend on it.
  for (const [title, campId, fields] of made) {
    // Strips the camp prefix from the stored title: "other:General" becomes "General", while "Swim
    // Team" has no colon and stays as it is.
    groups.set(title, await seedRelationship(db, campId, { TITLE: title.replace(/^\w+:/, ''), ...fields }));
  }
  const g = (title: string) => groups.get(title)?.ID ?? 0;
  // Seeds a user, a membership when a camp is given, and one camp_user_groups row per joined
  // group. The number beside a group title is its approval: 1 for a member, 0 for a request still
  // pending.
  const person = async (
    name: string,
    campId: number | null,
    fields: Parameters<typeof seedMembership>[3] = {},
    joined: Array<[string, number]> = [],
  ) => {
    const user = await seedUser(db, { first_name: name, last_name: 'Test', device_id: `device-${name}` });
    if (campId !== null) {
      const membership = await seedMembership(db, campId, user.id, fields);
      for (const [title, approved] of joined) {
        await db
          .insertInto('camp_user_groups')
          .values({ CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: g(title), IS_APPROVED: approved })
          .execute();
      }
    }
    people.set(name, { user, cookie: await sessionCookie(db, settings, user.id) });
  };
  // Paula and Pete are both parents. They differ in their extra group: Paula is an approved member
  // of Swim Team, while Pete only waits for the private Staff Lounge.
  await person('Paula', camp.ID, { RELATIONSHIP_ID: g('Parent') }, [['Swim Team', 1]]);
  await person('Pete', camp.ID, { RELATIONSHIP_ID: g('Parent') }, [['Staff Lounge', 0]]);
  // Stan and Wendy have the same role and position and differ only in approval, so a difference in
  // what they may read comes from IS_APPROVED.
  await person('Stan', camp.ID, { RELATIONSHIP_ID: g('Counselor'), IS_APPROVED: 1, POSITION: 'Cook' });
  await person('Wendy', camp.ID, { RELATIONSHIP_ID: g('Counselor'), IS_APPROVED: 0, POSITION: 'Cook' });
  await person('Ada', camp.ID, { IS_ADMIN: 1 });
  await person('Mona', camp.ID, { RELATIONSHIP_ID: g('Parent') });
  await person('Otto', other.ID);
  // Mona has no camp_user_groups row; her access to Swim Team rests on this watch alone. In
  // General the watch is what lets her post.
  await db
    .insertInto('group_monitors')
    .values([
      { RELATIONSHIP_ID: g('Swim Team'), USER_ID: who('Mona').id },
      { RELATIONSHIP_ID: g('General'), USER_ID: who('Mona').id },
    ])
    .execute();
});
afterAll(() => app.close());

/**
 * The cast hides a missing person: a misspelt name gives undefined here and fails where the caller
 * reads its id.
 */
const who = (name: string) => people.get(name)?.user as UserRow;
/**
 * Form fields are strings, hence the conversion. An unknown label turns into the text "undefined"
 * instead of throwing here.
 */
const gid = (title: string) => String(groups.get(title)?.ID);

/**
 * Sends a request as a seeded person, or as a visitor when the name is null; a visitor sends
 * neither user_id nor cookie. The given fields are spread last, so a caller can override user_id.
 */
function as(name: string | null, slug: string, fields: Record<string, string>) {
  const person = name === null ? undefined : people.get(name);
  return post(
    app,
    slug,
    { ...(person ? { user_id: String(person.user.id) } : {}), ...fields },
    person?.cookie,
  );
}

/**
 * The endpoint wants the group under both names and refuses a post where they differ, so both are
 * filled from the same label.
 */
const say = (name: string, group: string, message: string, campId = camp.ID) =>
  as(name, 'message_post', {
    camp_id: String(campId),
    group_id: gid(group),
    relationship_id: gid(group),
    message,
  });

/**
 * Opens a chat page. Besides reading, this resets the caller's unread count for the group, which
 * the counting test uses on purpose. Extra fields come last, so they can replace page_no or add a
 * cursor.
 */
const page = (name: string | null, group: string, fields: Record<string, string> = {}, campId = camp.ID) =>
  as(name, 'camp_messages', { camp_id: String(campId), group_id: gid(group), page_no: '1', ...fields });

const groupsOf = async (name: string) =>
  (await as(name, 'camp_message_groups', { camp_id: String(camp.ID) })).json().messageList as Array<
    Record<string, unknown>
  >;

describe('camp_message_groups', () => {
  it('lists the groups each member reads, General first, with pending private groups bare', async () => {
    // Gives both groups a latest message, so the checks below can tell a group whose last message
    // is shown from one where it is withheld.
    await say('Ada', 'General', 'Welcome to camp');
    await say('Ada', 'Staff Lounge', 'Staff meeting at 9');
    const names = async (name: string) => (await groupsOf(name)).map((g) => g.group_name);
    expect(await names('Paula')).toEqual(['General', 'Parent', 'Swim Team']);
    expect(await names('Stan')).toEqual(['General', 'Counselor']);
    // A staff request waiting for approval does not open the staff group.
    expect(await names('Wendy')).toEqual(['General']);
    // An administrator sees all five groups without joining them. After General the rest follow in
    // the order they were seeded.
    expect(await names('Ada')).toEqual(['General', 'Parent', 'Counselor', 'Swim Team', 'Staff Lounge']);
    // Mona's role gives her Parent; Swim Team appears only because she monitors it.
    expect(await names('Mona')).toEqual(['General', 'Parent', 'Swim Team']);

    const lounge = (await groupsOf('Pete')).find((g) => g.group_name === 'Staff Lounge');
    // An exact match, so an extra key fails it. Ada has just posted in this group, yet Pete gets
    // no last_mssage and a count of 0: a pending request reveals the group's existence but not its
    // content.
    expect(lounge).toEqual({
      group_id: groups.get('Staff Lounge')?.ID,
      group_name: 'Staff Lounge',
      notification: 0,
      IS_PRIVATE: 1,
      is_private: 1,
      is_private_approved: 0,
      is_monitor: 0,
      is_user_can_post: 1,
    });
    const general = (await groupsOf('Pete')).find((g) => g.group_name === 'General');
    // is_private_approved is 1 for an open group too, so a client can test that one flag. General
    // was seeded without IS_USER_CAN_POST, hence 0 for a parent.
    expect(general).toMatchObject({ is_private: 0, is_private_approved: 1, is_user_can_post: 0 });
    expect(general?.last_mssage).toEqual({
      MESSAGE: 'Welcome to camp',
      CREATED_DATE: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect((await groupsOf('Mona')).find((g) => g.group_name === 'Swim Team')).toMatchObject({
      is_monitor: 1,
    });
  });

  it('counts others’ messages since the member last opened the chat', async () => {
    const count = async (name: string) =>
      (await groupsOf(name)).find((g) => g.group_name === 'Parent')?.notification;
    // Both open the chat first, which brings their counts to zero whatever was posted before.
    // Pete's two posts then make 2 for Paula and 0 for Pete, as one's own messages do not count;
    // opening the chat again takes Paula back to 0.
    await page('Paula', 'Parent');
    await page('Pete', 'Parent');
    await say('Pete', 'Parent', 'Who has the sunscreen?');
    await say('Pete', 'Parent', 'Found it');
    expect(await count('Paula')).toBe(2);
    expect(await count('Pete')).toBe(0);
    await page('Paula', 'Parent');
    expect(await count('Paula')).toBe(0);
  });

  it('shows the sample camp to a visitor', async () => {
    const res = await as(null, 'camp_message_groups', { camp_id: String(sample.ID) });
    expect(res.json().messageList.map((g: { group_name: string }) => g.group_name)).toEqual(['General']);
  });
});

describe('camp_messages', () => {
  it('pages by cursor: no message twice or skipped while others post, oldest first in a page', async () => {
    const group = groups.get('Counselor') as RelationshipRow;
    // Inserted directly, since 45 rows give two full pages of 20 and a last one of 5. The checks
    // need the ids to rise with the note numbers and the group to be empty beforehand.
    await db
      .insertInto('messages')
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          RELATIONSHIP_ID: group.ID,
          POSTED_BY_ID: who('Stan').id,
          MESSAGE: `note ${i + 1}`,
        })),
      )
      .execute();
    // Without before_id the newest 20 come back, notes 26 to 45, with the oldest of them at index
    // 0.
    const first = (await page('Stan', 'Counselor')).json();
    expect(first).toMatchObject({ result: 1, camp_name: 'Lake Camp', more_records: 1, is_user_can_post: 1 });
    const texts = (reply: { messageList: Array<{ MESSAGE: string }> }) =>
      reply.messageList.map((m) => m.MESSAGE);
    expect(texts(first)).toEqual(Array.from({ length: 20 }, (_, i) => `note ${i + 26}`));
    // Posted between two page requests to shift the list by one. Paging by offset would now return
    // notes 7 to 26 and show note 26 twice; the cursor still gives 6 to 25.
    await say('Ada', 'Counselor', 'A new one meanwhile');
    // The cursor is the oldest message already received, and the reply holds only messages before
    // it. As a page runs oldest first, that is the entry at index 0.
    const second = (
      await page('Stan', 'Counselor', { page_no: '2', before_id: String(first.messageList[0].ID) })
    ).json();
    expect(texts(second)).toEqual(Array.from({ length: 20 }, (_, i) => `note ${i + 6}`));
    const third = (
      await page('Stan', 'Counselor', { page_no: '3', before_id: String(second.messageList[0].ID) })
    ).json();
    expect(texts(third)).toEqual(['note 1', 'note 2', 'note 3', 'note 4', 'note 5']);
    expect(third.more_records).toBe(0);
  });

  it('sends line breaks as break tags, other markup and the sender as they are, times in the camp’s zone', async () => {
    await db.updateTable('camps').set({ TIME_ZONE: 'America/New_York' }).where('ID', '=', camp.ID).execute();
    const posted = (await say('Paula', 'Swim Team', 'Line one\r\nLine <b>two</b>')).json();
    // The stored time is replaced with a fixed summer instant. New York is then four hours behind
    // UTC, so 16:05:09 must come out as 12:05:09; a winter date would give 11:05:09.
    await db
      .updateTable('messages')
      .set({ CREATED_AT: '2025-07-04T16:05:09.000Z' })
      .where('ID', '=', posted.last_added_message.ID)
      .execute();
    // The page ends with the newest message, so the last entry is the one just posted.
    const [message] = (await page('Paula', 'Swim Team')).json().messageList.slice(-1);
    // The pair \r\n yields one break tag, not two, and the bold tags come back unchanged.
    expect(message).toEqual({
      ID: posted.last_added_message.ID,
      POSTED_BY_ID: who('Paula').id,
      POSTED_BY: 'Paula Test',
      CREATED_DATE: '2025-07-04 12:05:09',
      MESSAGE: 'Line one<br />Line <b>two</b>',
      IMAGES: [],
    });
  });

  // The cases separate the reasons for a refusal. A pending group request gets its own text, while
  // pending staff are answered like outsiders. Ada's case shows that administering one camp gives
  // no way to reach another camp's group through it.
  it.each([
    ['a member of another camp', 'Otto', 'General', 'You do not have access to this camp.'],
    ['a non-member of the group', 'Paula', 'Counselor', 'You are not a member of this message group.'],
    ['a pending member', 'Pete', 'Staff Lounge', 'Your group status is pending admin approval.'],
    ['pending staff', 'Wendy', 'Counselor', 'You are not a member of this message group.'],
    ['another camp’s group', 'Ada', 'other:General', 'This message group is not in this camp.'],
  ])('refuses %s', async (_case, name, group, msg) => {
    expect((await page(name, group)).json()).toEqual({ result: 0, msg });
  });

  it('lets anyone read the sample camp', async () => {
    expect((await page(null, 'sample:General', {}, sample.ID)).json()).toMatchObject({
      result: 1,
      messageList: [],
    });
  });
});

describe('message_post', () => {
  // Four people send 15 posts each without waiting for one another, 60 in all. Sixty distinct ids
  // show that no two replies named the same message.
  it('takes every post of several members writing at once', async () => {
    const posters = ['Paula', 'Pete', 'Mona', 'Ada'];
    const replies = await Promise.all(
      posters.flatMap((name) =>
        Array.from({ length: 15 }, async (_, n) =>
          (await say(name, 'Parent', `${name} at once ${n}`)).json(),
        ),
      ),
    );
    // Comparing the failed replies with an empty list, instead of counting them, makes a failing
    // run print what they said.
    expect(replies.filter((reply) => reply.result !== 1)).toEqual([]);
    const ids = replies.map((reply) => (reply.last_added_message as { ID: number }).ID);
    expect(new Set(ids).size).toBe(posters.length * 15);
  });

  it('answers with the new message and pushes to the group’s other members after the commit', async () => {
    await freshPushes();
    const seenAtSend: number[] = [];
    // Replaces the method on the very object handed to the app, so its pushes pass through here.
    // It must still record into the pushed list, as the checks below read from it.
    const spy = vi.spyOn(transport, 'send').mockImplementation(async (target, notice) => {
      // By the time a push goes out, the message is there for everyone to read.
      const row = await db.selectFrom('messages').select('ID').orderBy('ID', 'desc').executeTakeFirst();
      seenAtSend.push(row?.ID ?? 0);
      pushed.push({ target, notice });
      return 'sent';
    });
    try {
      const reply = (
        await say('Paula', 'Swim Team', 'Practice moved to 4 pm because of the storm warning today')
      ).json();
      expect(reply).toMatchObject({ result: 1, msg: 'Your message is posted.' });
      expect(reply.last_added_message).toMatchObject({
        POSTED_BY: 'Paula Test',
        MESSAGE: expect.stringContaining('4 pm'),
      });
      // The reply does not wait for the push, so its arrival has to be polled for.
      await vi.waitFor(() => expect(pushed).toHaveLength(1));
      // Swim Team: Paula (the sender) and its monitor Mona.
      expect(pushed[0]).toEqual({
        target: { userId: who('Mona').id, deviceId: 'device-Mona' },
        notice: {
          message: 'Paula Test in Swim Team: Practice moved to 4 pm because of the storm warning today',
          group_id: groups.get('Swim Team')?.ID,
          camp_id: camp.ID,
        },
      });
      // The newest id read during the send equals the id in the reply, so the message could
      // already be read when the push left.
      expect(seenAtSend).toEqual([reply.last_added_message.ID]);
    } finally {
      // Put back even when a check fails; otherwise later tests would run on this version, which
      // ignores failFor.
      spy.mockRestore();
    }
  });

  it('posts even when a push fails, and the other members still get theirs', async () => {
    await freshPushes();
    failFor.add(who('Pete').id);
    try {
      expect((await say('Mona', 'Parent', 'Bus leaves at 8')).json().result).toBe(1);
      // Parent has Paula, Pete and Mona. Mona is the sender and Pete's push throws, which leaves
      // Paula as the only recorded target.
      await vi.waitFor(() => expect(pushed.map((p) => p.target.userId)).toEqual([who('Paula').id]));
    } finally {
      // The set is shared by the whole run, so leaving Pete in it would make his pushes fail in
      // later tests as well.
      failFor.clear();
    }
  });

  it.each([
    [
      'a member in a one-way group',
      'Paula',
      'General',
      'Only administrators and monitors post in this message group.',
    ],
    ['a pending member', 'Pete', 'Staff Lounge', 'Your group status is pending admin approval.'],
    ['a non-member of the group', 'Paula', 'Counselor', 'You are not a member of this message group.'],
    ['a member of another camp', 'Otto', 'Parent', 'You do not have access to this camp.'],
    ['another camp’s group', 'Ada', 'other:General', 'This message group is not in this camp.'],
  ])('refuses %s', async (_case, name, group, msg) => {
    // Counts the rows of the whole table, so a refused message stored under some other group would
    // also show up as a difference.
    const before = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect((await say(name, group, 'Hello')).json()).toEqual({ result: 0, msg });
    expect(
      await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ).toEqual(before);
  });

  // General lacks IS_USER_CAN_POST, the same setting that stops Paula in the refusals above. Mona
  // gets past it as a monitor and Ada as an administrator.
  it('lets monitors and administrators post in a one-way group', async () => {
    expect((await say('Mona', 'General', 'Goggles!')).json()).toEqual({
      result: 1,
      msg: 'Your message is posted.',
      last_added_message: expect.anything(),
    });
    expect((await say('Ada', 'General', 'Lights out at 10')).json().result).toBe(1);
  });

  it('refuses a visitor and every post to the sample camp', async () => {
    expect((await say('Ada', 'sample:General', 'Hi', sample.ID)).json()).toMatchObject({ result: 0 });
    const visitor = await post(app, 'message_post', {
      camp_id: String(sample.ID),
      group_id: gid('sample:General'),
      relationship_id: gid('sample:General'),
      message: 'Hi',
    });
    expect(visitor.json().result).toBe(0);
  });

  // Each case overrides one field of an otherwise valid post, so the refusal can only come from
  // that field. The second is one character over the limit of 4000, and the first shows that
  // spaces alone count as no text.
  it.each([
    ['an empty text', { message: '  ' }, 'Please enter a message.'],
    ['a text too long', { message: 'x'.repeat(4001) }, 'A message can have at most 4000 characters.'],
    ['a control character', { message: 'bell\u0007' }, 'Please write the message as plain text.'],
    [
      'another relationship_id',
      { relationship_id: '999' },
      'relationship_id must be the group of the message.',
    ],
  ])('refuses %s', async (_case, fields, msg) => {
    const res = await as('Paula', 'message_post', {
      camp_id: String(camp.ID),
      group_id: gid('Parent'),
      relationship_id: gid('Parent'),
      message: 'Hello',
      ...fields,
    });
    expect(res.json()).toEqual({ result: 0, msg });
  });
});

describe('monitors', () => {
  it('stop watching a camp’s groups when they leave it, and a watch left behind pushes nothing', async () => {
    // Unlike the seeding helper of the same name, this one adds no membership and leaves the
    // shared people map alone; each relation to the camp is set up explicitly below.
    const person = async (name: string) => {
      const user = await seedUser(db, { first_name: name, last_name: 'Test', device_id: `device-${name}` });
      return { user, cookie: await sessionCookie(db, settings, user.id) };
    };
    const dora = await person('Dora');
    const pia = await person('Pia');
    const leo = await person('Leo');
    const sam = await person('Sam');
    // The director follows the camp by directing it, with no membership row.
    const pine = await seedCamp(db, { DIRECTOR_ID: dora.user.id });
    const canoes = await seedRelationship(db, pine.ID, {
      TITLE: 'Canoes',
      IS_CUSTOM: RELATIONSHIP_KIND.group,
      IS_USER_CAN_POST: 1,
    });
    const membership = await seedMembership(db, pine.ID, pia.user.id);
    await db
      .insertInto('camp_user_groups')
      .values({ CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: canoes.ID, IS_APPROVED: 1 })
      .execute();
    // Leo belongs to two camps and watches a group in each, so leaving one can be seen to spare
    // the other.
    await seedMembership(db, pine.ID, leo.user.id);
    await seedMembership(db, other.ID, leo.user.id);
    const otherGeneral = groups.get('other:General')?.ID ?? 0;
    // Queries the table afresh on each call, giving the ids of the groups a user watches.
    const watches = (userId: number) =>
      db
        .selectFrom('group_monitors')
        .select('RELATIONSHIP_ID')
        .where('USER_ID', '=', userId)
        .execute()
        .then((rows) => rows.map((row) => row.RELATIONSHIP_ID));
    await db
      .insertInto('group_monitors')
      .values([
        { RELATIONSHIP_ID: canoes.ID, USER_ID: leo.user.id },
        { RELATIONSHIP_ID: otherGeneral, USER_ID: leo.user.id },
        { RELATIONSHIP_ID: canoes.ID, USER_ID: dora.user.id },
      ])
      .execute();

    const left = await post(
      app,
      'remove_fav_camp',
      { user_id: String(leo.user.id), camp_id: String(pine.ID) },
      leo.cookie,
    );
    expect(left.json()).toMatchObject({ result: 1 });
    // Only the camp left behind: the other camp's group is still watched.
    expect(await watches(leo.user.id)).toEqual([otherGeneral]);

    // A watch that outlived its membership, and one of a stranger, reach nobody.
    await db
      .insertInto('group_monitors')
      .values([
        { RELATIONSHIP_ID: canoes.ID, USER_ID: leo.user.id },
        { RELATIONSHIP_ID: canoes.ID, USER_ID: sam.user.id },
      ])
      .execute();
    pushed.length = 0;
    const reply = await post(
      app,
      'message_post',
      {
        user_id: String(pia.user.id),
        camp_id: String(pine.ID),
        group_id: String(canoes.ID),
        relationship_id: String(canoes.ID),
        message: 'Paddles at the dock',
      },
      pia.cookie,
    );
    expect(reply.json()).toMatchObject({ result: 1 });
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // Pia is the sender, Leo has left and Sam never joined, so only Dora remains. She is reached
    // although she directs the camp without a membership row.
    expect(pushed.map((p) => p.target)).toEqual([{ userId: dora.user.id, deviceId: 'device-Dora' }]);
  });
});

describe('message_post with a picture', () => {
  // Posts to Parent as a multipart form. It injects the request directly because the body and its
  // matching headers are already built and need only the cookie added.
  const withPicture = async (name: string, message: string, picture: Buffer) => {
    const person = people.get(name);
    const body = multipart(
      [
        ['user_id', String(person?.user.id)],
        ['camp_id', String(camp.ID)],
        ['group_id', gid('Parent')],
        ['relationship_id', gid('Parent')],
        ['message', message],
      ],
      { field: 'file', filename: 'IMG_0001.jpg', type: 'image/jpeg', data: picture },
    );
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/message_post',
      headers: { ...body.headers, cookie: person?.cookie ?? '' },
      payload: body.payload,
    });
    return res.json();
  };

  it('stores the picture re-encoded under a random name, without its camera and GPS tags', async () => {
    // A real JPEG with tags in two places, the camera maker in the main block and the position in
    // the GPS block, so that removing just one of them would be noticed.
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7' } })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .jpeg()
      .toBuffer();
    // A picture alone is a message too.
    const reply = await withPicture('Paula', '', photo);
    expect(reply).toMatchObject({ result: 1, last_added_message: { MESSAGE: '' } });
    const [image] = reply.last_added_message.IMAGES;
    // The uploaded name IMG_0001.jpg must not survive: the stored one is 32 hex digits plus the
    // extension.
    expect(image).toEqual({
      ID: expect.any(Number),
      // From the origin the caller reached, not PUBLIC_URL: the app shows it where it runs.
      PICTURE_URL: `http://localhost/media/${image.SERVER}/${image.FILENAME}`,
      THUMB_URL: '',
      SERVER: 'local',
      FILENAME: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      BATCH_NAME: 'Paula Test',
    });
    const stored = await app.inject({ method: 'GET', url: `/media/${image.SERVER}/${image.FILENAME}` });
    expect(stored.statusCode).toBe(200);
    const metadata = await sharp(stored.rawPayload).metadata();
    expect(metadata.exif).toBeUndefined();
    // Latin-1 maps each byte to one character, so this searches the raw file and would also find
    // the tags outside the EXIF block that the metadata check looks at.
    expect(stored.rawPayload.toString('latin1')).not.toMatch(/PhoneMaker|GPS/);
  });

  // The file is a shell script sent under a .jpg name and an image type, so it can only be refused
  // by looking at its content.
  it('refuses a file that is not a picture, and a message with neither text nor picture', async () => {
    expect(await withPicture('Paula', 'look', Buffer.from('#!/bin/sh\necho hi\n'))).toMatchObject({
      result: 0,
    });
    expect((await say('Paula', 'Parent', '')).json()).toEqual({ result: 0, msg: 'Please enter a message.' });
  });
});

describe('push registrations', () => {
  it('takes a Web Push subscription at sign-in and drops it at sign-out', async () => {
    const account = await seedAccount(db, settings);
    // The endpoint is over 600 characters long to show that the column keeps a long subscription
    // whole. The keys merely have the right lengths, 87 and 22 characters for 65 and 16 bytes in
    // base64url; no push is sent to them.
    const subscription = JSON.stringify({
      endpoint: `https://push.example.test/${'x'.repeat(600)}`,
      expirationTime: null,
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    });
    const { cookie } = await signIn(app, account.email, account.password, {
      device_id: subscription,
      device_os: '1',
    });
    const device = () =>
      db.selectFrom('users').select('device_id').where('id', '=', account.id).executeTakeFirstOrThrow();
    expect((await device()).device_id).toBe(subscription);
    await post(app, 'user_logout', {}, cookie);
    expect((await device()).device_id).toBe('');
  });
});

describe('Web Push', () => {
  let dataDir: string;
  let server: http.Server;
  const received: Array<{ headers: http.IncomingHttpHeaders; body: Buffer }> = [];
  // The status the local push server replies with. A test changes it to play a subscription that
  // has ended and must set it back afterwards.
  let answer = 201;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-push-'));
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded only once the whole body has arrived, so a test that sees an entry can read it
        // in full.
        received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Builds what a browser would register: a true P-256 public key and a 16-byte secret, which the
  // encryption of the push needs. The port is known only once the server listens, so call this
  // after beforeAll.
  function subscription(): string {
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const { port } = server.address() as AddressInfo;
    return JSON.stringify({
      endpoint: `http://127.0.0.1:${port}/push/${randomBytes(8).toString('hex')}`,
      keys: {
        p256dh: browser.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
  }

  it('makes the VAPID keys once, private to the service', async () => {
    const keys = await loadVapidKeys(dataDir);
    expect(await loadVapidKeys(dataDir)).toEqual(keys);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect((await stat(path.join(dataDir, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
  });

  it('gives workers starting together one key pair, never a half-written file', async () => {
    const all = await Promise.all(Array.from({ length: 24 }, () => loadVapidKeys(dataDir)));
    expect(new Set(all.map((keys) => keys.publicKey)).size).toBe(1);
  });

  it('sends an encrypted push signed with the VAPID key, and drops a subscription that is gone', async () => {
    // A separate app with its own database. It shares the data directory with this block, so
    // loadVapidKeys here returns the key the app signs with.
    const live = await buildTestApp({ env: { PUSH_TRANSPORT: 'live', DATA_DIR: dataDir } });
    try {
      const c = await seedCamp(live.db);
      const general = await seedRelationship(live.db, c.ID, {
        TITLE: 'General',
        IS_CUSTOM: RELATIONSHIP_KIND.general,
        IS_USER_CAN_POST: 1,
      });
      const sender = await seedUser(live.db);
      const reader = await seedUser(live.db, { device_id: subscription() });
      await seedMembership(live.db, c.ID, sender.id);
      await seedMembership(live.db, c.ID, reader.id);
      const cookie = await sessionCookie(live.db, live.settings, sender.id);
      const send = () =>
        post(
          live.app,
          'message_post',
          {
            user_id: String(sender.id),
            camp_id: String(c.ID),
            group_id: String(general.ID),
            relationship_id: String(general.ID),
            message: 'Hello from the lake',
          },
          cookie,
        );
      expect((await send()).json().result).toBe(1);
      await vi.waitFor(() => expect(received).toHaveLength(1));
      const { publicKey } = await loadVapidKeys(dataDir);
      // The header must carry a token of three base64url parts and the public key. The key can go
      // into the pattern unescaped because base64url has no characters that are special there.
      expect(received[0]?.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      expect(received[0]?.headers['content-encoding']).toBe('aes128gcm');
      // Named by its outbox row: a copy sent again after a crash replaces the first.
      const [row] = await live.db
        .selectFrom('push_outbox')
        .select('id')
        .where('user_id', '=', reader.id)
        .execute();
      expect(received[0]?.headers.topic).toBe(`tarnwick-${row?.id}`);
      // The text travels encrypted for the browser alone.
      expect(received[0]?.body.length).toBeGreaterThan(0);
      expect(received[0]?.body.includes('Hello from the lake')).toBe(false);
      const keyReply = await live.app.inject({ method: 'GET', url: '/push/public-key' });
      expect(keyReply.json()).toEqual({ publicKey });

      // HTTP 410 means the subscription is gone for good. The post itself must still succeed, and
      // the reader's device_id is cleared some time after the reply, hence the polling.
      answer = 410;
      expect((await send()).json().result).toBe(1);
      await vi.waitFor(async () => {
        const row = await live.db
          .selectFrom('users')
          .select('device_id')
          .where('id', '=', reader.id)
          .executeTakeFirstOrThrow();
        expect(row.device_id).toBe('');
      });
    } finally {
      answer = 201;
      await live.app.close();
    }
  });
});

describe('the message badge of the camp home and the favourites', () => {
  // The badge is counted in SQL apart from the group list: it must agree with the list's own
  // counts for every kind of reader, pending and monitoring ones included.
  it.each(['Paula', 'Pete', 'Stan', 'Wendy', 'Ada', 'Mona'])(
    'sums the unread counts of the groups %s reads',
    async (name) => {
      // The posts come from several people, so each reader, including those who post, has at least
      // one message from someone else. No chat is opened in between, so the counts keep growing
      // from case to case.
      for (const [poster, group] of [
        ['Mona', 'General'],
        ['Stan', 'Counselor'],
        ['Ada', 'Counselor'],
        ['Mona', 'Swim Team'],
        ['Ada', 'Staff Lounge'],
        ['Ada', 'Parent'],
      ] as const) {
        await say(poster, group, `news from ${poster}`);
      }
      const listed = (await groupsOf(name)).reduce((sum, g) => sum + Number(g.notification), 0);
      const home = (await as(name, 'camp_details', { camp_id: String(camp.ID) })).json();
      const favourites = (await as(name, 'fav_camps', { user_type: '1' })).json();
      // Guards the comparisons below: with nothing unread, two broken counters could agree on
      // zero.
      expect(listed).toBeGreaterThan(0);
      // A badge counts up to its cap; the list's groups each up to theirs.
      const badge = Math.min(listed, BADGE_CAP);
      expect(home.campDetail.message_notification).toBe(badge);
      // A list of exactly one entry, since these six people belong to Lake Camp alone.
      expect(favourites.campList.map((row: { notification: number }) => row.notification)).toEqual([badge]);
    },
  );
});
