/*
 * Drives the outbox through the ways delivery can go wrong: a process that stops, a dispatcher
 * that hangs, two dispatchers at once, a failing mail server and a rolled-back request. Rows are
 * queued by requests or by queuePushes, then delivered by explicit runOnce calls with test
 * transports. Most tests share one database through open, so they look up their rows by a user,
 * device or recipient of their own. Retries and holds are reached by moving a clock, not by
 * waiting.
 */
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/database.ts';
import { createMigrator, migrateToLatest } from '../src/db/migrator.ts';
import { RELATIONSHIP_KIND } from '../src/db/schema.ts';
import { flag } from '../src/http/fields.ts';
import { defineOperation, refuse } from '../src/http/operation.ts';
import type { MailTransport, OutgoingMail } from '../src/mail/transport.ts';
import { HOLD_MS, MAX_ATTEMPTS, retryPause } from '../src/outbox/dispatcher.ts';
import { createDispatcher } from '../src/outbox/index.ts';
import { queuePushes } from '../src/push/outbox.ts';
import type { PushTransport } from '../src/push/transport.ts';
import { seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { openEmptyDatabase, post, reopenableDatabase, sessionCookie, testSettings } from './helpers.ts';

// Mail and pushes are rows written in the request's transaction: what a committed request
// promised is delivered whatever becomes of the process that answered it.

const quiet = pino({ level: 'silent' });
// Settings that send: pushes to the push services, mail to a mail server (each dispatcher
// below gets test transports for both).
const settings = testSettings({ PUSH_TRANSPORT: 'live', SMTP_URL: 'smtp://mail.example.test:587' });
const noMail: MailTransport = {
  send: async () => {
    throw new Error('no mail in this test');
  },
};

/** A push transport that records what it was handed, with the key it came under. */
function recordingPush() {
  const sent: Array<{ userId: number; deviceId: string; message: string; key: string | undefined }> = [];
  const transport: PushTransport = {
    async send(target, notice, key) {
      // Flattens the target and the message text into one record, so tests can compare the user,
      // device, text and key directly.
      sent.push({ ...target, message: notice.message, key });
      return 'sent';
    },
  };
  return { sent, transport };
}

/** A clock the test moves. */
function clock(start = new Date()) {
  let at = start.getTime();
  return {
    now: () => new Date(at),
    // This clock does not run backwards: a moment already past leaves it where it is. The time
    // measured across retries therefore cannot shrink.
    to: (iso: string) => void (at = Math.max(at, Date.parse(iso))),
    add: (ms: number) => void (at += ms),
  };
}

let shared: Awaited<ReturnType<typeof reopenableDatabase>>;
const handles: Db[] = [];
const open = () => {
  const db = shared.open();
  // Handles collected here are closed in afterAll. A test that closes one itself has to take it
  // off the list.
  handles.push(db);
  return db;
};
beforeAll(async () => {
  shared = await reopenableDatabase();
});
afterAll(async () => {
  await Promise.all(handles.map((db) => db.destroy()));
  shared.remove();
});

/** A camp whose General group has a sender and a reader with a push registration. */
async function chat(db: Db) {
  const camp = await seedCamp(db);
  // IS_USER_CAN_POST lets the sender post as an ordinary member; the membership below gives no
  // admin role.
  const general = await seedRelationship(db, camp.ID, {
    TITLE: 'General',
    IS_CUSTOM: RELATIONSHIP_KIND.general,
    IS_USER_CAN_POST: 1,
  });
  const sender = await seedUser(db);
  // The device id contains the camp's id, so several calls on the shared database give different
  // devices.
  const reader = await seedUser(db, { device_id: `device-${camp.ID}`, device_os: 1 });
  await seedMembership(db, camp.ID, sender.id);
  await seedMembership(db, camp.ID, reader.id);
  const cookie = await sessionCookie(db, settings, sender.id);
  const fields = {
    user_id: String(sender.id),
    camp_id: String(camp.ID),
    group_id: String(general.ID),
    relationship_id: String(general.ID),
    message: 'Canoes at noon',
  };
  return { camp, reader, cookie, fields };
}

describe('a push queued by a post', () => {
  it('is delivered after the process that answered stops before sending it', async () => {
    const first = open();
    const { reader, cookie, fields } = await chat(first);
    // An app whose deliveries are someone else's, who never comes: the process stops first.
    const answered = buildApp({
      settings,
      db: first,
      log: false,
      deliveredElsewhere: { kick: () => undefined },
    });
    expect((await post(answered, 'message_post', fields, cookie)).json().result).toBe(1);
    await answered.close();
    // Closing the app and then its database handle stands for the process ending. What is left of
    // the push is its committed row.
    await first.destroy();
    handles.splice(handles.indexOf(first), 1);

    // The service starts again on the same database.
    const again = open();
    const push = recordingPush();
    const deliveries = createDispatcher(again, settings, quiet, { push: push.transport, mail: noMail });
    // One row is handled: the reader's. The sender gets no push for a message of their own.
    expect(await deliveries?.dispatcher.runOnce()).toBe(1);
    const [row] = await again
      .selectFrom('push_outbox')
      .selectAll()
      .where('user_id', '=', reader.id)
      .execute();
    expect(push.sent).toEqual([
      {
        userId: reader.id,
        deviceId: reader.device_id,
        message: expect.stringContaining('Canoes at noon'),
        key: `tarnwick-${row?.id}`,
      },
    ]);
    expect(row).toMatchObject({ attempts: 1, sent_at: expect.any(String), failed_at: null, last_error: '' });
    // Sent is sent: nothing goes twice.
    expect(await deliveries?.dispatcher.runOnce()).toBe(0);
    expect(push.sent).toHaveLength(1);
  });

  it('is delivered once the hold of a dispatcher that died mid-send runs out', async () => {
    const db = open();
    const user = await seedUser(db, { device_id: 'held-device' });
    await queuePushes(
      db,
      [{ userId: user.id, deviceId: 'held-device' }],
      { message: 'Held', group_id: 1, camp_id: 1 },
      false,
    );

    // Replaced once the hanging transport is called. Until then it does nothing, so calling it
    // early would be harmless.
    let release: () => void = () => undefined;
    const hanging: PushTransport = {
      // The promise stays open until release is called, like a push service that does not answer.
      send: () => new Promise((resolve) => (release = () => resolve('sent'))),
    };
    const dying = createDispatcher(open(), settings, quiet, { push: hanging, mail: noMail });
    // Not awaited here, because the run cannot finish while its send hangs. The catch keeps a late
    // failure from surfacing as an unhandled rejection.
    const abandoned = dying?.dispatcher.runOnce().catch(() => 0);
    // Waits until the first dispatcher has claimed the row. The attempt is counted before the send
    // completes, so attempts at 1 shows the claim; without this wait the second dispatcher could
    // get there first.
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('push_outbox')
              .select('attempts')
              .where('user_id', '=', user.id)
              .executeTakeFirst()
          )?.attempts,
      )
      .toBe(1);

    const push = recordingPush();
    const time = clock();
    const other = createDispatcher(open(), settings, quiet, {
      push: push.transport,
      mail: noMail,
      now: time.now,
    });
    // Still held by the first: not taken twice while it may yet answer.
    expect(await other?.dispatcher.runOnce()).toBe(0);
    // Moves the second dispatcher's clock one second past the hold. That clock started after the
    // claim was made, so the hold has certainly run out.
    time.add(HOLD_MS + 1000);
    expect(await other?.dispatcher.runOnce()).toBe(1);
    expect(push.sent.map((p) => p.deviceId)).toEqual(['held-device']);
    // Lets the first run finish before the test ends, so it is not still using its handle when
    // afterAll closes it.
    release();
    await abandoned;
  });
});

describe('two dispatchers on one database', () => {
  it('deliver every row once between them', async () => {
    const db = open();
    const user = await seedUser(db, { device_id: 'busy-device' });
    const targets = Array.from({ length: 120 }, (_, i) => ({ userId: user.id, deviceId: `busy-${i}` }));
    await queuePushes(db, targets, { message: 'Busy', group_id: 1, camp_id: 1 }, false);
    const push = recordingPush();
    const slow: PushTransport = {
      async send(target, notice, key) {
        // The short pause makes the sends overlap, so both dispatchers are at work while rows
        // remain. An instant transport could let one finish before the other starts.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return push.transport.send(target, notice, key);
      },
    };
    const [a, b] = [open(), open()].map((handle) =>
      createDispatcher(handle, settings, quiet, { push: slow, mail: noMail }),
    );
    await Promise.all([a?.dispatcher.runOnce(), b?.dispatcher.runOnce()]);
    const delivered = push.sent.filter((p) => p.deviceId.startsWith('busy-')).map((p) => p.deviceId);
    expect(delivered.length).toBe(120);
    // The count alone is not enough: 119 devices plus one repeat would also make 120. The set
    // shows that no device was served twice, and so none was missed.
    expect(new Set(delivered).size).toBe(120);
  });
});

describe('mail through a server that fails', () => {
  const probe = defineOperation({
    slug: 'probe_effects',
    access: 'public',
    input: z.object({ refuse: flag(), to: z.string() }),
    // Both effects are requested before the possible refusal, so a refused request has something
    // to undo.
    handler: (input, ctx) => {
      ctx.sendMail({ to: input.to, subject: 'Your code', text: 'Code 123456' });
      ctx.sendPush([{ userId: 1, deviceId: 'never' }], { message: 'Never', group_id: 1, camp_id: 1 });
      if (input.refuse) refuse('Changed my mind.');
      return { result: 1, msg: 'Queued.' };
    },
  });

  /** Queues one mail to `to` through a request, leaving its delivery to the test. */
  async function queueOne(db: Db, to: string, refused = false) {
    const app = buildApp({
      settings,
      db,
      log: false,
      operations: [probe],
      deliveredElsewhere: { kick: () => undefined },
    });
    const reply = (await post(app, 'probe_effects', { to, refuse: refused ? '1' : '' })).json();
    await app.close();
    return reply;
  }

  const row = (db: Db, to: string) =>
    db.selectFrom('mail_outbox').selectAll().where('recipient', '=', to).executeTakeFirstOrThrow();

  /** Runs the dispatcher at each moment the row falls due, until it is sent or given up. */
  async function deliverThrough(db: Db, to: string, down: (attempt: number, at: Date) => boolean) {
    const sent: OutgoingMail[] = [];
    let attempt = 0;
    const time = clock();
    const start = time.now().getTime();
    const transport: MailTransport = {
      async send(message) {
        attempt += 1;
        if (down(attempt, time.now())) {
          // The error text repeats the code from the mail on purpose. The row must record just the
          // error's code, ECONNECTION, so that the mail's contents do not leak into last_error.
          throw Object.assign(new Error(`connect ECONNREFUSED (Code 123456)`), { code: 'ECONNECTION' });
        }
        sent.push(message);
      },
    };
    const deliveries = createDispatcher(db, settings, quiet, {
      mail: transport,
      push: recordingPush().transport,
      now: time.now,
    });
    // Ends because a row is either sent or marked failed after its last allowed try. Between tries
    // the clock jumps straight to next_attempt_at, so waitedMs is the sum of the pauses.
    for (;;) {
      await deliveries?.dispatcher.runOnce();
      const now = await row(db, to);
      if (now.sent_at !== null || now.failed_at !== null)
        return { sent, row: now, waitedMs: time.now().getTime() - start };
      // Before its time the row is left alone.
      expect(await deliveries?.dispatcher.runOnce()).toBe(0);
      expect(now.last_error).toBe('ECONNECTION');
      time.to(now.next_attempt_at);
    }
  }

  // The first case counts tries: three fail and the fourth works. The second goes by time: tries
  // within ten minutes of firstTry fail, and with the pauses in use the seventh is the first one
  // after that.
  it.each<[string, (attempt: number, at: Date) => boolean, number]>([
    ['fails three times, then works', (attempt) => attempt <= 3, 4],
    ['is down for ten minutes', (_attempt, at) => at.getTime() < firstTry + 10 * 60_000, 7],
  ])('delivers exactly once when the server %s', async (_case, down, attempts) => {
    const db = open();
    // The expected number of attempts makes the address differ between the two cases, since row
    // looks mails up by recipient in a shared database.
    const to = `ann-${attempts}@example.test`;
    // Set before the mail is queued, so the ten minutes of downtime start no later than the first
    // try.
    firstTry = Date.now();
    expect((await queueOne(db, to)).result).toBe(1);
    const { sent, row: done } = await deliverThrough(db, to, down);
    // The message id starts with the row's id followed by a dot. The dot matters: without it, row
    // 1 would also match an id that starts with 12.
    expect(sent).toEqual([
      expect.objectContaining({
        to,
        subject: 'Your code',
        text: 'Code 123456',
        messageId: expect.stringMatching(`^<outbox-${done.id}\\.`),
      }),
    ]);
    // Sent, the code is no longer kept; the row says how it went.
    expect(done).toMatchObject({
      attempts,
      body: '',
      last_error: '',
      failed_at: null,
      sent_at: expect.any(String),
    });
  });

  it('gives a row up after its last try, and keeps it, marked', async () => {
    const db = open();
    const to = 'bob@example.test';
    await queueOne(db, to);
    const { sent, row: given, waitedMs } = await deliverThrough(db, to, () => true);
    expect(sent).toEqual([]);
    // Giving up empties the body too, so the mail's text does not stay behind in a row that will
    // not be tried again.
    expect(given).toMatchObject({
      attempts: MAX_ATTEMPTS,
      last_error: 'ECONNECTION',
      sent_at: null,
      body: '',
      failed_at: expect.any(String),
    });
    // Between MAX_ATTEMPTS tries lie MAX_ATTEMPTS - 1 pauses, because the last failure schedules
    // no further try. Five tries, for example, would wait for retryPause(1) to retryPause(4).
    expect(waitedMs).toBe(
      Array.from({ length: MAX_ATTEMPTS - 1 }, (_, i) => retryPause(i + 1)).reduce((a, b) => a + b),
    );
    expect(waitedMs).toBeGreaterThan(30 * 60_000);
  });

  it('queues nothing for a request that was rolled back', async () => {
    const db = open();
    const to = 'carl@example.test';
    const pushes = () => db.selectFrom('push_outbox').select('id').where('device_id', '=', 'never').execute();
    // Earlier tests post through the same probe and leave push rows for this device, so the test
    // compares counts instead of expecting an empty table.
    const before = (await pushes()).length;
    expect((await queueOne(db, to, true)).result).toBe(0);
    expect(await db.selectFrom('mail_outbox').select('id').where('recipient', '=', to).execute()).toEqual([]);
    expect((await pushes()).length).toBe(before);
    // The same request committed queues both.
    expect((await queueOne(db, to)).result).toBe(1);
    expect(
      await db.selectFrom('mail_outbox').select('sent_at').where('recipient', '=', to).execute(),
    ).toEqual([{ sent_at: null }]);
    expect((await pushes()).length).toBe(before + 1);
  });
});

/**
 * Read by the downtime case above when its callback runs, not when the table is built, so it may
 * be declared down here.
 */
let firstTry = 0;

it('never sends what the outbox kept before it became a queue', async () => {
  const db = await openEmptyDatabase();
  handles.push(db);
  // Stops just before 0012_outbox, so the row below is written into the table as it was then.
  const { error } = await createMigrator(db).migrateTo('0011_message_own_index');
  expect(error).toBeUndefined();
  // The cast is needed because the types describe today's table, while this row has just the older
  // columns.
  await db
    .insertInto('mail_outbox')
    .values({ recipient: 'old@example.test', subject: 'Old', body: 'Kept' } as never)
    .execute();
  await migrateToLatest(db);
  const sent: OutgoingMail[] = [];
  const deliveries = createDispatcher(db, settings, quiet, {
    mail: { send: async (m) => void sent.push(m) },
  });
  // The migration must leave the old row in a state the dispatcher does not pick up; otherwise
  // upgrading would send old mail.
  expect(await deliveries?.dispatcher.runOnce()).toBe(0);
  expect(sent).toEqual([]);
});
