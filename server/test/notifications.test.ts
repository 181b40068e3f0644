/*
 * Tests the notification settings endpoint through HTTP posts, the quietUntil calculation by
 * direct calls, and the push dispatcher and digest scheduler against a database. The settings
 * block shares one app, user and cookie, and its tests build on rows saved by earlier ones, so
 * their order matters. The push and digest blocks take their handles from sharedDatabase, which
 * lets two workers compete over the same rows. Time mostly comes from an injected clock, and
 * results are read from a recording transport or from the outbox and settings tables.
 */
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { RELATIONSHIP_KIND } from '../src/db/schema.ts';
import { queueMail } from '../src/mail/outbox.ts';
import { NOTIFICATION_MESSAGES } from '../src/ops/notifications/notifications.service.ts';
import { DigestScheduler } from '../src/ops/notifications/digestScheduler.ts';
import { createDispatcher } from '../src/outbox/index.ts';
import { queuePushes } from '../src/push/outbox.ts';
import { quietUntil } from '../src/push/quietHours.ts';
import type { PushNotice, PushTransport } from '../src/push/transport.ts';
import type { MailTransport } from '../src/mail/transport.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildApp } from '../src/app.ts';
import { buildTestApp, post, reopenableDatabase, sessionCookie, testSettings } from './helpers.ts';

// Quiet hours hold a user's pushes on the camp's wall clock and hand them over as one push when
// they end; the digest mails what is new once a day at 7:00 of the user's day, and nothing on a
// day without news. Fixture days lie years ahead, so no scheduler on the real clock takes them.

const quiet = pino({ level: 'silent' });
const ZONE = 'America/New_York';

describe('notification_settings', () => {
  let app: FastifyInstance;
  let db: Db;
  let settings: Settings;
  let userId: number;
  let cookie: string;
  // Without fields this is a plain read: the post names just the user, and the reply carries the
  // stored settings with an empty msg. With fields it saves them and replies with the result.
  const send = (fields: Record<string, string> = {}) =>
    post(app, 'notification_settings', { user_id: String(userId), ...fields }, cookie).then((r) => r.json());

  beforeAll(async () => {
    // The app is told that deliveries happen elsewhere, and kick does nothing, so no dispatcher of
    // its own runs beside these tests.
    ({ app, db, settings } = await buildTestApp({ deliveredElsewhere: { kick: () => undefined } }));
    const user = await seedAccount(db, settings);
    userId = user.id;
    cookie = await sessionCookie(db, settings, user.id);
  });
  afterAll(() => app.close());

  // Has to run first in this block: it expects a user with no saved settings, and the later tests
  // leave some behind.
  it('answers none and off before anything is saved, and what was saved after', async () => {
    expect(await send()).toEqual({ result: 1, msg: '', quiet_start: '', quiet_end: '', digest: 'off' });
    expect(await send({ quiet_start: '22:00', quiet_end: '07:00', digest: 'daily' })).toEqual({
      result: 1,
      msg: NOTIFICATION_MESSAGES.saved,
      quiet_start: '22:00',
      quiet_end: '07:00',
      digest: 'daily',
    });
    // A field left out keeps its setting.
    expect(await send({ digest: 'off' })).toMatchObject({ quiet_start: '22:00', quiet_end: '07:00' });
    // A second request without fields shows that the pair kept above was stored, not just echoed
    // in the reply to the save.
    expect(await send()).toMatchObject({
      result: 1,
      quiet_start: '22:00',
      quiet_end: '07:00',
      digest: 'off',
    });
    // Two empty strings together clear the quiet hours. One empty string beside a real time is
    // refused, as the table below shows.
    expect(await send({ quiet_start: '', quiet_end: '' })).toMatchObject({ quiet_start: '', quiet_end: '' });
  });

  it.each([
    ['only a start', { quiet_start: '22:00' }, NOTIFICATION_MESSAGES.bothTimes],
    ['a start and an empty end', { quiet_start: '22:00', quiet_end: '' }, NOTIFICATION_MESSAGES.bothTimes],
    ['hour 24', { quiet_start: '24:00', quiet_end: '07:00' }, NOTIFICATION_MESSAGES.badTime],
    ['minute 60', { quiet_start: '22:00', quiet_end: '06:60' }, NOTIFICATION_MESSAGES.badTime],
    ['no leading zero', { quiet_start: '22:00', quiet_end: '7:00' }, NOTIFICATION_MESSAGES.badTime],
    ['seconds', { quiet_start: '22:00:00', quiet_end: '07:00' }, NOTIFICATION_MESSAGES.badTime],
    ['words', { quiet_start: 'late', quiet_end: 'early' }, NOTIFICATION_MESSAGES.badTime],
    ['start equal to end', { quiet_start: '07:00', quiet_end: '07:00' }, NOTIFICATION_MESSAGES.sameTimes],
    ['a weekly digest', { digest: 'weekly' }, NOTIFICATION_MESSAGES.badDigest],
    ['an empty digest', { digest: '' }, NOTIFICATION_MESSAGES.badDigest],
  ])('refuses %s and keeps what was saved', async (_case, fields, msg) => {
    // Saves known values first, so that a refused request which wrote even one of its fields would
    // show up in the last read. With "22:00" and no end, a half-done save would turn 21:30 into
    // 22:00.
    await send({ quiet_start: '21:30', quiet_end: '06:15', digest: 'daily' });
    // The exact match also fixes the shape of a refusal: result and msg, without the settings
    // fields a successful save returns.
    expect(await send(fields)).toEqual({ result: 0, msg });
    expect(await send()).toMatchObject({ quiet_start: '21:30', quiet_end: '06:15', digest: 'daily' });
  });

  // These are the edges of the accepted range: the first and last minute of the day in both
  // orders, then an ordinary daytime span. A start later than the end, such as 23:59 to 00:00, is
  // valid and means a span over midnight.
  it.each([
    ['00:00', '23:59'],
    ['23:59', '00:00'],
    ['09:00', '17:00'],
  ])('takes quiet hours %s to %s', async (quiet_start, quiet_end) => {
    expect(await send({ quiet_start, quiet_end })).toMatchObject({ result: 1, quiet_start, quiet_end });
  });

  // Uses the user of the whole block, who belonged to no camp until now. The membership has to
  // exist before the digest is saved, because the camp's zone decides which 7:00 is meant.
  it('schedules the first digest for the coming 7:00 of the first camp the user follows', async () => {
    const camp = await seedCamp(db, { TIME_ZONE: ZONE });
    await seedMembership(db, camp.ID, userId);
    // The refusal tests above leave the digest on daily. Turning it off first makes the next save
    // a real switch to daily, made while the user already has a camp.
    await send({ digest: 'off' });
    await send({ digest: 'daily' });
    const row = await db
      .selectFrom('notification_settings')
      .select(['digest_due_at', 'digest_since'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // If no due moment was stored, the empty string gives an invalid Date and the formatter below
    // throws, so a missing value fails the test.
    const due = new Date(row.digest_due_at ?? '');
    // Compares the wall clock in the camp's zone instead of a UTC hour, because 7:00 in New York
    // is 11:00 UTC in summer and 12:00 UTC in winter.
    expect(new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, timeStyle: 'short' }).format(due)).toBe(
      '07:00',
    );
    expect(due.getTime() - Date.now()).toBeGreaterThan(0);
    expect(due.getTime() - Date.now()).toBeLessThanOrEqual(24 * 60 * 60 * 1000);
  });
});

describe('quiet hours on the camp’s wall clock', () => {
  // 2031-03-09 is the night New York moves its clocks forward: 7:00 that morning is 11:00 UTC.
  it.each([
    ['22:00', '07:00', '2031-06-15T02:30:00Z', '2031-06-15T11:00:00.000Z', 'before midnight, over it'],
    ['22:00', '07:00', '2031-06-15T05:00:00Z', '2031-06-15T11:00:00.000Z', 'after midnight'],
    ['22:00', '07:00', '2031-06-15T02:00:00Z', '2031-06-15T11:00:00.000Z', 'at its start'],
    ['22:00', '07:00', '2031-06-15T11:00:00Z', null, 'at its end'],
    ['22:00', '07:00', '2031-06-15T01:59:00Z', null, 'a minute before it'],
    ['22:00', '07:00', '2031-03-09T04:00:00Z', '2031-03-09T11:00:00.000Z', 'on the night clocks go forward'],
    ['09:00', '17:00', '2031-06-15T16:00:00Z', '2031-06-15T21:00:00.000Z', 'inside a daytime span'],
    ['09:00', '17:00', '2031-06-15T02:30:00Z', null, 'outside a daytime span'],
  ])('%s–%s at %s ends at %s (%s)', (start, end, now, until, _case) => {
    // The start belongs to the span and the end does not: 02:00Z is 22:00 in New York and is held,
    // while 11:00Z is 7:00 and gives null. At 02:30Z it is 22:30 on June 14, so the end falls on
    // the next local day, at 11:00Z. On the March night 04:00Z is 23:00, and the end comes seven
    // real hours later, not the eight the wall clock suggests.
    expect(quietUntil(new Date(now), { start, end }, ZONE)).toBe(until);
  });
});

/** A push transport that records what it was handed, with the key it came under. */
function recordingPush() {
  const sent: Array<{ userId: number; notice: PushNotice; key: string | undefined }> = [];
  const transport: PushTransport = {
    // Answering "sent" makes the dispatcher treat the push as delivered, so a later run has no
    // reason to offer it again.
    async send(target, notice, key) {
      sent.push({ userId: target.userId, notice, key });
      return 'sent';
    },
  };
  return { sent, transport };
}

/**
 * A settable clock. Workers get the now function itself, so one call of to moves the time for
 * those that share it, and each call of now returns a fresh Date.
 */
function clock(start: string) {
  let at = Date.parse(start);
  return { now: () => new Date(at), to: (iso: string) => void (at = Date.parse(iso)) };
}

/**
 * Stands in where a dispatcher needs a mail transport but the test queues no mail. A mail that
 * reached it would be rejected, not silently accepted.
 */
const noMail: MailTransport = {
  send: async () => {
    throw new Error('no mail in this test');
  },
};

/** One database for the block, opened as often as a test asks: several processes on it. */
function sharedDatabase(): () => Db {
  // Filled by beforeAll, so open works inside tests and hooks but not while the describe body is
  // still being collected.
  let shared: Awaited<ReturnType<typeof reopenableDatabase>>;
  const handles: Db[] = [];
  // These hooks attach to the describe block that is being collected, so sharedDatabase must be
  // called directly in a describe body and not inside a test.
  beforeAll(async () => {
    shared = await reopenableDatabase();
  });
  afterAll(async () => {
    // The handles are closed before the database is removed, so that nothing still has it open.
    await Promise.all(handles.map((db) => db.destroy()));
    shared.remove();
  });
  const open = () => {
    const db = shared.open();
    // Remembers the handle so that afterAll can close it. Tests therefore never destroy what they
    // open here.
    handles.push(db);
    return db;
  };
  return open;
}

describe('pushes held in quiet hours', () => {
  const open = sharedDatabase();
  // These values describe a setup that really sends. The dispatchers below are given test
  // transports, so no push or mail leaves the process.
  const settings = testSettings({ PUSH_TRANSPORT: 'live', SMTP_URL: 'smtp://mail.example.test:587' });

  it('go as one summary when quiet hours end, however many dispatchers look', async () => {
    const db = open();
    const camp = await seedCamp(db, { TIME_ZONE: ZONE });
    const general = await seedRelationship(db, camp.ID, {
      TITLE: 'General',
      IS_CUSTOM: RELATIONSHIP_KIND.general,
    });
    // The sleeper gets quiet hours below. The owl has no settings row and serves as the control:
    // the same pushes must reach that user without delay.
    const sleeper = await seedUser(db, { device_id: 'sleeper-phone' });
    const owl = await seedUser(db, { device_id: 'owl-phone' });
    await db
      .insertInto('notification_settings')
      .values({ user_id: sleeper.id, quiet_start: '22:00', quiet_end: '07:00' })
      .execute();
    const both = [
      { userId: sleeper.id, deviceId: 'sleeper-phone' },
      { userId: owl.id, deviceId: 'owl-phone' },
    ];
    const chat = (message: string): PushNotice => ({ message, group_id: general.ID, camp_id: camp.ID });
    // 23:30, 0:10 and 1:00 in New York, summer time.
    await queuePushes(db, both, chat('Lights out soon'), false, { now: new Date('2031-06-15T03:30:00Z') });
    await queuePushes(db, both, chat('Cabin 4 is still up'), false, {
      now: new Date('2031-06-15T04:10:00Z'),
    });
    // The newest of the three differs from the others on purpose: it opens a screen instead of a
    // chat group and has a long text. The summary below must take its text and its target from
    // this one.
    const late = {
      message: 'Breakfast moved to 8:30 because the cook overslept after a long night',
      group_id: 0,
      camp_id: camp.ID,
      screen: 'news',
    } as const;
    await queuePushes(db, both, late, false, { now: new Date('2031-06-15T05:00:00Z') });

    // The clock starts at 1:00 in New York, when the third push was queued, so all three are
    // already in the queue.
    const time = clock('2031-06-15T05:00:00Z');
    const push = recordingPush();
    // Two dispatchers on separate handles act as two processes. They share the recorder and the
    // clock, so a push sent twice would appear twice in push.sent.
    const dispatchers = [open(), open()].map((handle) =>
      createDispatcher(handle, settings, quiet, { push: push.transport, mail: noMail, now: time.now }),
    );
    await dispatchers[0]?.dispatcher.runOnce();
    // The owl's three pushes go out one by one, without a summary, and nothing goes to the sleeper
    // yet.
    expect(push.sent.map((s) => s.userId)).toEqual([owl.id, owl.id, owl.id]);

    // 6:59: still quiet.
    time.to('2031-06-15T10:59:00Z');
    expect(await dispatchers[0]?.dispatcher.runOnce()).toBe(0);

    // This is the exact end of the quiet hours, 7:00 in New York. The end is exclusive, so the
    // held pushes are due at this moment and not a minute later.
    time.to('2031-06-15T11:00:00Z');
    // Both dispatchers look at the same instant. Which of them wins is left open; the expectation
    // is that one summary comes out.
    await Promise.all(dispatchers.map((d) => d?.dispatcher.runOnce()));
    const held = await db
      .selectFrom('push_outbox')
      .select(['id', 'sent_at', 'summary_of', 'held_until'])
      .where('user_id', '=', sleeper.id)
      .orderBy('id')
      .execute();
    const toSleeper = push.sent.filter((s) => s.userId === sleeper.id);
    // Three held rows become one push: the count, then the newest message in full. group_id 0 and
    // screen "news" come from that newest notice, not from the two chat messages before it.
    expect(toSleeper).toEqual([
      {
        userId: sleeper.id,
        notice: {
          message:
            '3 notifications while your quiet hours were on: Breakfast moved to 8:30 because the cook overslept after a long night',
          group_id: 0,
          camp_id: camp.ID,
          screen: 'news',
        },
        key: expect.stringMatching(/^tarnwick-\d+$/),
      },
    ]);
    // The key ends in the id of the outbox row that carried the summary, so "tarnwick-12" would
    // give 12.
    const carrier = Number(toSleeper[0]?.key?.slice('tarnwick-'.length));
    // The rows stay in the table after delivery. They are marked sent and name the carrier in
    // summary_of, which shows which pushes went out together, and held_until keeps the moment they
    // waited for.
    expect(held.map((r) => ({ ...r }))).toEqual(
      held.map((r) => ({
        id: r.id,
        sent_at: expect.any(String),
        summary_of: carrier,
        held_until: '2031-06-15T11:00:00.000Z',
      })),
    );
    // Delivered is delivered.
    time.to('2031-06-15T12:00:00Z');
    await Promise.all(dispatchers.map((d) => d?.dispatcher.runOnce()));
    expect(push.sent.filter((s) => s.userId === sleeper.id)).toHaveLength(1);
  });

  it('go at once, as they were, when quiet hours are turned off', async () => {
    const db = open();
    // The app is needed for its settings endpoint. Its own deliveries are switched off, so the
    // dispatcher created below is the one that sends, at moments the test chooses.
    const app = buildApp({ settings, db, log: false, deliveredElsewhere: { kick: () => undefined } });
    const camp = await seedCamp(db, { TIME_ZONE: ZONE });
    const user = await seedAccount(db, settings, { device_id: 'phone' });
    const cookie = await sessionCookie(db, settings, user.id);
    const save = (fields: Record<string, string>) =>
      post(app, 'notification_settings', { user_id: String(user.id), ...fields }, cookie).then((r) =>
        r.json(),
      );
    // Quiet from an hour ago to two hours ahead, on New York's clock.
    const hour = Number(
      new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', hourCycle: 'h23' }).format(
        new Date(),
      ),
    );
    // Wraps the hour into 0 to 23 and pads it. Just after midnight hour is 0, so at(-1) gives
    // 23:00; at 23 o'clock at(25) gives 01:00.
    const at = (h: number) => `${String((h + 24) % 24).padStart(2, '0')}:00`;
    // At 14:35 this saves 13:00 to 16:00. The margin on both sides keeps the test inside the span
    // even if the hour changes while it runs.
    expect(await save({ quiet_start: at(hour - 1), quiet_end: at(hour + 2) })).toMatchObject({ result: 1 });
    const target = [{ userId: user.id, deviceId: 'phone' }];
    const notice = { message: 'New pictures', group_id: 0, camp_id: camp.ID, screen: 'pictures' } as const;
    // No now is passed, here or to the dispatcher, so this test runs on the real clock. That is
    // why the span above is built around the current hour.
    await queuePushes(db, target, notice, false);
    const push = recordingPush();
    const deliveries = createDispatcher(db, settings, quiet, { push: push.transport, mail: noMail });
    expect(await deliveries?.dispatcher.runOnce()).toBe(0);

    // Saving empty times has to release what is already queued, not just affect later pushes. The
    // next run, moments later, must find the row due.
    expect(await save({ quiet_start: '', quiet_end: '' })).toMatchObject({ result: 1, quiet_start: '' });
    expect(await deliveries?.dispatcher.runOnce()).toBe(1);
    // The notice arrives with its own text and target, without the "notifications while your quiet
    // hours were on" wording.
    expect(push.sent).toEqual([{ userId: user.id, notice, key: expect.any(String) }]);
    await app.close();
  });
});

describe('the daily digest', () => {
  const open = sharedDatabase();
  // PUBLIC_URL is the base of the links expected in the mail bodies below.
  const settings = testSettings({ PUBLIC_URL: 'https://camp.example.test' });
  // 7:00 in New York on the fixture day.
  const MORNING = '2031-06-15T11:00:00.000Z';

  // Mail goes through the real queueMail into mail_outbox, where mailTo reads it, and nothing is
  // sent. Tests build a new scheduler for each run, so what is due must come from the database and
  // not from the instance.
  function scheduler(db: Db, time: ReturnType<typeof clock>) {
    return new DigestScheduler(db, {
      settings,
      log: quiet,
      outbox: { queueMail: (trx, message) => queueMail(trx, message, true), kick: () => undefined },
      now: time.now,
    });
  }
  const mailTo = (db: Db, email: string) =>
    db.selectFrom('mail_outbox').select(['subject', 'body']).where('recipient', '=', email).execute();
  const dueOf = (db: Db, userId: number) =>
    db
      .selectFrom('notification_settings')
      .select(['digest_due_at', 'digest_since'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();

  // Writes the settings row directly, as if the last digest had gone out a day before MORNING.
  // Saving through the endpoint would schedule the next 7:00 of the real clock, not one in 2031.
  async function reader(db: Db, first: string) {
    const user = await seedUser(db, { first_name: first });
    await db
      .insertInto('notification_settings')
      .values({
        user_id: user.id,
        digest: 'daily',
        digest_due_at: MORNING,
        digest_since: '2031-06-14T11:00:00.000Z',
      })
      .execute();
    return user;
  }

  it('mails the news since the last one, the next two days’ events and unread messages, with links', async () => {
    const db = open();
    const pine = await seedCamp(db, { CAMP_NAME: 'Pine Lake', TIME_ZONE: ZONE });
    const birch = await seedCamp(db, { CAMP_NAME: 'Birch Bay', TIME_ZONE: ZONE });
    const elsewhere = await seedCamp(db, { CAMP_NAME: 'Elsewhere', TIME_ZONE: ZONE });
    const parent = await reader(db, 'Dana');
    const poster = await seedUser(db);
    // The parent joins Pine Lake and Birch Bay but not Elsewhere, so whatever is posted there must
    // stay out of the mail.
    for (const camp of [pine, birch]) await seedMembership(db, camp.ID, parent.id);
    // The window opens at digest_since, 11:00Z on June 14. "Packing list" is one minute too early,
    // the two after it fall inside, and the last is recent enough but belongs to a camp the parent
    // has not joined.
    await db
      .insertInto('news')
      .values([
        { CAMP_ID: pine.ID, TITLE: 'Packing list', CREATED_AT: '2031-06-14T10:59:00.000Z' },
        { CAMP_ID: pine.ID, TITLE: 'Canoe trip on Friday', CREATED_AT: '2031-06-14T15:00:00.000Z' },
        { CAMP_ID: pine.ID, TITLE: 'Swim test results', CREATED_AT: '2031-06-15T01:00:00.000Z' },
        { CAMP_ID: elsewhere.ID, TITLE: 'Not for Dana', CREATED_AT: '2031-06-15T01:00:00.000Z' },
      ])
      .execute();
    // On the 15th the digest covers that day and the next, so the 14th and the 17th drop out. An
    // empty EVENT_TIME prints just the day, while 09:30:00 prints as "Today 09:30".
    await db
      .insertInto('events')
      .values([
        { CAMP_ID: pine.ID, EVENT_DATE: '2031-06-14', EVENT_TIME: '', TITLE: 'Yesterday’s hike' },
        { CAMP_ID: pine.ID, EVENT_DATE: '2031-06-15', EVENT_TIME: '09:30:00', TITLE: 'Flag raising' },
        { CAMP_ID: pine.ID, EVENT_DATE: '2031-06-16', EVENT_TIME: '', TITLE: 'Parents’ day' },
        { CAMP_ID: pine.ID, EVENT_DATE: '2031-06-17', EVENT_TIME: '', TITLE: 'Too far ahead' },
      ])
      .execute();
    const general = await seedRelationship(db, birch.ID, {
      TITLE: 'General',
      IS_CUSTOM: RELATIONSHIP_KIND.general,
    });
    // Three messages give a count of two, because the parent's own "Thanks!" is not unread to its
    // author.
    await db
      .insertInto('messages')
      .values([
        { RELATIONSHIP_ID: general.ID, POSTED_BY_ID: poster.id, MESSAGE: 'Rain tomorrow' },
        { RELATIONSHIP_ID: general.ID, POSTED_BY_ID: poster.id, MESSAGE: 'Bring boots' },
        { RELATIONSHIP_ID: general.ID, POSTED_BY_ID: parent.id, MESSAGE: 'Thanks!' },
      ])
      .execute();

    const time = clock(MORNING);
    // The result counts users taken. It stays at one although the tests share a database, because
    // a finished run moves its reader on to the next day.
    expect(await scheduler(db, time).runOnce()).toBe(1);
    expect(await mailTo(db, parent.email)).toEqual([
      {
        subject: 'Your Tarnwick digest for 2031-06-15',
        body: [
          'Hello Dana,',
          '',
          'Here is what is new in your camps since your last digest.',
          '',
          'New news',
          '',
          'Pine Lake',
          '  - Canoe trip on Friday',
          '  - Swim test results',
          `  https://camp.example.test/#/news/${pine.ID}`,
          '',
          'Coming up',
          '',
          'Pine Lake',
          '  - Today 09:30: Flag raising',
          '  - Tomorrow: Parents’ day',
          `  https://camp.example.test/#/calendar/${pine.ID}`,
          '',
          'Unread messages',
          '',
          'Birch Bay: 2 unread messages',
          `  https://camp.example.test/#/campDetails/${birch.ID}/1`,
          '',
          'You get this e-mail once a day. To stop it, open Account Settings in the app and set the e-mail digest to Off.',
          '',
        ].join('\n'),
      },
    ]);
    // Both marks move together: the next digest is due a day later, and its window opens where
    // this one closed, so no news is skipped or repeated.
    expect(await dueOf(db, parent.id)).toEqual({
      digest_due_at: '2031-06-16T11:00:00.000Z',
      digest_since: MORNING,
    });
    // Later the same day: nothing is due.
    time.to('2031-06-15T20:00:00.000Z');
    expect(await scheduler(db, time).runOnce()).toBe(0);
    expect(await mailTo(db, parent.email)).toHaveLength(1);
  });

  it('counts the new photos of the user’s own campers, and no other family’s', async () => {
    const db = open();
    const camp = await seedCamp(db, { CAMP_NAME: 'Pine Lake', TIME_ZONE: ZONE });
    const parent = await reader(db, 'Riley’s mum');
    const other = await seedUser(db);
    for (const user of [parent, other]) await seedMembership(db, camp.ID, user.id);
    // Riley belongs to the parent and Sam to another family in the same camp, so camp membership
    // alone cannot decide whose photos count.
    const [riley, sam] = await db
      .insertInto('campers')
      .values([
        { CAMP_ID: camp.ID, USER_ID: parent.id, NAME: 'Riley' },
        { CAMP_ID: camp.ID, USER_ID: other.id, NAME: 'Sam' },
      ])
      .returning('ID')
      .execute();
    const batch = await db
      .insertInto('picture_batches')
      .values({ CAMP_ID: camp.ID, BATCH_NAME: 'Lake day', IS_OPEN: 0 })
      .returning('ID')
      .executeTakeFirstOrThrow();
    const approved = (at: string, processing = 0) => ({
      CAMP_ID: camp.ID,
      BATCH_ID: batch.ID,
      SERVER: 'local',
      FILENAME: `${Math.random().toString(36).slice(2)}.jpg`,
      IS_APPROVED: 1,
      APPROVED_AT: at,
      PROCESSING: processing,
      WIDTH: 10,
      HEIGHT: 10,
    });
    // Against a window opening at 11:00Z on June 14, the first two count. The third was approved a
    // day too early, and the fourth is in time but still has PROCESSING set.
    const pictures = await db
      .insertInto('pictures')
      .values([
        approved('2031-06-14T16:00:00.000Z'),
        approved('2031-06-14T17:00:00.000Z'),
        approved('2031-06-13T17:00:00.000Z'),
        approved('2031-06-14T18:00:00.000Z', 1),
      ])
      .returning('ID')
      .execute();
    // Riley is tagged in all four pictures and Sam in the first as well. A picture the two share
    // must count for Riley without bringing Sam's name into the mail.
    await db
      .insertInto('picture_campers')
      .values([
        ...pictures.map((p) => ({ PICTURE_ID: p.ID, CAMPER_ID: riley?.ID ?? 0 })),
        { PICTURE_ID: pictures[0]?.ID ?? 0, CAMPER_ID: sam?.ID ?? 0 },
      ])
      .execute();
    expect(await scheduler(db, clock(MORNING)).runOnce()).toBe(1);
    const [mail] = await mailTo(db, parent.email);
    // Two since the last digest: not the older one, nor the one still being made.
    expect(mail?.body).toContain(
      [
        'New photos of your campers',
        '',
        'Pine Lake',
        '  - 2 new photos of Riley',
        `  https://camp.example.test/#/pictures/${camp.ID}`,
      ].join('\n'),
    );
    expect(mail?.body).not.toContain('Sam');
  });

  it('sends nothing on a day without news, and counts the day as done', async () => {
    const db = open();
    const camp = await seedCamp(db, { TIME_ZONE: ZONE });
    const parent = await reader(db, 'Quinn');
    await seedMembership(db, camp.ID, parent.id);
    // Posted an hour before digest_since, so the camp does have news, but none that is new to this
    // reader.
    await db
      .insertInto('news')
      .values({ CAMP_ID: camp.ID, TITLE: 'Before', CREATED_AT: '2031-06-14T10:00:00.000Z' })
      .execute();
    // The run reports one although no mail is queued: it counts users handled, not mails written.
    expect(await scheduler(db, clock(MORNING)).runOnce()).toBe(1);
    expect(await mailTo(db, parent.email)).toEqual([]);
    // The due moment must move on even without a mail; otherwise the same user would be found due
    // again on the next run.
    expect(await dueOf(db, parent.id)).toEqual({
      digest_due_at: '2031-06-16T11:00:00.000Z',
      digest_since: MORNING,
    });
  });

  it('goes once to a user whom two schedulers find due at the same moment', async () => {
    const db = open();
    const camp = await seedCamp(db, { TIME_ZONE: ZONE });
    const parent = await reader(db, 'Rowan');
    await seedMembership(db, camp.ID, parent.id);
    await db
      .insertInto('news')
      .values({ CAMP_ID: camp.ID, TITLE: 'Talent show', CREATED_AT: '2031-06-15T00:00:00.000Z' })
      .execute();
    const time = clock(MORNING);
    // Each scheduler has its own handle, as two processes would, and they share one clock. The sum
    // must be one, whichever of them takes the user.
    const taken = await Promise.all([scheduler(open(), time).runOnce(), scheduler(open(), time).runOnce()]);
    expect(taken.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await mailTo(db, parent.email)).toHaveLength(1);
  });
});
