/*
 * Spends an account's allowance on each storing operation through a test app, then checks the
 * refusal, that a second account is untouched, and that the allowance comes back once its window
 * has passed. Time is the module variable `now`, which the limiter reads as its clock, so the
 * tests move it forward instead of waiting. The app, the camp, the two relationships and the
 * picture are made once and shared, and so are the limiter's counts. Each test therefore begins
 * with fresh accounts, and `now` only ever goes forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampRow } from '../src/db/schema.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import {
  audioUploadLimits,
  clipUploadLimits,
  fanItemLimits,
  newsLimits,
  pictureUploadLimits,
} from '../src/ops/uploadLimits.ts';
import { webm } from './audioFixtures.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, multipart, sessionCookie, type TestApp } from './helpers.ts';
import { sampleClip, samplePicture } from './mediaFactories.ts';

/**
 * Every operation that stores a file or queues work for the camp's administrators has an
 * allowance per account. Each attempt counts, a refused file too: it was streamed to disk and
 * looked at all the same. The cheapest refusable request spends the allowance here.
 */

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Role = 'member' | 'staff' | 'admin';
interface Person {
  readonly id: number;
  readonly cookie: string;
}
interface Upload {
  readonly field: string;
  readonly type: string;
  readonly data: Buffer;
}
interface Request {
  readonly fields: Record<string, string>;
  readonly file?: Upload;
}

let test: TestApp;
/**
 * Stands still unless a test adds to it, so all attempts of one loop fall on the same instant
 * however long the requests really take.
 */
let now = Date.parse('2025-07-01T09:00:00Z');
let camp: CampRow;
let staffRole: number;
let parentRole: number;
let picture: Buffer;

beforeAll(async () => {
  // The limiter gets a function, not the number: it sees every later change of `now`. A plain
  // value would freeze its clock and no window would ever pass.
  test = await buildTestApp({ limiter: new RateLimiter({ now: () => now }) });
  camp = await seedCamp(test.db);
  staffRole = (await seedRelationship(test.db, camp.ID, { IS_STAFF: 1 })).ID;
  parentRole = (await seedRelationship(test.db, camp.ID, { IS_STAFF: 0 })).ID;
  picture = await samplePicture();
});
afterAll(async () => test.app.close());

/**
 * Makes a new account with a membership in the shared camp. A member gets the non-staff
 * relationship and no approval flag, staff get the staff relationship already approved, and an
 * admin gets only the admin flag.
 */
async function person(role: Role): Promise<Person> {
  const account = await seedAccount(test.db, test.settings);
  await seedMembership(
    test.db,
    camp.ID,
    account.id,
    role === 'admin'
      ? { IS_ADMIN: 1 }
      : role === 'staff'
        ? { RELATIONSHIP_ID: staffRole, IS_APPROVED: 1 }
        : { RELATIONSHIP_ID: parentRole },
  );
  return { id: account.id, cookie: await sessionCookie(test.db, test.settings, account.id) };
}

async function send(slug: string, who: Person, request: Request) {
  // The case's fields are spread last, so a case could replace `camp_id` or `user_id`. Without a
  // file, `undefined` is passed on in its place.
  const body = multipart(
    Object.entries({ camp_id: String(camp.ID), user_id: String(who.id), ...request.fields }),
    request.file && { ...request.file, filename: 'upload.bin' },
  );
  const res = await test.app.inject({
    method: 'POST',
    url: `/app/web_service/${slug}`,
    payload: body.payload,
    headers: { ...body.headers, cookie: who.cookie },
  });
  // A reply that is not JSON makes `json()` throw, which fails the test at that request.
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], reply: res.json() };
}

/**
 * Plain text sent under a media type: the declared type looks right, so only a look at the content
 * can refuse it.
 */
const notAFile = Buffer.from('nothing a camp would keep');
const photo = (data: Buffer): Upload => ({ field: 'image', type: 'image/jpeg', data });
const recording = (data: Buffer): Upload => ({ field: 'audio_file', type: 'audio/aac', data });
const clip = (data: Buffer): Upload => ({ field: 'video_file', type: 'video/mp4', data });
const news = { TITLE: 'Swim day', DESCRIPTION: 'Bring towels' };

interface LimitCase {
  readonly slug: string;
  readonly role: Role;
  readonly max: number;
  readonly windowMs: number;
  readonly refusal: string | undefined;
  /** What spends a place: refused after it was counted when it carries a file. */
  readonly spend: () => Request;
  /** What the service takes when the allowance is not spent. */
  readonly good: () => Request;
}

/**
 * The `max` and `windowMs` figures are written out here, while the refusal texts come from the
 * service's own limits. A changed figure there has to be changed here as well.
 */
const cases: LimitCase[] = [
  {
    slug: 'upload_image',
    role: 'staff',
    max: 600,
    windowMs: HOUR,
    refusal: pictureUploadLimits[0]?.refusal,
    spend: () => ({ fields: { batch_name: 'Regatta' }, file: photo(notAFile) }),
    good: () => ({ fields: { batch_name: 'Regatta' }, file: photo(picture) }),
  },
  {
    slug: 'upload_recorted_video',
    role: 'staff',
    max: 60,
    windowMs: HOUR,
    refusal: clipUploadLimits[0]?.refusal,
    spend: () => ({ fields: { title: 'Dock' }, file: clip(notAFile) }),
    good: () => ({ fields: { title: 'Dock' }, file: clip(sampleClip()) }),
  },
  {
    slug: 'upload_audio',
    role: 'staff',
    max: 60,
    windowMs: HOUR,
    refusal: audioUploadLimits[0]?.refusal,
    spend: () => ({ fields: { title: 'Camp song' }, file: recording(notAFile) }),
    good: () => ({ fields: { title: 'Camp song' }, file: recording(webm(2)) }),
  },
  {
    slug: 'upload_fan_post',
    role: 'member',
    max: 30,
    windowMs: HOUR,
    refusal: fanItemLimits[0]?.refusal,
    // A written message has no file to refuse, so `spend` and `good` are the same request and
    // accepted posts use up the allowance.
    spend: () => ({ fields: { post: 'Best week ever!' } }),
    good: () => ({ fields: { post: 'Best week ever!' } }),
  },
  {
    slug: 'upload_fan_image',
    role: 'member',
    max: 30,
    windowMs: HOUR,
    refusal: fanItemLimits[0]?.refusal,
    spend: () => ({ fields: { title: '' }, file: photo(notAFile) }),
    good: () => ({ fields: { title: '' }, file: photo(picture) }),
  },
  {
    slug: 'upload_fan_audio',
    role: 'member',
    max: 30,
    windowMs: HOUR,
    refusal: fanItemLimits[0]?.refusal,
    spend: () => ({ fields: { title: 'Camp song' }, file: recording(notAFile) }),
    good: () => ({ fields: { title: 'Camp song' }, file: recording(webm(2)) }),
  },
  {
    slug: 'add_news',
    role: 'admin',
    max: 60,
    windowMs: HOUR,
    refusal: newsLimits[0]?.refusal,
    spend: () => ({ fields: news }),
    // The news picture travels in the field `uploadfile`, so the field name that `photo` sets is
    // overridden after the spread.
    good: () => ({ fields: news, file: { ...photo(picture), field: 'uploadfile' } }),
  },
];

describe('allowances per account', () => {
  it.each(cases)(
    '$slug: $max in the window, the next refused; another account goes on',
    async ({ slug, role, max, windowMs, refusal, spend, good }) => {
      // Both are new, so places spent in earlier cases do not count. The three fan operations need
      // this most, as they draw on one shared allowance.
      const [busy, other] = [await person(role), await person(role)];
      for (let i = 0; i < max; i++) {
        expect((await send(slug, busy, spend())).reply.msg).not.toBe(refusal);
      }

      // A request the service would otherwise take, so the refusal can come only from the
      // allowance and not from the content.
      const refused = await send(slug, busy, good());
      // The refusal arrives with status 200; `result: 0` and the message in the body carry it.
      expect(refused.status).toBe(200);
      expect(refused.reply).toEqual({ result: 0, msg: refusal });
      // A missing header becomes NaN, which is not greater than 0, so this also proves that the
      // header is there.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect((await send(slug, other, good())).reply).toMatchObject({ result: 1 });

      // All attempts were made at one instant, so they are now exactly one window old. An attempt
      // of that age must no longer count.
      now += windowMs;
      expect((await send(slug, busy, good())).reply).toMatchObject({ result: 1 });
    },
    // Up to 600 requests one after the other, on a machine busy with the other test files.
    60_000,
  );

  it('counts fan messages, photos and recordings together, and at most 100 a day', async () => {
    const [family, neighbour] = [await person('member'), await person('member')];
    const post = { fields: { post: 'Hello from home' } };
    // Ten rounds of three kinds make 30, the whole hourly allowance, though no single kind comes
    // near it.
    for (let i = 0; i < 10; i++) {
      await send('upload_fan_post', family, post);
      await send('upload_fan_image', family, { fields: { title: '' }, file: photo(notAFile) });
      await send('upload_fan_audio', family, { fields: { title: 'Hi' }, file: recording(notAFile) });
    }
    const hourly = { result: 0, msg: fanItemLimits[0]?.refusal };
    // The 31st attempt within the hour, with a picture that would be accepted.
    expect(
      (await send('upload_fan_image', family, { fields: { title: '' }, file: photo(picture) })).reply,
    ).toEqual(hourly);

    // Three more hours at the hourly pace make 100 in the day; the day's ceiling then holds.
    for (let hour = 1; hour <= 3; hour++) {
      now += HOUR;
      // 30 from the first hour, then 30, 30 and 10 make 100. All 70 later posts must succeed, so
      // the attempt refused above must not have taken a place in the day's count: with it, the
      // last post would be the 101st.
      for (let i = 0; i < (hour === 3 ? 10 : 30); i++) {
        expect((await send('upload_fan_post', family, post)).reply.result).toBe(1);
      }
    }
    // Only 10 posts fall in this hour, so the hourly limit still has room and the message must be
    // the daily one.
    expect((await send('upload_fan_post', family, post)).reply).toEqual({
      result: 0,
      msg: fanItemLimits[1]?.refusal,
    });
    expect((await send('upload_fan_post', neighbour, post)).reply.result).toBe(1);

    // A full day after the latest posts, so all 100 have left the daily window.
    now += DAY;
    expect((await send('upload_fan_post', family, post)).reply.result).toBe(1);
  });
});
