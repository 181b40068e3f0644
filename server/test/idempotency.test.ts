/*
 * Sends write operations to an in-process app with an Idempotency-Key header and checks how often
 * the write really ran. Cases compare the replies to repeated requests, then count the rows left
 * in the database, since two equal replies alone could come from two writes. The first suite uses
 * the real add_news operation as two administrators, and the second registers small probe
 * operations that can be told to fail or to wait. The cases of a suite share one app and database,
 * so they use keys and titles of their own or compare counts before and after. The last suite
 * covers the browser's preflight and the app's list of writing operations.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Db } from '../src/db/database.ts';
import type { CampRow, UserRow } from '../src/db/schema.ts';
import { requiredText } from '../src/http/fields.ts';
import { IDEMPOTENCY_MESSAGES, IdempotentWrite, sweepIdempotencyKeys } from '../src/http/idempotency.ts';
import { defineOperation } from '../src/http/operation.ts';
import { allOperations } from '../src/ops/index.ts';
import { seedAccount, seedCamp, seedMembership, seedUser } from './factories.ts';
import { buildTestApp, form, FORM_HEADERS, multipart, sessionCookie } from './helpers.ts';

/**
 * Leaves the header out when key is undefined, but still sends an empty string, which is what the
 * "empty" row of the bad-key table relies on.
 */
function send(
  app: FastifyInstance,
  slug: string,
  fields: Record<string, string>,
  cookie: string,
  key?: string,
) {
  return app.inject({
    method: 'POST',
    url: `/app/web_service/${slug}`,
    headers: { ...FORM_HEADERS, cookie, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: form(fields),
  });
}

/**
 * Reads the whole table, across users and operations, so callers filter by key or compare lengths
 * instead of expecting an exact content.
 */
const keyRows = (db: Db) => db.selectFrom('idempotency_keys').selectAll().execute();

describe('an operation sent with an Idempotency-Key', () => {
  let app: FastifyInstance;
  let db: Db;
  let camp: CampRow;
  // Filled in beforeAll; the `who` argument of the helpers below is an index into it, 0 or 1.
  const admins: { user: UserRow; cookie: string }[] = [];

  beforeAll(async () => {
    let settings;
    ({ app, db, settings } = await buildTestApp());
    camp = await seedCamp(db);
    for (let i = 0; i < 2; i++) {
      const user = await seedAccount(db, settings);
      await seedMembership(db, camp.ID, user.id, { IS_ADMIN: 1 });
      admins.push({ user, cookie: await sessionCookie(db, settings, user.id) });
    }
  });
  afterAll(() => app.close());

  // A function because camp and admins are set only once beforeAll has run. The default
  // description applies to undefined but not to '', so an empty description reaches the server as
  // it is.
  const news = (who: number, title: string, description = 'Bring towels') => ({
    camp_id: String(camp.ID),
    user_id: String(admins[who]?.user.id),
    TITLE: title,
    DESCRIPTION: description,
  });
  // Matches on the title alone, so a case that counts needs a title no other case uses.
  const newsCount = async (title: string) =>
    (await db.selectFrom('news').select('ID').where('TITLE', '=', title).execute()).length;
  // The description comes after the key because few cases change it; leaving it out falls through
  // to the default in news().
  const add = (who: number, title: string, key?: string, description?: string) =>
    send(app, 'add_news', news(who, title, description), admins[who]?.cookie ?? '', key);

  it.each([
    ['bare', 'key-bare-1'],
    ['as a structured-field string', '"key-quoted-1"'],
  ])('runs once for a repeat (key %s) and answers it with the first reply', async (_form, key) => {
    const first = await add(0, `Swim ${key}`, key);
    const again = await add(0, `Swim ${key}`, key);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ result: 1 });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await newsCount(`Swim ${key}`)).toBe(1);
  });

  it('refuses the key with a different body, and keeps the first reply for the first body', async () => {
    const first = await add(0, 'Hike', 'key-reused');
    // Same title and key, with only the description changed from "Bring towels" to "Bring boots",
    // so the 422 comes from comparing the body.
    const other = await add(0, 'Hike', 'key-reused', 'Bring boots');
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ result: 0, msg: IDEMPOTENCY_MESSAGES.reusedKey });
    // A third request with the first body shows that the refusal in between did not replace the
    // stored reply.
    expect((await add(0, 'Hike', 'key-reused')).json()).toEqual(first.json());
    expect(await newsCount('Hike')).toBe(1);
  });

  it('keeps the keys of different users apart', async () => {
    await add(0, 'Canoe', 'key-shared');
    // The user_id field differs too, so if keys were shared between users this would be refused as
    // a reused key rather than answered with result 1.
    const second = await add(1, 'Canoe', 'key-shared');
    expect(second.json()).toMatchObject({ result: 1 });
    expect(await newsCount('Canoe')).toBe(2);
  });

  it('works as before without a key', async () => {
    await add(0, 'Archery');
    await add(0, 'Archery');
    expect(await newsCount('Archery')).toBe(2);
  });

  it('stores nothing for a refusal, so the repeat runs again and may succeed', async () => {
    const before = (await keyRows(db)).length;
    // The empty description makes the operation refuse with result 0.
    const refused = await add(0, 'Crafts', 'key-refused', '');
    expect(refused.json()).toMatchObject({ result: 0, msg: 'Please enter all required data.' });
    expect(await keyRows(db)).toHaveLength(before);
    // Nothing was written for the key, so a corrected repeat is the first write under it.
    expect((await add(0, 'Crafts', 'key-refused', 'Glue')).json()).toMatchObject({ result: 1 });
    expect(await newsCount('Crafts')).toBe(1);
  });

  it('ignores the key on a read-only operation', async () => {
    // Earlier cases have left rows in the table, so the check is that the number stays the same,
    // not that it is zero.
    const before = (await keyRows(db)).length;
    const res = await send(
      app,
      'camp_details',
      { camp_id: String(camp.ID) },
      admins[0]?.cookie ?? '',
      'key-read',
    );
    expect(res.statusCode).toBe(200);
    expect(await keyRows(db)).toHaveLength(before);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'two words'],
    ['an unterminated string', '"open'],
  ])('refuses a key that is %s', async (_what, key) => {
    // The key's length goes into the title. The four lengths are 0, 256, 9 and 5, so the rows get
    // different titles and one cannot hide a write made by another.
    const res = await add(0, `Bad key ${key.length}`, key);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: 0, msg: IDEMPOTENCY_MESSAGES.badKey });
    expect(await newsCount(`Bad key ${key.length}`)).toBe(0);
  });
});

describe('the claim on a key', () => {
  let app: FastifyInstance;
  let db: Db;
  let cookie: string;
  let userId: number;
  // Replaced by the resolver of the waiting promise when probe_slow_write runs its prepare step;
  // until then calling it does nothing.
  let release: () => void = () => {};
  let failNext = false;

  const mails = () => db.selectFrom('mail_outbox').selectAll().execute();
  // Leaves one outbox row per completed run, so counting mails by subject tells how often the
  // handler got through. The optional file lets the same probe serve the upload case.
  const writeMail = defineOperation({
    slug: 'probe_write',
    access: 'signedIn',
    input: z.object({ subject: requiredText(40) }),
    file: 'optional',
    handler: async (input, ctx) => {
      if (failNext) {
        // Cleared before the throw, so one request fails and its repeat succeeds. The throw also
        // comes before the insert, so the failed run adds no row to the count.
        failNext = false;
        throw new Error('the database went away');
      }
      await ctx.db
        .insertInto('mail_outbox')
        .values({ recipient: 'a@example.test', subject: input.subject, body: '' })
        .execute();
      return { result: 1, subject: input.subject, size: ctx.file?.bytes ?? 0 };
    },
  });
  const slowWrite = defineOperation({
    slug: 'probe_slow_write',
    access: 'signedIn',
    input: z.object({}),
    // Holds the request open until a test calls release(). A replay must not get here: nobody
    // would release the new promise and the request would hang.
    prepare: () => new Promise<undefined>((resolve) => (release = () => resolve(undefined))),
    handler: () => ({ result: 1 }),
  });
  beforeAll(async () => {
    let settings;
    ({ app, db, settings } = await buildTestApp({
      operations: [writeMail, slowWrite, ...allOperations.filter((op) => op.slug === 'user_logout')],
    }));
    userId = (await seedUser(db)).id;
    cookie = await sessionCookie(db, settings, userId);
  });
  afterAll(() => app.close());

  it('answers a repeat while the first request still runs with 409, and replays once it is done', async () => {
    // Not awaited, because it cannot finish before release() is called further down.
    const first = send(app, 'probe_slow_write', {}, cookie, 'key-slow');
    // Waits until the first request has claimed the key. Without this the second request might win
    // the claim and wait in prepare itself, instead of being answered with 409.
    await expect
      .poll(async () => (await keyRows(db)).some((row) => row.idempotency_key === 'key-slow'))
      .toBe(true);
    const during = await send(app, 'probe_slow_write', {}, cookie, 'key-slow');
    expect(during.statusCode).toBe(409);
    expect(during.json()).toEqual({ result: 0, msg: IDEMPOTENCY_MESSAGES.inProgress });
    release();
    expect((await first).json()).toEqual({ result: 1 });
    expect((await send(app, 'probe_slow_write', {}, cookie, 'key-slow')).json()).toEqual({ result: 1 });
  });

  it('stores nothing for a failure (5xx): the repeat does the write', async () => {
    failNext = true;
    expect(
      (await send(app, 'probe_write', { subject: 'After a failure' }, cookie, 'key-5xx')).statusCode,
    ).toBe(500);
    const again = await send(app, 'probe_write', { subject: 'After a failure' }, cookie, 'key-5xx');
    expect(again.json()).toMatchObject({ result: 1 });
    expect((await mails()).filter((m) => m.subject === 'After a failure')).toHaveLength(1);
  });

  it('tells uploads apart by their file, and replays the same one', async () => {
    // Key, field, file name and type stay the same between calls. Both contents are 11 bytes long,
    // so telling them apart takes the bytes themselves, not their size.
    const upload = (data: string) => {
      const body = multipart([['subject', 'Upload']], {
        field: 'file',
        filename: 'a.bin',
        type: 'application/octet-stream',
        data: Buffer.from(data),
      });
      return app.inject({
        method: 'POST',
        url: '/app/web_service/probe_write',
        headers: { ...body.headers, cookie, 'idempotency-key': 'key-upload' },
        payload: body.payload,
      });
    };
    const first = await upload('first bytes');
    expect((await upload('first bytes')).json()).toEqual(first.json());
    expect((await upload('other bytes')).statusCode).toBe(422);
    expect((await mails()).filter((m) => m.subject === 'Upload')).toHaveLength(1);
  });

  it('keeps no reply that changed the session cookie', async () => {
    // Logs out with the cookie the suite shares, so a case added after this one cannot count on
    // that session. The next case calls IdempotentWrite directly and needs none.
    const res = await send(app, 'user_logout', {}, cookie, 'key-cookie');
    expect(res.headers['set-cookie']).toBeDefined();
    expect((await keyRows(db)).filter((row) => row.idempotency_key === 'key-cookie')).toHaveLength(0);
  });

  it('forgets a reply after a day: the sweep takes it, and the key can be used afresh', async () => {
    const key = { userId, operation: 'probe_write', key: 'key-old' };
    const day = 24 * 60 * 60 * 1000;
    // Two days back. begin and store accept a time, so the case can write an old claim without
    // waiting or faking the clock.
    const then = Date.now() - 2 * day;
    const claimed = await IdempotentWrite.begin(db, key, 'hash-a', then);
    // Narrows the type as well: `held` is present just when the claim succeeded, and store() is
    // reached through it.
    if (!('held' in claimed)) throw new Error('The key was not free.');
    await claimed.held.store(db, { result: 1 }, then);
    // Past its day, a different body under the key is a new write, not a reused key.
    expect('held' in (await IdempotentWrite.begin(db, key, 'hash-b'))).toBe(true);
    await IdempotentWrite.begin(db, { ...key, key: 'key-older' }, 'hash-a', then);
    // The sweep is run as of one day and one second after `then`. The key-older claim is past its
    // day, while key-old was claimed again a moment ago with the current time, so exactly one row
    // goes.
    expect(await sweepIdempotencyKeys(db, new Date(then + day + 1000))).toBe(1);
    expect((await keyRows(db)).map((row) => row.idempotency_key)).not.toContain('key-older');
  });
});

describe('the app', () => {
  it('may send the header from a native shell', async () => {
    const { app } = await buildTestApp({ env: { APP_ORIGINS: 'https://shell.example.org' } });
    // The app is built inside the case, so the finally block closes it even when an assertion
    // fails.
    try {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/app/web_service/add_news',
        headers: {
          origin: 'https://shell.example.org',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'idempotency-key',
        },
      });
      expect(res.statusCode).toBe(204);
      // A browser drops the real request if the preflight reply does not name the header. The
      // value is a comma-separated list, hence the split before comparing.
      expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toContain('idempotency-key');
    } finally {
      await app.close();
    }
  });

  it('sends its keys only for operations that write', async () => {
    const { WRITE_SLUGS } = await import('../../app/src/core/writeSlugs.ts');
    const declared = new Map(allOperations.map((operation) => [operation.slug, operation]));
    // A slug the server does not know gives undefined, which fails toBe(false) as well. The slug
    // is passed as the message so the failing entry is named.
    for (const slug of WRITE_SLUGS) expect(declared.get(slug)?.readOnly, slug).toBe(false);
  });
});
