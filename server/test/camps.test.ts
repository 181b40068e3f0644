import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow, NewCampUser } from '../src/db/schema.ts';
import type { CampRole } from '../src/http/operation.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { createSession } from '../src/http/sessions.ts';
import { addCampUserIfAbsent, findCampUser } from '../src/ops/camps/camps.repository.ts';
import { campAccessLookup } from '../src/ops/camps/camps.service.ts';
import type { Settings } from '../src/settings.ts';
import { seedCamp, seedUser } from './factories.ts';
import { buildTestApp, multipart, post } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let sample: CampRow;
let ordinary: CampRow;

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  sample = await seedCamp(db, {
    ID: settings.sampleCampId,
    CAMP_CODE: settings.sampleCampCode,
    CITY: 'Bemidji',
  });
  ordinary = await seedCamp(db, { CAMP_CODE: 'LAKE7', DESCRIPTION: 'Secret until you follow us.' });
});
afterAll(() => app.close());

describe('camp_code_check', () => {
  it('opens the sample camp with what the camp home needs', async () => {
    const res = await post(app, 'camp_code_check', { camp_code: settings.sampleCampCode });
    expect(res.statusCode).toBe(200);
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
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/camp_code_check',
      headers: { 'content-type': request.type ?? 'application/x-www-form-urlencoded' },
      payload: request.payload,
    });
    expect(res.statusCode).toBe(status);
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
    let now = Date.parse('2025-06-01T10:00:00Z');
    const limited = await buildTestApp({ limiter: new RateLimiter(() => now) });
    const attempt = (ip: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/app/web_service/camp_code_check',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'camp_code=0000',
        remoteAddress: ip,
      });
    for (let i = 0; i < 30; i++) expect((await attempt('10.0.0.1')).json().result).toBe(0);

    const refused = await attempt('10.0.0.1');
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({
      result: 0,
      msg: 'Too many attempts. Please wait a few minutes and try again.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt('10.0.0.2')).json().msg).toMatch(/could not find/);

    now += 10 * 60 * 1000 + 1;
    expect((await attempt('10.0.0.1')).json().msg).toMatch(/could not find/);
    await limited.app.close();
  });
});

describe('camp_details', () => {
  it('shows the sample camp to a visitor without an account', async () => {
    const res = await post(app, 'camp_details', { camp_id: String(sample.ID), user_id: '' });
    expect(res.statusCode).toBe(200);
    const { DIRECTOR_ID: _director, ...info } = sample;
    expect(res.json()).toEqual({
      result: 1,
      campDetail: {
        info,
        images: [],
        camp_optional_buttons: [],
        all_optional_buttons: [],
        form_count: 0,
        custom_info: [],
        camp_user_id: '',
      },
    });
    expect(Object.keys(res.json().campDetail.info)).toContain('CAMP_SOCIAL_LINK_URL');
  });

  it('shows the sample camp to a signed-in user naming themselves', async () => {
    const user = await seedUser(db);
    const session = await createSession(db, user.id, settings);
    const res = await post(
      app,
      'camp_details',
      { camp_id: String(sample.ID), user_id: String(user.id) },
      `tw_session=${session.token}`,
    );
    expect(res.json().result).toBe(1);
  });

  it.each([
    [
      'another camp, to a visitor',
      () => ({ camp_id: String(ordinary.ID) }),
      200,
      'Only followers of this camp can open it.',
    ],
    ['an unknown camp', () => ({ camp_id: '424242' }), 200, 'This camp does not exist.'],
    ['no camp', () => ({ camp_id: '' }), 200, 'camp_id is required.'],
    ['a camp id that is not a number', () => ({ camp_id: '8 OR 1=1' }), 200, 'camp_id must be a number.'],
    [
      'a user_id without a session',
      () => ({ camp_id: String(sample.ID), user_id: '5' }),
      401,
      'Your session has ended. Please sign in again.',
    ],
  ])('refuses %s', async (_name, fields, status, msg) => {
    const res = await post(app, 'camp_details', fields());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ result: 0, msg });
  });

  it('refuses another camp to a signed-in user who does not follow it', async () => {
    const user = await seedUser(db);
    const session = await createSession(db, user.id, settings);
    const res = await post(
      app,
      'camp_details',
      { camp_id: String(ordinary.ID), user_id: String(user.id) },
      `tw_session=${session.token}`,
    );
    expect(res.json()).toEqual({ result: 0, msg: 'Only followers of this camp can open it.' });
  });
});

describe('roles in a camp', () => {
  it.each<[string, Partial<NewCampUser> | null, boolean, CampRole | null]>([
    ['a user who does not follow it', null, false, null],
    ['a follower', {}, false, 'member'],
    ['a follower waiting for staff approval', { IS_APPROVED: 0, POSITION: 'Cook' }, false, 'member'],
    ['an administrator', { IS_ADMIN: 1 }, false, 'admin'],
    ['a super administrator', { IS_SUPER_ADMIN: 1 }, false, 'admin'],
    ['its director', null, true, 'director'],
  ])('%s is %s', async (_name, membership, isDirector, role) => {
    const user = await seedUser(db);
    const camp = await seedCamp(db, isDirector ? { DIRECTOR_ID: user.id } : {});
    if (membership) await addCampUserIfAbsent(db, camp.ID, user.id, membership);
    expect(await campAccessLookup(db, camp.ID, user.id)).toEqual({ role });
    expect(await campAccessLookup(db, camp.ID, null)).toEqual({ role: null });
  });

  it('knows no role in a camp that does not exist', async () => {
    expect(await campAccessLookup(db, 424242, null)).toBeNull();
  });

  it('adds a favourite once, keeping the first row as it is', async () => {
    const user = await seedUser(db);
    const first = await addCampUserIfAbsent(db, ordinary.ID, user.id, { IS_ADMIN: 1 });
    expect(await addCampUserIfAbsent(db, ordinary.ID, user.id)).toBe(first);
    expect(await findCampUser(db, ordinary.ID, user.id)).toMatchObject({
      ID: first,
      IS_ADMIN: 1,
      IS_APPROVED: 0,
    });
  });
});
