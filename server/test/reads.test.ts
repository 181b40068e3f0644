/*
 * Checks who counts as a reader of a news item or a one-way group, whom a reminder is queued for,
 * and the activity figures on the admin home. The tests share one app, one camp and one cast from
 * `beforeAll`: a director, an administrator and three families, two of them in Announcements.
 * Requests go out through `send`, and the outcome is read from the replies or straight from tables
 * such as `push_outbox`. Order matters: the glance test expects exactly the news items that
 * earlier tests added, with the reads they left behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { RELATIONSHIP_KIND, type CampRow, type RelationshipRow } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, post, sessionCookie } from './helpers.ts';
import { readSession, SESSION_COOKIE } from '../src/http/sessions.ts';
import { activitySpan } from '../src/ops/reads/reads.service.ts';

// Read figures count the families a news item or a one-way group is for, never those who run
// the camp; a reminder reaches only who has not read it, and goes once in 24 hours an item.

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
let announcements: RelationshipRow;
let director: Person;
let admin: Person;
let families: Person[];

/**
 * `name` is the full name as the unread lists show it, so it has to match what `person` seeds.
 */
interface Person {
  readonly id: number;
  readonly cookie: string;
  readonly name: string;
}

async function person(first: string, membership?: { IS_ADMIN?: number }): Promise<Person> {
  const user = await seedAccount(db, settings, {
    first_name: first,
    last_name: 'Lake',
    device_id: `device-${first}`,
  });
  // An empty object still makes a plain membership; only leaving the argument out makes none.
  if (membership) await seedMembership(db, camp.ID, user.id, membership);
  return { id: user.id, cookie: await sessionCookie(db, settings, user.id), name: `${first} Lake` };
}

/**
 * `fields` is spread last, so a caller can replace the usual `camp_id`. Only the parsed body comes
 * back, which is why refusals are recognised by `result: 0` and not by a status code.
 */
function send(who: Person, slug: string, fields: Record<string, string> = {}) {
  return post(app, slug, { user_id: String(who.id), camp_id: String(camp.ID), ...fields }, who.cookie).then(
    (r) => r.json(),
  );
}

/**
 * The new item's id is taken from the first entry of the returned list and kept as text for form
 * fields; table lookups turn it back with Number.
 */
async function addNews(title: string): Promise<string> {
  const added = await send(director, 'add_news', { TITLE: title, DESCRIPTION: 'Bring a flashlight.' });
  return String(added.last_added_news[0].ID);
}

/**
 * Pushes are found by their exact text, so a test needs a title of its own. The query sets no
 * order, hence the sort by user id before comparing.
 */
const pushesTo = async (message: string) =>
  (
    await db
      .selectFrom('push_outbox')
      .select(['user_id', 'screen', 'group_id'])
      .where('message', '=', message)
      .execute()
  )
    .map((row) => ({ ...row }))
    .sort((a, b) => a.user_id - b.user_id);

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  const dana = await seedAccount(db, settings, { first_name: 'Dana' });
  // The order is forced: the camp needs its director's id, and `person` reads `camp.ID` once it is
  // given a membership.
  camp = await seedCamp(db, { DIRECTOR_ID: dana.id });
  await seedMembership(db, camp.ID, dana.id, { IS_ADMIN: 1 });
  director = { id: dana.id, cookie: await sessionCookie(db, settings, dana.id), name: 'Dana' };
  admin = await person('Avery', { IS_ADMIN: 1 });
  // Created one after another, so that ids rise in this order: the reminder test compares pushes
  // sorted by user id with `families.slice(1)`.
  families = [await person('Blake', {}), await person('Casey', {}), await person('Drew', {})];
  await seedRelationship(db, camp.ID, {
    TITLE: 'General',
    IS_CUSTOM: RELATIONSHIP_KIND.general,
    IS_USER_CAN_POST: 1,
  });
  announcements = await seedRelationship(db, camp.ID, {
    TITLE: 'Announcements',
    IS_CUSTOM: RELATIONSHIP_KIND.group,
    IS_USER_CAN_POST: 0,
  });
  // Drew stays out, so the group's total is 2 where a news item's is 3, and Drew must not be
  // listed among the group's unread.
  for (const family of families.slice(0, 2)) {
    const membership = await db
      .selectFrom('camp_users')
      .select('ID')
      .where('USER_ID', '=', family.id)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('camp_user_groups')
      .values({ CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: announcements.ID, IS_APPROVED: 1 })
      .execute();
  }
});
afterAll(() => app.close());

describe('who has read a news item', () => {
  it('counts the families who opened it, once each, and names those who have not', async () => {
    const newsId = await addNews('Packing list');
    const [blake, casey] = families;
    if (!blake || !casey) throw new Error('fixture');
    // Four opens by three people make a count of 2: Blake's second adds nothing, and the
    // administrator's is accepted but not counted.
    for (const reader of [blake, blake, casey, admin]) {
      expect(await send(reader, 'news_read', { news_id: newsId })).toMatchObject({ result: 1 });
    }
    expect(await send(admin, 'news_read_stats', { news_id: newsId })).toMatchObject({
      result: 1,
      read: 2,
      total: 3,
      unread: ['Drew Lake'],
    });
    const listed = await send(director, 'news_list');
    expect(listed.newsList.find((item: { ID: number }) => String(item.ID) === newsId)).toMatchObject({
      READ_COUNT: 2,
      FAMILIES: 3,
    });
  });

  it.each([
    [
      'another camp’s item',
      async () => ({ news_id: await otherCampNews() }),
      'This news item is no longer available.',
    ],
    [
      'a news item and a group at once',
      async () => ({ news_id: '1', group_id: '1' }),
      'Please choose one news item or one message group.',
    ],
    ['neither', async () => ({}), 'Please choose one news item or one message group.'],
  ])('refuses the figures of %s', async (_case, fields, msg) => {
    // The fields come from a function because the table is built while tests are collected, before
    // `beforeAll` has set `db`. The other camp's item can be inserted only now.
    expect(await send(admin, 'news_read_stats', await fields())).toEqual({ result: 0, msg });
  });

  it('reminds only those who have not read it, at most once in 24 hours', async () => {
    const newsId = await addNews('Swim test');
    const [blake] = families;
    if (!blake) throw new Error('fixture');
    // Blake's read leaves Casey and Drew, hence the 2 families reminded and `families.slice(1)`
    // below.
    await send(blake, 'news_read', { news_id: newsId });
    expect(await send(admin, 'remind_unread', { news_id: newsId })).toMatchObject({
      result: 1,
      msg: 'Reminder sent to 2 families.',
      reminded: 2,
    });
    expect(await pushesTo('Reminder: Swim test')).toEqual(
      families.slice(1).map((family) => ({ user_id: family.id, screen: 'news', group_id: 0 })),
    );
    // The administrator sent the first reminder and the director asks for the second: the limit
    // belongs to the item, not to the sender.
    expect(await send(director, 'remind_unread', { news_id: newsId })).toEqual({
      result: 0,
      msg: 'A reminder for this went out in the last 24 hours. Please try again tomorrow.',
    });
    // Moves the stored time 25 hours back, just past the limit, in place of waiting.
    await db
      .updateTable('read_reminders')
      .set({ SENT_AT: new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString() })
      .where('ITEM_ID', '=', Number(newsId))
      .execute();
    expect(await send(director, 'remind_unread', { news_id: newsId })).toMatchObject({ result: 1 });
    // Two pushes from the first reminder and two from this one; the refused call in between queued
    // none.
    expect(await pushesTo('Reminder: Swim test')).toHaveLength(4);
  });

  it('sends no reminder when everyone has read it', async () => {
    const newsId = await addNews('Visiting day');
    for (const family of families) await send(family, 'news_read', { news_id: newsId });
    expect(await send(admin, 'remind_unread', { news_id: newsId })).toEqual({
      result: 0,
      msg: 'Everyone has read it already.',
    });
    // A refusal must leave no row here, since the 24 hours are measured from the stored `SENT_AT`.
    expect(
      await db.selectFrom('read_reminders').select('ITEM_ID').where('ITEM_ID', '=', Number(newsId)).execute(),
    ).toEqual([]);
  });
});

describe('who has read a one-way group', () => {
  it('counts its members shown its newest message, and reminds the others in the group', async () => {
    const group = String(announcements.ID);
    await send(director, 'message_post', {
      group_id: group,
      relationship_id: group,
      message: 'Lights out at 9',
    });
    const [blake] = families;
    if (!blake) throw new Error('fixture');
    // For a group, the read mark comes from opening the chat, not from `news_read`.
    expect(await send(blake, 'camp_messages', { group_id: group })).toMatchObject({ result: 1 });
    // The chat's marker may be written once the reply has gone.
    await expect.poll(async () => (await send(admin, 'news_read_stats', { group_id: group })).read).toBe(1);
    expect(await send(admin, 'news_read_stats', { group_id: group })).toMatchObject({
      total: 2,
      unread: ['Casey Lake'],
    });
    // A group's push carries the group's id and an empty screen, where a news push has the screen
    // 'news' and group id 0.
    expect(await send(admin, 'remind_unread', { group_id: group })).toMatchObject({ result: 1, reminded: 1 });
    expect(await pushesTo('Reminder: new messages in Announcements')).toEqual([
      { user_id: families[1]?.id, screen: '', group_id: announcements.ID },
    ]);
  });
});

describe('the admin home’s glance', () => {
  it('counts each family once a day it used the app, over four weeks, and the newest news’ reads', async () => {
    const [blake, casey] = families;
    if (!blake || !casey) throw new Error('fixture');
    const today = new Date().toISOString().slice(0, 10);
    const days = activitySpan(new Date());
    // A family seen two days ago and today; the director's own use is not a family's.
    await db
      .insertInto('activity_days')
      .values([
        { USER_ID: blake.id, DAY: days.at(-3) ?? '' },
        { USER_ID: director.id, DAY: days.at(-3) ?? '' },
      ])
      .execute();
    // Signing in marks the day; so does the first request of a session last seen yesterday.
    await db.deleteFrom('activity_days').where('USER_ID', '=', casey.id).execute();
    const token = casey.cookie.slice(`${SESSION_COOKIE}=`.length);
    // With today's row deleted and the session put back a day, a row found afterwards can only
    // come from the `readSession` calls below.
    await db
      .updateTable('sessions')
      .set({ last_seen_at: new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString() })
      .where('user_id', '=', casey.id)
      .execute();
    await readSession(db, token, settings);
    // The second read finds the day already marked; another row for it would fail the comparison
    // below.
    await readSession(db, token, settings);
    expect(
      await db.selectFrom('activity_days').select('DAY').where('USER_ID', '=', casey.id).execute(),
    ).toEqual([{ DAY: today }]);

    const glance = await send(admin, 'admin_activity');
    expect(glance.active_days).toHaveLength(28);
    expect(glance.active_days.at(-1).day).toBe(today);
    // Days without any family are listed too, so they are filtered out here. Two days ago gives 1,
    // as the director's row is left out; today gives Blake, Casey and Drew, although the director
    // and the administrator made requests as well.
    expect(glance.active_days.filter((d: { families: number }) => d.families > 0)).toEqual([
      { day: days.at(-3), families: 1 },
      { day: today, families: 3 },
    ]);
    expect(glance.families).toBe(3);
    // The item 'Elsewhere', which an earlier test put into another camp, must not appear among
    // these.
    const titles = glance.news_reads.map((n: { title: string }) => n.title);
    // Oldest first, as the chart draws them.
    expect(titles).toEqual(['Packing list', 'Swim test', 'Visiting day']);
    expect(glance.news_reads.at(-1)).toMatchObject({ read: 3, total: 3 });
  });

  it('spans 28 days ending with today, across a month’s end', () => {
    // At 23:59 UTC, zones ahead of UTC already have 3 March, so the day must be taken in UTC.
    // February 2027 has 28 days: 26 of them from the 3rd on, plus 2 in March, make 28.
    const span = activitySpan(new Date('2027-03-02T23:59:00Z'));
    expect([span[0], span.at(-1), span.length]).toEqual(['2027-02-03', '2027-03-02', 28]);
  });
});

/**
 * The other camp has the same director, but the administrator who asks for the figures is given no
 * membership there, and the request still names the usual camp.
 */
async function otherCampNews(): Promise<string> {
  const other = await seedCamp(db, { DIRECTOR_ID: director.id });
  const row = await db
    .insertInto('news')
    .values({ CAMP_ID: other.ID, TITLE: 'Elsewhere' })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return String(row.ID);
}
