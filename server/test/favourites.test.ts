/*
 * Drives the favourites operations through the app's HTTP routes and checks both the replies and
 * what is left in the database. One app and one set of camps and relationships are built before
 * the first test and shared by the whole file, so a change to that seed data reaches many
 * expectations. Each test makes its own user with a session, which keeps one test's memberships
 * out of another's list. Tests of a change read the fav_camps list afterwards, and the refusals
 * compare it with a copy taken before the call.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow, RelationshipRow, UserRow } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, post, sessionCookie } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let lake: CampRow;
let pines: CampRow;
let sample: CampRow;
let counselor: RelationshipRow;
let camper: RelationshipRow;
let swim: RelationshipRow;
let lounge: RelationshipRow;

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  // ID and code come from the settings, so the test that follows the sample camp can send
  // settings.sampleCampCode and compare the answer with sample.ID.
  sample = await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
  // The empty STATE overrides the 'MN' that seedCamp fills in, so the list test can check that a
  // camp without a state is answered with ''.
  lake = await seedCamp(db, { CAMP_NAME: 'Lake Camp', CAMP_CODE: 'LAKE1', CITY: 'Ely', STATE: '' });
  pines = await seedCamp(db, { CAMP_NAME: 'Pines Camp', CAMP_CODE: 'PINE1' });
  // Inserted out of list order: the lists come in SORT_ORDER.
  counselor = await seedRelationship(db, lake.ID, { TITLE: 'Counselor', IS_STAFF: 1, SORT_ORDER: 2 });
  camper = await seedRelationship(db, lake.ID, { TITLE: 'Camper', SORT_ORDER: 1 });
  // IS_CUSTOM sends this one to customrelationshipList instead of relationshipList. It shares
  // SORT_ORDER 2 with Counselor without a clash because the two lists are sorted apart, and it is
  // the one private entry, so IS_PRIVATE is checked with both values.
  lounge = await seedRelationship(db, lake.ID, {
    TITLE: 'Lounge',
    IS_CUSTOM: 1,
    IS_PRIVATE: 1,
    SORT_ORDER: 2,
  });
  swim = await seedRelationship(db, lake.ID, { TITLE: 'Swim Team', IS_CUSTOM: 1, SORT_ORDER: 1 });
  // Pines has a standard relationship and no custom one, which covers an empty
  // customrelationshipList and would show up in Lake Camp's lists if relationships were not kept
  // to their camp.
  await seedRelationship(db, pines.ID, { TITLE: 'Pines Parent' });
});
afterAll(() => app.close());

/**
 * A fresh user together with the session that speaks for them; call() posts an operation as that
 * user.
 */
interface Person {
  user: UserRow;
  cookie: string;
  call(
    slug: string,
    fields?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * The session cookie is made straight from the user's id, without a sign-in, because the hash that
 * seedUser stores matches no password.
 */
async function person(): Promise<Person> {
  const user = await seedUser(db);
  const cookie = await sessionCookie(db, settings, user.id);
  return {
    user,
    cookie,
    // user_id is filled in from the user, and fields come after it, so a caller could replace it.
    // Status and body are both returned because these operations refuse bad input with status 200
    // and result 0, so the status alone does not tell success from refusal.
    async call(slug, fields = {}) {
      const res = await post(app, slug, { user_id: String(user.id), ...fields }, cookie);
      return { status: res.statusCode, body: res.json() };
    },
  };
}

/**
 * Takes campList out of the reply by a cast, without looking at status or result; tests that care
 * about those call fav_camps themselves.
 */
const rowsOf = async (p: Person) => (await p.call('fav_camps', { user_type: '4' })).body.campList as Row[];

/**
 * One entry of campList, typed loosely: the user's standing and the camp's own fields both sit
 * inside campDetails.
 */
interface Row {
  notification: number;
  campDetails: Record<string, unknown>;
  relationshipList: unknown[];
  customrelationshipList: unknown[];
}

describe('fav_camps', () => {
  it('lists the followed camps, oldest first, each with the user’s standing and the camp’s lists', async () => {
    const p = await person();
    const membership = await seedMembership(db, lake.ID, p.user.id, {
      RELATIONSHIP_ID: counselor.ID,
      IS_APPROVED: 1,
      POSITION: 'Lifeguard',
    });
    // Lounge goes in before Swim Team, yet custom_relation is expected as Swim Team, Lounge,
    // following SORT_ORDER 1 and 2. Lounge is also unapproved here, which shows that a group still
    // waiting for approval is listed.
    await db
      .insertInto('camp_user_groups')
      .values([
        { CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: lounge.ID, IS_APPROVED: 0 },
        { CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: swim.ID, IS_APPROVED: 1 },
      ])
      .execute();
    // No relationship is chosen in this membership, so the second row shows the blank form: '' for
    // relationship_id, relationship and position, and 0 for the flags.
    const later = await seedMembership(db, pines.ID, p.user.id);

    const { status, body } = await p.call('fav_camps', { user_type: '4' });
    expect(status).toBe(200);
    // The whole body is compared, so a field added to or dropped from the reply fails here even
    // where the narrower tests below would let it pass.
    expect(body).toEqual({
      result: 1,
      msg: '',
      year: `${new Date().getFullYear()} Season`,
      campList: [
        {
          notification: 0,
          campDetails: {
            camp_id: lake.ID,
            camp_name: 'Lake Camp',
            city: 'Ely',
            state: '',
            camp_code: 'LAKE1',
            is_admin: 0,
            is_super_admin: 0,
            relationship_id: counselor.ID,
            relationship: 'Counselor',
            is_staff: 1,
            relationship_is_approved: 1,
            position: 'Lifeguard',
            camp_user_id: membership.ID,
            custom_relation: [
              { relationship_id: swim.ID, relationship: 'Swim Team' },
              { relationship_id: lounge.ID, relationship: 'Lounge' },
            ],
          },
          relationshipList: [
            { ID: camper.ID, TITLE: 'Camper', IS_STAFF: 0, IS_PRIVATE: 0 },
            { ID: counselor.ID, TITLE: 'Counselor', IS_STAFF: 1, IS_PRIVATE: 0 },
          ],
          customrelationshipList: [
            { ID: swim.ID, TITLE: 'Swim Team', IS_PRIVATE: 0 },
            { ID: lounge.ID, TITLE: 'Lounge', IS_PRIVATE: 1 },
          ],
        },
        {
          notification: 0,
          campDetails: {
            camp_id: pines.ID,
            camp_name: 'Pines Camp',
            city: 'Duluth',
            state: 'MN',
            camp_code: 'PINE1',
            is_admin: 0,
            is_super_admin: 0,
            relationship_id: '',
            relationship: '',
            is_staff: 0,
            relationship_is_approved: 0,
            position: '',
            camp_user_id: later.ID,
            custom_relation: [],
          },
          relationshipList: [expect.objectContaining({ TITLE: 'Pines Parent' })],
          customrelationshipList: [],
        },
      ],
    });
  });

  // The second column is merged into the membership and the third is the part of campDetails it
  // must lead to. Pending staff still get is_staff 1, because that flag follows the Counselor
  // relationship and not the approval; a super administrator is not also reported as is_admin.
  it.each<[string, Record<string, number>, Record<string, unknown>]>([
    ['pending staff', { IS_APPROVED: 0 }, { is_staff: 1, relationship_is_approved: 0, position: 'Cook' }],
    ['an administrator', { IS_ADMIN: 1, IS_APPROVED: 1 }, { is_admin: 1, is_super_admin: 0 }],
    ['a super administrator', { IS_SUPER_ADMIN: 1 }, { is_admin: 0, is_super_admin: 1 }],
  ])('shows %s', async (_name, fields, expected) => {
    const p = await person();
    await seedMembership(db, lake.ID, p.user.id, {
      RELATIONSHIP_ID: counselor.ID,
      POSITION: 'Cook',
      ...fields,
    });
    expect((await rowsOf(p))[0]?.campDetails).toMatchObject(expected);
  });

  it('shows a camp the user directs first, as super administrator, without a membership', async () => {
    const p = await person();
    await seedMembership(db, lake.ID, p.user.id);
    // Directing is recorded on the camp itself through DIRECTOR_ID, with no camp_users row, hence
    // the '' expected for camp_user_id. The camp is created after Lake Camp was followed and must
    // still come first, so plain age order would fail.
    const own = await seedCamp(db, { DIRECTOR_ID: p.user.id });
    const rows = await rowsOf(p);
    expect(rows.map((r) => r.campDetails.camp_id)).toEqual([own.ID, lake.ID]);
    expect(rows[0]?.campDetails).toMatchObject({ is_super_admin: 1, is_admin: 0, camp_user_id: '' });
  });

  it('is an empty list for a user who follows nothing', async () => {
    expect(await rowsOf(await person())).toEqual([]);
  });
});

describe('add_user_camp', () => {
  it('follows a camp by its code and answers with the row fav_camps shows for it, at the end', async () => {
    const p = await person();
    // Pines is followed first so that the new row has something to come after; with an empty list
    // the position would prove nothing.
    await seedMembership(db, pines.ID, p.user.id);
    // ' lake1 ' has to find LAKE1, so spaces around the code and its letter case must not matter.
    const { body } = await p.call('add_user_camp', { camp_code: ' lake1 ' });
    expect(body).toMatchObject({ result: 1, msg: 'Lake Camp was added to your favorites.' });
    const rows = await rowsOf(p);
    expect(rows.map((r) => r.campDetails.camp_id)).toEqual([pines.ID, lake.ID]);
    // The reply's campDetails is a full list row, which has a campDetails of its own inside. That
    // is why the sample camp test reads campDetails.campDetails.camp_id.
    expect(body.campDetails).toEqual(rows[1]);
    expect(rows[1]?.campDetails).toMatchObject({ relationship_id: '', camp_user_id: expect.any(Number) });
  });

  it('follows the sample camp too', async () => {
    const p = await person();
    const { body } = await p.call('add_user_camp', { camp_code: settings.sampleCampCode });
    expect(body).toMatchObject({ result: 1, campDetails: { campDetails: { camp_id: sample.ID } } });
  });

  // Columns are the case, a step that prepares the user, the code to send and the message
  // expected. Preparation is a function because the camps and the user do not exist yet when the
  // table is built. For the same reason 'D{id}' is filled in later: user 42 directs a camp coded
  // D42 and sends D42.
  it.each<[string, (p: Person) => Promise<unknown>, string, string]>([
    [
      'an unknown code',
      async () => {},
      '0000',
      'We could not find a camp with that code. Please check it and try again.',
    ],
    [
      'a camp already followed',
      (p) => seedMembership(db, lake.ID, p.user.id),
      'LAKE1',
      'You already follow this camp.',
    ],
    [
      'the camp the user directs',
      (p) => seedCamp(db, { DIRECTOR_ID: p.user.id, CAMP_CODE: `D${p.user.id}` }),
      'D{id}',
      'You already follow this camp.',
    ],
    ['no code', async () => {}, '', 'Please enter a camp code.'],
    ['a 10 KB code', async () => {}, 'x'.repeat(10_000), 'camp_code is too long.'],
  ])('refuses %s, adding nothing', async (_name, arrange, code, msg) => {
    const p = await person();
    await arrange(p);
    // Taken after arrange, so a camp the user already follows or directs is in both copies and
    // only a change made by the refused call can make them differ.
    const before = await rowsOf(p);
    const { status, body } = await p.call('add_user_camp', {
      camp_code: code.replace('{id}', String(p.user.id)),
    });
    expect(status).toBe(200);
    expect(body).toEqual({ result: 0, msg });
    expect(await rowsOf(p)).toEqual(before);
  });
});

describe('remove_fav_camp', () => {
  it('removes the camp and the message groups joined there', async () => {
    const p = await person();
    const membership = await seedMembership(db, lake.ID, p.user.id, { RELATIONSHIP_ID: camper.ID });
    await db
      .insertInto('camp_user_groups')
      .values({ CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: swim.ID })
      .execute();
    const { body } = await p.call('remove_fav_camp', { camp_id: String(lake.ID) });
    expect(body).toEqual({ result: 1, msg: 'The camp was removed from your favorites.' });
    expect(await rowsOf(p)).toEqual([]);
    // Reads the table itself, since a removed camp no longer appears in fav_camps and group rows
    // left behind would go unseen there.
    const groups = await db
      .selectFrom('camp_user_groups')
      .selectAll()
      .where('CAMP_USER_ID', '=', membership.ID)
      .execute();
    expect(groups).toEqual([]);
  });

  // The id is given by a function because pines is only assigned in beforeAll, after this table
  // has been built, and because the directed camp needs the user's id.
  it.each<[string, (p: Person) => Promise<number | string>, string]>([
    ['a camp not followed', async () => pines.ID, 'This camp is not in your favorites.'],
    ['a camp that does not exist', async () => 424242, 'This camp is not in your favorites.'],
    [
      'the camp the user directs',
      async (p) => (await seedCamp(db, { DIRECTOR_ID: p.user.id })).ID,
      'You direct this camp, so it stays in your favorites.',
    ],
    ['no camp', async () => '', 'camp_id is required.'],
    ['a junk id', async () => '1;DROP TABLE camp_users', 'camp_id must be a number.'],
  ])('refuses %s', async (_name, campId, msg) => {
    const p = await person();
    // Gives the user one followed camp, so a refusal that removed something anyway would change
    // the list.
    await seedMembership(db, lake.ID, p.user.id);
    const id = String(await campId(p));
    const before = await rowsOf(p);
    const { status, body } = await p.call('remove_fav_camp', { camp_id: id });
    expect(status).toBe(200);
    expect(body).toEqual({ result: 0, msg });
    expect(await rowsOf(p)).toEqual(before);
  });
});

describe('the favourites operations', () => {
  // The fields only need to be well formed: the tests below expect a refusal over the session or
  // user_id, whatever camp or membership the other values point to.
  const requests: Array<[string, Record<string, string>]> = [
    ['fav_camps', { user_type: '4' }],
    ['add_user_camp', { camp_code: 'LAKE1' }],
    ['remove_fav_camp', { camp_id: '1' }],
    ['camp_relation_assign', { camp_user_id: '1', relation_id: '1' }],
  ];

  it.each(requests)('%s needs a session', async (slug, fields) => {
    const res = await post(app, slug, { user_id: '1', ...fields });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ result: 0, msg: 'Your session has ended. Please sign in again.' });
  });

  it.each(requests)('%s acts only for the session’s own user', async (slug, fields) => {
    const p = await person();
    // user_id comes last and is the only thing wrong with the request: the cookie is valid, but
    // the id is 1000 above the one it belongs to.
    const res = await post(app, slug, { ...fields, user_id: String(p.user.id + 1000) }, p.cookie);
    expect(res.statusCode).toBe(403);
    expect(res.json().result).toBe(0);
  });

  it.each(requests)('%s refuses a missing user_id in words', async (slug, fields) => {
    const p = await person();
    // Uses post directly because Person.call would add the user_id that has to be absent.
    const res = await post(app, slug, fields, p.cookie);
    expect(res.json()).toEqual({ result: 0, msg: 'user_id is required.' });
  });
});
