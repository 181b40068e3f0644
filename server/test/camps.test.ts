/*
 * Checks how a camp is found by its code and which role a user then has in it. The code tests send
 * forms to camp_code_check and compare the JSON answers, including those for malformed requests
 * and for too many tries. The role tests skip HTTP: they seed a user, a camp and a membership,
 * then ask campAccessLookup directly. Both groups share one app and database, except that the rate
 * limit test builds its own app with a clock it can move.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow, NewCampUser } from '../src/db/schema.ts';
import type { CampRole } from '../src/http/operation.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { addCampUserIfAbsent, findCampUser } from '../src/ops/camps/camps.repository.ts';
import { campAccessLookup } from '../src/ops/camps/camps.service.ts';
import type { Settings } from '../src/settings.ts';
import { seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, multipart, post } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let sample: CampRow;
let ordinary: CampRow;

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  // CITY is set here because the first test expects it by value, while name and state are compared
  // with the seeded row.
  sample = await seedCamp(db, {
    ID: settings.sampleCampId,
    CAMP_CODE: settings.sampleCampCode,
    CITY: 'Bemidji',
  });
  // The description marks what must stay hidden: the answers for this camp are compared whole, so
  // any detail of it in them would fail.
  ordinary = await seedCamp(db, { CAMP_CODE: 'LAKE7', DESCRIPTION: 'Secret until you follow us.' });
});
afterAll(() => app.close());

describe('camp_code_check', () => {
  it('opens the sample camp with what the camp home needs', async () => {
    const res = await post(app, 'camp_code_check', { camp_code: settings.sampleCampCode });
    expect(res.statusCode).toBe(200);
    // Exact equality limits the sample camp to these five fields; a further column in the answer
    // fails the test.
    expect(res.json()).toEqual({
      result: 1,
      is_sample: 1,
      msg: '',
      samplecampDetail: {
        ID: sample.ID,
        CAMP_NAME: sample.CAMP_NAME,
        CAMP_CODE: sample.CAMP_CODE,
        CITY: 'Bemidji',
        STATE: sample.STATE,
      },
    });
  });

  // Capitals and outer blanks do not count: '  lake7 ' has to find the camp stored as LAKE7.
  it.each([
    ['its exact code', 'LAKE7'],
    ['the code in other capitals, with blanks around', '  lake7 '],
  ])('says only that an ordinary camp exists, for %s', async (_name, code) => {
    const res = await post(app, 'camp_code_check', { camp_code: code });
    expect(res.json()).toEqual({ result: 1, is_sample: 0, msg: 'Camp found.' });
  });

  it('refuses an unknown code in words the user can act on', async () => {
    const res = await post(app, 'camp_code_check', { camp_code: '9999' });
    expect(res.json()).toEqual({
      result: 0,
      msg: 'We could not find a camp with that code. Please check the code and try again.',
    });
  });

  // Two kinds of refusal: a form that can be read but has a bad field gets 200 with result 0,
  // while a request that cannot be taken as a form gets 400, 413 or 415. The sizes separate the
  // two: 100,000 digits are only too long for the field, 1,100,000 exceed the limit for the whole
  // body. In '+++' each plus decodes to a blank.
  it.each<[string, { payload: string; type?: string }, number, unknown]>([
    ['a missing field', { payload: '' }, 200, 'camp_code is required.'],
    ['an empty text', { payload: 'camp_code=' }, 200, 'camp_code is required.'],
    ['only blanks', { payload: 'camp_code=+++' }, 200, 'camp_code is required.'],
    ['a 100 KB value', { payload: `camp_code=${'1'.repeat(100_000)}` }, 200, 'camp_code is too long.'],
    ['a record where text belongs', { payload: 'camp_code[a]=1' }, 200, 'camp_code is not valid.'],
    ['a list where text belongs', { payload: 'camp_code[]=1' }, 200, 'camp_code is not valid.'],
    [
      '__proto__ in a name',
      { payload: '__proto__[x]=1&camp_code=1111' },
      400,
      expect.stringContaining('not allowed'),
    ],
    ['mixed shapes', { payload: 'camp_code=1&camp_code[a]=2' }, 400, expect.any(String)],
    [
      'JSON',
      { payload: '{"camp_code":"1111"}', type: 'application/json' },
      415,
      'This request must be sent as a form.',
    ],
    ['broken JSON', { payload: '{"camp_code":', type: 'application/json' }, 415, expect.any(String)],
    ['plain text', { payload: 'camp_code=1111', type: 'text/plain' }, 415, expect.any(String)],
    ['a broken escape', { payload: 'camp_code=%E2%9B' }, 400, 'The form is not correctly encoded.'],
    ['a form over 1 MB', { payload: `camp_code=${'1'.repeat(1_100_000)}` }, 413, 'The request is too large.'],
  ])('answers %s with a clear JSON refusal', async (_name, request, status, msg) => {
    // Injected directly so that the raw payload and its content type reach the service exactly as
    // the table gives them.
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/camp_code_check',
      headers: { 'content-type': request.type ?? 'application/x-www-form-urlencoded' },
      payload: request.payload,
    });
    expect(res.statusCode).toBe(status);
    // The message may be a string or a matcher such as expect.any(String); toEqual handles both.
    expect(res.json()).toEqual({ result: 0, msg });
  });

  it('accepts the same request as a multipart form', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/camp_code_check',
      ...multipart([['camp_code', 'LAKE7']]),
    });
    expect(res.json()).toEqual({ result: 1, is_sample: 0, msg: 'Camp found.' });
  });

  it('slows down guessing: 30 tries per address in 10 minutes', async () => {
    // The limiter reads this variable through a closure, so raising it moves the limiter's clock
    // without any waiting.
    let now = Date.parse('2025-06-01T10:00:00Z');
    // A separate app and limiter keep the tries used up here from counting against the other
    // tests.
    const limited = await buildTestApp({ limiter: new RateLimiter({ now: () => now }) });
    const attempt = (ip: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/app/web_service/camp_code_check',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'camp_code=0000',
        remoteAddress: ip,
      });
    // Uses up the whole allowance of one address; the next call from it is number 31.
    for (let i = 0; i < 30; i++) expect((await attempt('10.0.0.1')).json().result).toBe(0);

    const refused = await attempt('10.0.0.1');
    // The limit also answers with 200, so a client recognises it by the message and the
    // retry-after header.
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({
      result: 0,
      msg: 'Too many attempts. Please wait a few minutes and try again.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The "could not find" message shows that the code was really looked up, so the second address
    // has its own count.
    expect((await attempt('10.0.0.2')).json().msg).toMatch(/could not find/);

    // 600,001 ms, one past the ten minutes, after which the first address may try again.
    now += 10 * 60 * 1000 + 1;
    expect((await attempt('10.0.0.1')).json().msg).toMatch(/could not find/);
    await limited.app.close();
  });
});

describe('roles in a camp', () => {
  // Membership null means no row at all, while {} is a row with the factory's defaults. Approval
  // alone does not make staff: with IS_APPROVED 1 the role is 'staff' in a staff relationship but
  // stays 'member' in another one.
  it.each<[string, Partial<NewCampUser> | null, 'staff' | 'other' | null, boolean, CampRole | null]>([
    ['a user who does not follow it', null, null, false, null],
    ['a follower', {}, null, false, 'member'],
    ['a follower with a relationship', {}, 'other', false, 'member'],
    ['staff waiting for approval', { IS_APPROVED: 0, POSITION: 'Cook' }, 'staff', false, 'member'],
    ['approved staff', { IS_APPROVED: 1, POSITION: 'Cook' }, 'staff', false, 'staff'],
    ['approved, but not in a staff relationship', { IS_APPROVED: 1 }, 'other', false, 'member'],
    ['an administrator', { IS_ADMIN: 1 }, null, false, 'admin'],
    ['a super administrator', { IS_SUPER_ADMIN: 1 }, null, false, 'admin'],
    ['its director', null, null, true, 'director'],
  ])('%s is %s', async (_name, membership, relationship, isDirector, role) => {
    const user = await seedUser(db);
    const camp = await seedCamp(db, isDirector ? { DIRECTOR_ID: user.id } : {});
    // Created before the membership, which needs its id.
    const chosen = relationship
      ? await seedRelationship(db, camp.ID, { IS_STAFF: relationship === 'staff' ? 1 : 0 })
      : undefined;
    // An empty object is truthy, so the plain follower does get a row; only null skips this step.
    if (membership)
      await seedMembership(db, camp.ID, user.id, { ...membership, RELATIONSHIP_ID: chosen?.ID });
    expect(await campAccessLookup(db, camp.ID, user.id)).toEqual({ role });
    // The same camp without a user gives an object whose role is null, whoever belongs to it.
    expect(await campAccessLookup(db, camp.ID, null)).toEqual({ role: null });
  });

  it('knows no role in a camp that does not exist', async () => {
    // A bare null means there is no such camp, unlike { role: null }, which means the camp exists
    // but the user has no role in it. Callers have to tell the two apart.
    expect(await campAccessLookup(db, 424242, null)).toBeNull();
  });

  it('adds a favourite once, keeping the first row as it is', async () => {
    const user = await seedUser(db);
    const first = await addCampUserIfAbsent(db, ordinary.ID, user.id, { IS_ADMIN: 1 });
    // The second call passes no IS_ADMIN and must return the first row's id. The row read back
    // next still has IS_ADMIN 1, so nothing was overwritten.
    expect(await addCampUserIfAbsent(db, ordinary.ID, user.id)).toBe(first);
    expect(await findCampUser(db, ordinary.ID, user.id)).toMatchObject({
      ID: first,
      IS_ADMIN: 1,
      IS_APPROVED: 0,
    });
  });
});
