/*
 * Sends requests through the built app and checks what a camp's home record holds for different
 * callers, how its badge counts come about, and how its slide pictures are served. One setup seeds
 * the sample camp, a fully described lake camp and four users who each stand in a different
 * relation to it, and the tests share those rows. Session cookies and user ids go into one map,
 * from which the request helper picks the caller. The badge test adds rows to the shared lake camp
 * and removes them again, so the other tests keep seeing zero counts. The picture tests start from
 * the addresses that the home record itself returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow, UserRow } from '../src/db/schema.ts';
import { saveSeenMarker } from '../src/ops/camps/badges.ts';
import { DEMO_MEDIA_DIR } from '../src/ops/camps/slides.ts';
import type { Settings } from '../src/settings.ts';
import { seedCamp, seedMembership, seedUser } from './factories.ts';
import { buildTestApp, post, sessionCookie } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let sample: CampRow;
let lake: CampRow;
let follower: UserRow;
/**
 * The ID of the membership row, not of the user; the answer is expected to carry it as
 * camp_user_id.
 */
let followerMembership: number;
/**
 * Holds two entries per person: the name alone gives the session cookie, the name with ":id" gives
 * the user id as text. A visitor has no entry, so a lookup gives undefined and no cookie is sent.
 */
const cookies = new Map<string, string>();

/**
 * Expected for a camp with buttons of its own and for one without. Arrays are compared in order,
 * so the sequence matters as well as the SORT_ID values.
 */
const DEFAULT_BUTTONS = [
  { ITEM_NAME: 'Pictures', SORT_ID: 1 },
  { ITEM_NAME: 'Videos', SORT_ID: 2 },
  { ITEM_NAME: 'News', SORT_ID: 3 },
  { ITEM_NAME: 'Calendar Items', SORT_ID: 4 },
  { ITEM_NAME: 'Votes', SORT_ID: 5 },
  { ITEM_NAME: 'Messages', SORT_ID: 6 },
  { ITEM_NAME: 'Directory', SORT_ID: 7 },
  { ITEM_NAME: 'Audio', SORT_ID: 8 },
  { ITEM_NAME: 'Fan Page', SORT_ID: 9 },
  { ITEM_NAME: 'Misc Page', SORT_ID: 10 },
];

/**
 * Spread into expectations first, so a test can override single counts after it. form_count is not
 * among these and is checked separately.
 */
const NO_BADGES = {
  image_notification: 0,
  video_notification: 0,
  news_notification: 0,
  event_notification: 0,
  survey_notification: 0,
  message_notification: 0,
  audio_notification: 0,
  fan_post_notification: 0,
  misc_post_notification: 0,
};

beforeAll(async () => {
  // The outer parentheses are needed: this assigns to variables declared above, and a statement
  // starting with a brace would be read as a block.
  ({ app, db, settings } = await buildTestApp({
    // The LAN address a phone reaches the service at.
    env: { PUBLIC_URL: 'https://camps.example.org/', ALLOWED_HOSTS: '192.168.1.20' },
  }));
  sample = await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
  // Each value written here is compared later. City, state and camp code are left to the factory;
  // the test expects Duluth and MN, and reads the code from the returned row.
  lake = await seedCamp(db, {
    CAMP_NAME: 'Lake Camp',
    TYPE_OF_CAMP: 'Overnight',
    DESCRIPTION: 'Canoes and campfires.',
    SPECIAL_MESSAGE: 'Follow us for news from the lake.',
    ADDRESS: '1 Shore Road',
    ZIP: '55802',
    PRIMARY_EMAIL: 'hi@lake.example',
    SECONDARY_EMAIL: 'office@lake.example',
    OFFICE_CONTACT: '2185550199',
    WEBSITE: 'https://lake.example',
    FACEBOOK_LINK: 'https://facebook.example/lake',
    TWITTER_LINK: 'https://twitter.example/lake',
    INSTAGRAM_LINK: 'https://instagram.example/lake',
    SOCIAL_MEDIA_EMAIL: 'social@lake.example',
    CAMP_SOCIAL_LINK_TITLE: 'Blog',
    CAMP_SOCIAL_LINK_URL: 'https://lake.example/blog',
  });
  // Inserted against their SORT_ORDER, so an answer in insertion order would put pine-cabins first
  // and fail.
  await db
    .insertInto('camp_slides')
    .values([
      { CAMP_ID: lake.ID, FILE_NAME: 'pine-cabins.svg', SORT_ORDER: 2 },
      { CAMP_ID: lake.ID, FILE_NAME: 'lake-morning.svg', SORT_ORDER: 1 },
    ])
    .execute();
  // News appears twice and the SORT_ID values run 10, 0, 2. Sorting by them would give Votes,
  // News, News, while the test expects the rows as inserted.
  await db
    .insertInto('camp_buttons')
    .values([
      { CAMP_ID: lake.ID, ITEM_NAME: 'News', SORT_ID: 10 },
      { CAMP_ID: lake.ID, ITEM_NAME: 'Votes', SORT_ID: 0 },
      { CAMP_ID: lake.ID, ITEM_NAME: 'News', SORT_ID: 2 },
    ])
    .execute();
  // Also inserted out of order, and one value is empty: such a field must still be returned, with
  // an empty string.
  await db
    .insertInto('camp_custom_info')
    .values([
      { CAMP_ID: lake.ID, FIELD_NAME: 'Bus stop', VALUE_NAME: '', SORT_ORDER: 2 },
      { CAMP_ID: lake.ID, FIELD_NAME: 'Ages', VALUE_NAME: '8 to 15', SORT_ORDER: 1 },
    ])
    .execute();

  follower = await seedUser(db);
  followerMembership = (await seedMembership(db, lake.ID, follower.id)).ID;
  const admin = await seedUser(db);
  await seedMembership(db, lake.ID, admin.id, { IS_ADMIN: 1 });
  // The director is tied to the camp through DIRECTOR_ID alone and gets no membership row, which
  // is the case a later test relies on. The stranger below has neither.
  const director = await seedUser(db);
  await db.updateTable('camps').set({ DIRECTOR_ID: director.id }).where('ID', '=', lake.ID).execute();
  const stranger = await seedUser(db);
  for (const [who, user] of Object.entries({ follower, admin, director, stranger })) {
    cookies.set(who, await sessionCookie(db, settings, user.id));
    cookies.set(`${who}:id`, String(user.id));
  }
});
afterAll(() => app.close());

/** camp_details as one of the people above (or a visitor: no session, no user_id). */
function campDetails(who: string, campId: number | string) {
  const fields = {
    camp_id: String(campId),
    ...(who === 'visitor' ? {} : { user_id: cookies.get(`${who}:id`) ?? '' }),
  };
  return post(app, 'camp_details', fields, cookies.get(who));
}

describe('camp_details', () => {
  it('gives a follower the whole camp home record', async () => {
    const res = await campDetails('follower', lake.ID);
    expect(res.statusCode).toBe(200);
    // The database assigns the slide IDs, so they are read back for the expected answer. The query
    // names no camp and counts on the lake camp being the one with slides.
    const slides = await db
      .selectFrom('camp_slides')
      .select(['ID', 'FILE_NAME'])
      .orderBy('SORT_ORDER')
      .execute();
    // An exact comparison: a field added to the answer fails here just as a missing one does.
    expect(res.json()).toEqual({
      result: 1,
      msg: '',
      campDetail: {
        info: {
          ID: lake.ID,
          CAMP_NAME: 'Lake Camp',
          CAMP_CODE: lake.CAMP_CODE,
          TYPE_OF_CAMP: 'Overnight',
          DESCRIPTION: 'Canoes and campfires.',
          SPECIAL_MESSAGE: 'Follow us for news from the lake.',
          ADDRESS: '1 Shore Road',
          CITY: 'Duluth',
          STATE: 'MN',
          ZIP: '55802',
          PRIMARY_EMAIL: 'hi@lake.example',
          SECONDARY_EMAIL: 'office@lake.example',
          OFFICE_CONTACT: '2185550199',
          WEBSITE: 'https://lake.example',
          FACEBOOK_LINK: 'https://facebook.example/lake',
          TWITTER_LINK: 'https://twitter.example/lake',
          INSTAGRAM_LINK: 'https://instagram.example/lake',
          SOCIAL_MEDIA_EMAIL: 'social@lake.example',
          CAMP_SOCIAL_LINK_TITLE: 'Blog',
          CAMP_SOCIAL_LINK_URL: 'https://lake.example/blog',
        },
        images: slides.map((s) => ({
          ID: s.ID,
          // Relative to the service, whatever PUBLIC_URL says: that names one address of many.
          PICTURE_URL: `/media/slides/${s.FILE_NAME}`,
        })),
        // In the camp's own order: the app lets the later "News" win.
        camp_optional_buttons: [
          { ITEM_NAME: 'News', SORT_ID: 10 },
          { ITEM_NAME: 'Votes', SORT_ID: 0 },
          { ITEM_NAME: 'News', SORT_ID: 2 },
        ],
        all_optional_buttons: DEFAULT_BUTTONS,
        camp_user_id: followerMembership,
        form_count: 0,
        custom_info: [
          { FIELD_NAME: 'Ages', VALUE_NAME: '8 to 15' },
          { FIELD_NAME: 'Bus stop', VALUE_NAME: '' },
        ],
        ...NO_BADGES,
      },
    });
    // The expected images were built from this same query, so two empty lists would also match;
    // this pins the names and their order.
    expect(slides.map((s) => s.FILE_NAME)).toEqual(['lake-morning.svg', 'pine-cabins.svg']);
  });

  it('shows the sample camp to a visitor without a session, with the default buttons', async () => {
    const res = await campDetails('visitor', sample.ID);
    expect(res.json()).toMatchObject({
      result: 1,
      campDetail: {
        info: { ID: sample.ID, CAMP_CODE: settings.sampleCampCode },
        images: [],
        camp_optional_buttons: [],
        all_optional_buttons: DEFAULT_BUTTONS,
        camp_user_id: '',
        custom_info: [],
        ...NO_BADGES,
      },
    });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect(Object.keys(res.json().campDetail.info)).not.toContain('DIRECTOR_ID');
  });

  // Camp ids are given as functions because the table is built while tests are collected, before
  // beforeAll has filled in the camps.
  it.each<[string, string, () => number, Record<string, unknown>]>([
    ['a visitor', 'visitor', () => sample.ID, { result: 1 }],
    ['a signed-in user who does not follow it', 'stranger', () => sample.ID, { result: 1 }],
  ])('opens the sample camp to %s', async (_name, who, campId, expected) => {
    expect((await campDetails(who, campId())).json()).toMatchObject(expected);
  });

  it.each<[string, string, string | number]>([
    ['a camp administrator', 'admin', 'number'],
    ['its director, who has no membership', 'director', ''],
  ])('counts %s as a follower', async (_name, who, membership) => {
    const detail = (await campDetails(who, lake.ID)).json().campDetail;
    expect(detail.info.ID).toBe(lake.ID);
    // The administrator's membership ID was not kept, so "number" asks for the type only; the
    // director's empty string is compared as a value.
    expect(membership === 'number' ? typeof detail.camp_user_id : detail.camp_user_id).toBe(membership);
  });

  const followersOnly = 'Only followers of this camp can open it. Add it with its camp code first.';
  // These refusals come with status 200 and result 0. The 10 KB id consists of digits only, so a
  // check for digits alone would let it through.
  it.each<[string, string, () => number | string, number, string]>([
    ['a visitor, for a camp that is not the sample', 'visitor', () => lake.ID, 200, followersOnly],
    ['a signed-in user who does not follow the camp', 'stranger', () => lake.ID, 200, followersOnly],
    // As for a camp one may not see, so camp ids cannot be listed.
    ['an unknown camp', 'visitor', () => 424242, 200, followersOnly],
    ['an unknown camp', 'follower', () => 424242, 200, followersOnly],
    ['no camp', 'follower', () => '', 200, 'camp_id is required.'],
    ['a camp id with SQL in it', 'follower', () => '1;DROP TABLE camps', 200, 'camp_id must be a number.'],
    ['a 10 KB camp id', 'follower', () => '1'.repeat(10_000), 200, 'camp_id must be a number.'],
  ])('refuses %s', async (_name, who, campId, status, msg) => {
    const res = await campDetails(who, campId());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ result: 0, msg });
  });

  // The sample camp is open to visitors, so what is refused here is the claimed user_id, not the
  // camp. Unlike the table above, these carry error statuses.
  it.each([
    ['another user_id than the session', () => cookies.get('follower'), 403, /another account/],
    ['a user_id without a session', () => undefined, 401, /session has ended/],
  ])('refuses %s', async (_name, cookie, status, msg) => {
    const res = await post(app, 'camp_details', { camp_id: String(sample.ID), user_id: '999999' }, cookie());
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toMatch(msg);
  });
});

describe('badges', () => {
  it('come from the registered counters, measured from the user’s markers', async () => {
    // Another member's recordings and fan posts, approved around the follower's audio marker.
    const poster = await seedUser(db);
    // The number is padded to 32 digits to give each recording a distinct file name: 1 becomes 31
    // zeros, a 1 and ".wav".
    const approved = (at: string, n: number) => ({
      CAMP_ID: lake.ID,
      SERVER: 'local',
      CREATED_BY: poster.id,
      APPROVED_AT: at,
      FILENAME: `${String(n).padStart(32, '0')}.wav`,
    });
    const recordings = ['2025-05-01', '2025-06-02', '2025-06-03', '2025-07-01'].map((day, n) => ({
      ...approved(`${day}T08:00:00.000Z`, n + 1),
      TITLE: 'Song',
      IS_APPROVED: 1,
    }));
    await db.insertInto('audio').values(recordings).execute();
    await db
      .insertInto('fan_posts')
      .values(
        [1, 2].map(() => ({
          CAMP_ID: lake.ID,
          TYPE: 1,
          STATUS: 2,
          TITLE: 'Hi',
          CREATED_BY: poster.id,
          APPROVED_AT: '2025-06-02T08:00:00.000Z',
        })),
      )
      .execute();
    // The rows must go even when an expectation fails, since other tests share this camp.
    try {
      await saveSeenMarker(db, follower.id, lake.ID, 'audio', '2025-06-01T10:00:00.000Z');
      const detail = (await campDetails('follower', lake.ID)).json().campDetail;
      // Three recordings came after the marker; no fan page marker yet, so both posts are new.
      expect(detail).toMatchObject({ ...NO_BADGES, audio_notification: 3, fan_post_notification: 2 });

      // The favourites row adds up what is new; forms are not news.
      const favs = await post(app, 'fav_camps', { user_id: String(follower.id) }, cookies.get('follower'));
      // 3 recordings and 2 posts make 5. The single element also shows that the follower's list
      // holds one camp.
      expect(favs.json().campList.map((row: { notification: number }) => row.notification)).toEqual([5]);
    } finally {
      await db.deleteFrom('audio').where('CAMP_ID', '=', lake.ID).execute();
      await db.deleteFrom('fan_posts').where('CAMP_ID', '=', lake.ID).execute();
    }
    // The audio marker is still stored; the counts return to zero because the rows are gone.
    expect((await campDetails('follower', lake.ID)).json().campDetail).toMatchObject({
      ...NO_BADGES,
      form_count: 0,
    });
  });
});

describe('GET /media/slides/:file', () => {
  it('serves each picture at the address the camp home gives, from the service’s own origin', async () => {
    const addresses = (
      (await campDetails('follower', lake.ID)).json() as { campDetail: { images: { PICTURE_URL: string }[] } }
    ).campDetail.images.map((image) => image.PICTURE_URL);
    // Without this, an empty list would skip the loop and pass.
    expect(addresses).toHaveLength(2);
    for (const address of addresses) {
      // The host is the extra allowed one, not that of PUBLIC_URL, so the relative address has to
      // work there too.
      const res = await app.inject({ method: 'GET', url: address, headers: { host: '192.168.1.20:8080' } });
      expect(res.statusCode, address).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
    }
  });

  // Read while tests are collected; this needs only the folder, not the app.
  const demoFiles = fs.readdirSync(DEMO_MEDIA_DIR).filter((f) => f.endsWith('.svg'));

  it('ships four small scenes, served as SVG with a long cache', async () => {
    expect(demoFiles).toHaveLength(4);
    for (const file of demoFiles) {
      expect(fs.statSync(path.join(DEMO_MEDIA_DIR, file)).size, file).toBeLessThan(6 * 1024);
      const res = await app.inject({ method: 'GET', url: `/media/slides/${file}` });
      expect(res.statusCode, file).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      // 31536000 seconds are 365 days.
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
      expect(res.body).toMatch(/^<svg [^>]*viewBox="0 0 800 450"/);
    }
  });

  // Encoded slashes, backslashes and a null byte stay within the one file segment. The capitalised
  // name must fail even where the file system ignores case.
  it.each([
    '..%2Fpackage.json',
    '..%2F..%2Fsrc%2Fapp.ts',
    '%2e%2e%2fpackage.json',
    '..%5Cpackage.json',
    'lake-morning.png',
    'lake-morning.svg.png',
    'lake-morning.svg%00.png',
    'Lake-Morning.svg',
    '.svg',
    'missing.svg',
  ])('answers %s with 404', async (file) => {
    const res = await app.inject({ method: 'GET', url: `/media/slides/${file}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ result: 0, msg: 'Not found.' });
  });

  // Plain slashes belong to the path itself, unlike the encoded ones above; an empty file name is
  // tried as well.
  it('has no way out of the folder through the path either', async () => {
    for (const url of [
      '/media/slides/../../package.json',
      '/media/slides/',
      '/media/slides/x/../../app.ts',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
