/*
 * Opens the message, picture and news lists as one member and reads the badge counts back to see
 * where that member's markers stand. One app, member and poster serve all the cases, while
 * beforeEach replaces the camp and its general group; the helpers read those variables when they
 * are called. New content is inserted straight into the tables, ask() sends the member's requests,
 * and badges() gathers the counts from two operations. For the case where a marker cannot be
 * saved, database triggers make the writes fail, built differently for each dialect.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { RELATIONSHIP_KIND, type CampRow, type RelationshipRow, type UserRow } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { BADGE_CAP, saveSeenMarker } from '../src/ops/camps/badges.ts';
import { markRead } from '../src/ops/messaging/messaging.repository.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, post, sessionCookie } from './helpers.ts';

// The lists only read: the markers they move ("seen", "read up to") go forward in a write of
// their own after the reply, so two lists a phone opens at once both answer, whatever the
// database, and a marker never goes back.

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
let general: RelationshipRow;
let member: UserRow;
let cookie: string;
/**
 * Writes the messages, as a user other than the member whose badges are counted.
 */
let poster: UserRow;

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  poster = await seedUser(db);
  member = await seedAccount(db, settings);
  cookie = await sessionCookie(db, settings, member.id);
});
// A camp of its own for each case, with no markers yet.
beforeEach(async () => {
  // The camp comes first because the group and the membership both refer to its ID.
  camp = await seedCamp(db);
  general = await seedRelationship(db, camp.ID, { TITLE: 'General', IS_CUSTOM: RELATIONSHIP_KIND.general });
  await seedMembership(db, camp.ID, member.id, {});
});
afterAll(() => app.close());

/**
 * The given fields are spread last, so a case can override camp_id or user_id; the cookie stays
 * the member's.
 */
function ask(slug: string, fields: Record<string, string> = {}) {
  return post(app, slug, { camp_id: String(camp.ID), user_id: String(member.id), ...fields }, cookie);
}

/**
 * The camp page gives the totals for the camp, and the group list gives the count of a single
 * group. General is the one group seeded here, so the first entry is taken.
 */
async function badges() {
  const detail = (await ask('camp_details')).json().campDetail;
  const groups = (await ask('camp_message_groups')).json().messageList as Array<{ notification: number }>;
  return {
    news: detail.news_notification as number,
    pictures: detail.image_notification as number,
    messages: detail.message_notification as number,
    group: groups[0]?.notification,
  };
}

const now = () => new Date().toISOString();

/** Something new for each list, so that opening it moves its marker. */
const news = (n = 1) =>
  db
    .insertInto('news')
    .values(Array.from({ length: n }, (_, i) => ({ CAMP_ID: camp.ID, TITLE: `News ${i}`, DESCRIPTION: 'x' })))
    .execute();
const messages = (n = 1) =>
  db
    .insertInto('messages')
    .values(
      Array.from({ length: n }, (_, i) => ({
        RELATIONSHIP_ID: general.ID,
        POSTED_BY_ID: poster.id,
        MESSAGE: `Hello ${i}`,
      })),
    )
    .execute();
/**
 * The batch is inserted first because the pictures need its ID. Batch and pictures are both marked
 * approved with a time, since pictures still waiting would not count as new to a member.
 */
async function pictures(n = 1) {
  const batch = await db
    .insertInto('picture_batches')
    .values({ CAMP_ID: camp.ID, BATCH_NAME: 'Lake', IS_OPEN: 0, IS_APPROVED: 1, APPROVED_AT: now() })
    .returning('ID')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('pictures')
    .values(
      Array.from({ length: n }, () => ({
        CAMP_ID: camp.ID,
        BATCH_ID: batch.ID,
        SERVER: 'local',
        FILENAME: `${crypto.randomUUID().replaceAll('-', '')}.jpg`,
        WIDTH: 10,
        HEIGHT: 10,
        IS_APPROVED: 1,
        APPROVED_AT: now(),
      })),
    )
    .execute();
}

const LISTS = [
  {
    list: 'message list',
    slug: 'camp_messages',
    // A function, because this table is built while the tests are being collected and `general`
    // gets its value later, in beforeEach.
    fields: () => ({ group_id: String(general.ID) }),
    add: messages,
  },
  { list: 'picture list', slug: 'camp_images', fields: () => ({ group_ids: '' }), add: pictures },
  { list: 'news list', slug: 'camp_news', fields: () => ({}), add: news },
] as const;

/** Requests of one user at once: a phone opening a list twice, and more, as under load. */
const OVERLAPPING = 6;

describe('lists of one user opened at the same moment', () => {
  it.each(LISTS)('all answer: the $list', async ({ slug, fields, add }) => {
    // A clash between overlapping requests depends on timing, so one round proves little. Twenty
    // rounds of six requests make 120 per list.
    for (let round = 0; round < 20; round += 1) {
      // Something new each round, so that both requests move the marker.
      await add();
      // The requests are all started before the first reply is awaited, which is what makes them
      // overlap.
      const replies = await Promise.all(Array.from({ length: OVERLAPPING }, () => ask(slug, fields())));
      for (const reply of replies) {
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toMatchObject({ result: 1 });
      }
    }
    // Besides answering, the requests must have moved the marker up to the newest row, so the
    // badge of the list just opened is back at 0.
    const after = await badges();
    expect(
      slug === 'camp_messages' ? after.messages : slug === 'camp_images' ? after.pictures : after.news,
    ).toBe(0);
  });
});

describe('a marker', () => {
  it.each([
    {
      marker: 'the news marker',
      later: () => saveSeenMarker(db, member.id, camp.ID, 'news', now()),
      // Older than the rows the case inserts, so a marker set back to it would make them unread
      // again.
      earlier: () => saveSeenMarker(db, member.id, camp.ID, 'news', '2000-01-01T00:00:00.000Z'),
      badge: (b: Awaited<ReturnType<typeof badges>>) => b.news,
    },
    {
      marker: 'the read marker of a group',
      later: async () => {
        // Takes the highest ID in the whole table, not just this camp's. That works because this
        // case has just inserted the newest messages. The result is passed through Number() since
        // a driver may return an aggregate as a string.
        const newest = await db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('ID').as('id'))
          .executeTakeFirstOrThrow();
        await markRead(db, member.id, [{ groupId: general.ID, lastId: Number(newest.id) }]);
      },
      earlier: () => markRead(db, member.id, [{ groupId: general.ID, lastId: 1 }]),
      badge: (b: Awaited<ReturnType<typeof badges>>) => b.messages,
    },
  ])('moves forward only: $marker', async ({ later, earlier, badge }) => {
    await news(3);
    await messages(3);
    await later();
    expect(badge(await badges())).toBe(0);
    // An older write landing late, as from a list read before the last one.
    await earlier();
    // Had the earlier write won, the three news items would be unread again and the news badge
    // would show 3.
    expect(badge(await badges())).toBe(0);
  });

  it('moves when a list shows something new, and the badge counts only what came after', async () => {
    await news(2);
    expect((await badges()).news).toBeGreaterThan(0);
    await ask('camp_news');
    expect((await badges()).news).toBe(0);
    await news(1);
    // Two items were read and one came afterwards, so the badge says 1 and not 3.
    expect((await badges()).news).toBe(1);
  });

  it('that cannot be saved costs a badge, never the reply', async () => {
    await news(1);
    await failWrites('feature_seen');
    try {
      const reply = await ask('camp_news');
      expect(reply.json()).toMatchObject({ result: 1 });
      expect(reply.json().newsList.length).toBeGreaterThan(0);
    } finally {
      // The triggers live in the database shared by the whole file, so they must go even if an
      // assertion above fails.
      await allowWrites('feature_seen');
    }
    // The list was opened but its marker could not move, so the item still counts as new.
    expect((await badges()).news).toBe(1);
  });
});

describe('a badge', () => {
  it('counts up to its cap, however much is unread', async () => {
    // 150 has to stay above BADGE_CAP for this case to mean anything. The cap holds for the total
    // of a camp and for a single group.
    await news(150);
    await messages(150);
    expect(await badges()).toMatchObject({ news: BADGE_CAP, messages: BADGE_CAP, group: BADGE_CAP });
  });
});

/** Makes every insert and update of a table fail, as a full disk or a lost connection would. */
async function failWrites(table: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    // A SQLite trigger handles one kind of event, so insert and update get one each. The names do
    // not contain the table, so block one table at a time and call allowWrites before the next.
    for (const kind of ['insert', 'update'])
      await sql
        .raw(
          `create trigger fail_${kind} before ${kind} on ${table} begin select raise(abort, 'refused'); end`,
        )
        .execute(db);
    return;
  }
  // In PostgreSQL a trigger calls a function, which must exist before the trigger that names it.
  await sql
    .raw(
      `create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger fail_write before insert or update on ${table} for each row execute function refuse_write()`,
    )
    .execute(db);
}

async function allowWrites(table: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    for (const kind of ['insert', 'update']) await sql.raw(`drop trigger fail_${kind}`).execute(db);
    return;
  }
  // The trigger goes first: PostgreSQL will not drop a function that a trigger still depends on.
  await sql.raw(`drop trigger fail_write on ${table}`).execute(db);
  await sql.raw('drop function refuse_write()').execute(db);
}
