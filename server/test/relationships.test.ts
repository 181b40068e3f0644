/*
 * Checks how a member's relationship, staff position, approval and message groups change through
 * `camp_relation_assign`, and that a refused request changes none of them. The app and two camps
 * with a fixed list of relationships are made once; each test then seeds members of its own in the
 * lake camp, so tests do not disturb each other. A test makes a member, sends a change with
 * `assign` and compares what `standing` reads from the tables, so a reply that claims success is
 * not enough.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow, CampUserRow, NewCampUser, RelationshipRow, UserRow } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, post, sessionCookie } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let lake: CampRow;
/**
 * A second camp, there so that requests can name relationships that exist but belong elsewhere.
 */
let other: CampRow;
/** The relationships of the lake camp by title, and of the other camp as `other:<title>`. */
const r = new Map<string, RelationshipRow>();

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ app, db, settings } = await buildTestApp());
  lake = await seedCamp(db, { CAMP_NAME: 'Lake Camp' });
  other = await seedCamp(db);
  // `IS_STAFF` marks the roles that need a position and approval, `IS_CUSTOM` the message groups,
  // and `IS_PRIVATE` the groups a member has to wait to be let into. A row without flags is a
  // standard relationship.
  const lists: Array<[CampRow, string, Record<string, number>]> = [
    [lake, 'Camper', {}],
    [lake, 'Parent', {}],
    [lake, 'Counselor', { IS_STAFF: 1 }],
    [lake, 'Kitchen Staff', { IS_STAFF: 1 }],
    [lake, 'Swim Team', { IS_CUSTOM: 1 }],
    [lake, 'Cabin 4', { IS_CUSTOM: 1 }],
    [lake, 'Staff Lounge', { IS_CUSTOM: 1, IS_PRIVATE: 1 }],
    [lake, 'Alumni', { IS_CUSTOM: 1, IS_PRIVATE: 1 }],
    [other, 'other:Camper', {}],
    [other, 'other:Choir', { IS_CUSTOM: 1 }],
  ];
  for (const [camp, title, fields] of lists) {
    // Both camps have a relationship titled Camper. The prefix keeps them apart in the map and is
    // cut off before the title is stored.
    r.set(title, await seedRelationship(db, camp.ID, { TITLE: title.replace('other:', ''), ...fields }));
  }
});
afterAll(() => app.close());

/**
 * A title missing from the map gives the text `undefined` rather than an error, so a misspelt
 * title shows up as a refused request.
 */
const id = (title: string) => String(r.get(title)?.ID);
/**
 * Order and repeats are kept, which lets a test send the same group twice.
 */
const ids = (...titles: string[]) => titles.map(id).join(',');

interface Member {
  user: UserRow;
  cookie: string;
  membership: CampUserRow;
}

/**
 * Makes a new user and joins them to the lake camp. `groups` are titles and are taken out first;
 * the other fields go into the membership as they are. Public groups start approved and private
 * ones waiting, and a test that needs an approved private group updates the row itself.
 */
async function member(start: Omit<NewCampUser, 'CAMP_ID' | 'USER_ID'> & { groups?: string[] } = {}) {
  const { groups = [], ...fields } = start;
  const user = await seedUser(db);
  const membership = await seedMembership(db, lake.ID, user.id, fields);
  for (const title of groups) {
    const group = r.get(title);
    // The rows go straight into the table, so the starting state does not depend on the call being
    // tested.
    await db
      .insertInto('camp_user_groups')
      .values({
        CAMP_USER_ID: membership.ID,
        RELATIONSHIP_ID: group?.ID ?? 0,
        IS_APPROVED: group?.IS_PRIVATE ? 0 : 1,
      })
      .execute();
  }
  return { user, membership, cookie: await sessionCookie(db, settings, user.id) };
}

/**
 * `fields` is spread last, so a case can replace `camp_user_id` with another membership while the
 * cookie stays that of `m`.
 */
function assign(m: Member, fields: Record<string, string>) {
  return post(
    app,
    'camp_relation_assign',
    { user_id: String(m.user.id), camp_user_id: String(m.membership.ID), ...fields },
    m.cookie,
  );
}

/** The membership as stored: relationship title, approval, position, and groups with approval. */
async function standing(m: Member) {
  // The left join keeps a member who has no relationship yet, with a null title. An inner join
  // would drop the row and make the query throw.
  const row = await db
    .selectFrom('camp_users')
    .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select(['TITLE', 'IS_APPROVED', 'POSITION'])
    .where('camp_users.ID', '=', m.membership.ID)
    .executeTakeFirstOrThrow();
  const groups = await db
    .selectFrom('camp_user_groups')
    .innerJoin('relationships', 'relationships.ID', 'camp_user_groups.RELATIONSHIP_ID')
    .select(['TITLE', 'camp_user_groups.IS_APPROVED'])
    .where('CAMP_USER_ID', '=', m.membership.ID)
    .orderBy('TITLE')
    .execute();
  return {
    relationship: row.TITLE,
    approved: row.IS_APPROVED,
    position: row.POSITION,
    groups: Object.fromEntries(groups.map((g) => [g.TITLE, g.IS_APPROVED])),
  };
}

describe('camp_relation_assign', () => {
  it('saves the relationship and says so with the camp’s name', async () => {
    const m = await member();
    const res = await assign(m, {
      relation_id: id('Parent'),
      is_staff: '0',
      custom_relation_ids: ids('Swim Team'),
    });
    expect(res.json()).toEqual({ result: 1, msg: 'Your relationship to Lake Camp is saved.' });
    // Parent is no staff role, so the approval stays 0 and there is no position; Swim Team is
    // public, so its membership counts at once.
    expect(await standing(m)).toEqual({
      relationship: 'Parent',
      approved: 0,
      position: '',
      groups: { 'Swim Team': 1 },
    });
  });

  type Start = Omit<NewCampUser, 'CAMP_ID' | 'USER_ID'>;
  // Each row gives a starting membership, a request, and the approval and position expected after
  // it. They are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `r`. Approval survives only a move from an approved staff role to a
  // staff role: Counselor to Kitchen Staff keeps 1, while an approved Camper turning Counselor
  // drops to 0. The stored relationship decides what is staff, not `is_staff`, so Camper sent with
  // `is_staff` 1 and position Boss ends with no position.
  it.each<[string, () => Start, () => Record<string, string>, { approved: number; position: string }]>([
    [
      'a member choosing a staff role waits for approval',
      () => ({ RELATIONSHIP_ID: r.get('Camper')?.ID }),
      () => ({ relation_id: id('Counselor'), is_staff: '1', position: ' Lifeguard ' }),
      { approved: 0, position: 'Lifeguard' },
    ],
    [
      'a newcomer choosing a staff role waits for approval',
      () => ({}),
      () => ({ relation_id: id('Kitchen Staff'), is_staff: '1', position: 'Cook' }),
      { approved: 0, position: 'Cook' },
    ],
    [
      'approved staff moving to another staff role stay approved',
      () => ({ RELATIONSHIP_ID: r.get('Counselor')?.ID, IS_APPROVED: 1, POSITION: 'Lifeguard' }),
      () => ({ relation_id: id('Kitchen Staff'), is_staff: '1', position: 'Cook' }),
      { approved: 1, position: 'Cook' },
    ],
    [
      'pending staff saving again stay pending',
      () => ({ RELATIONSHIP_ID: r.get('Counselor')?.ID, IS_APPROVED: 0, POSITION: 'Lifeguard' }),
      () => ({ relation_id: id('Counselor'), is_staff: '1', position: 'Lifeguard' }),
      { approved: 0, position: 'Lifeguard' },
    ],
    [
      'approved staff leaving staff lose the approval and the position',
      () => ({ RELATIONSHIP_ID: r.get('Counselor')?.ID, IS_APPROVED: 1, POSITION: 'Lifeguard' }),
      () => ({ relation_id: id('Parent'), is_staff: '0', position: 'Lifeguard' }),
      { approved: 0, position: '' },
    ],
    [
      'an approval without a staff role does not carry over to one',
      () => ({ RELATIONSHIP_ID: r.get('Camper')?.ID, IS_APPROVED: 1 }),
      () => ({ relation_id: id('Counselor'), is_staff: '1', position: 'Lifeguard' }),
      { approved: 0, position: 'Lifeguard' },
    ],
    [
      'a request calling a non-staff role staff changes nothing about it',
      () => ({}),
      () => ({ relation_id: id('Camper'), is_staff: '1', position: 'Boss' }),
      { approved: 0, position: '' },
    ],
  ])('%s', async (_name, start, fields, expected) => {
    const m = await member(start());
    expect((await assign(m, fields())).json().result).toBe(1);
    // Only the approval and the position are compared here; the title and the groups are left out
    // of `expected`.
    expect(await standing(m)).toMatchObject(expected);
  });

  it('replaces the groups: kept ones keep their approval, new private ones wait, new public ones join', async () => {
    const m = await member({ RELATIONSHIP_ID: r.get('Parent')?.ID, groups: ['Swim Team', 'Staff Lounge'] });
    // An administrator approves the private group.
    await db
      .updateTable('camp_user_groups')
      .set({ IS_APPROVED: 1 })
      .where('CAMP_USER_ID', '=', m.membership.ID)
      .execute();
    // Swim Team is not in the list, so it goes. Staff Lounge was approved above and keeps its 1,
    // Alumni is new and private and gets 0, and Cabin 4 is new and public and gets 1. Alumni is
    // sent twice but must be joined once.
    const res = await assign(m, {
      relation_id: id('Parent'),
      custom_relation_ids: ids('Staff Lounge', 'Alumni', 'Cabin 4', 'Alumni'),
    });
    expect(res.json().result).toBe(1);
    expect((await standing(m)).groups).toEqual({ 'Staff Lounge': 1, Alumni: 0, 'Cabin 4': 1 });

    // The favourites row the app reloads shows the same.
    const favs = await post(app, 'fav_camps', { user_id: String(m.user.id) }, m.cookie);
    // `standing` keys the groups by title, so a group stored twice would look like one there; this
    // list is compared entry by entry. The order expected is the one in which the relationships
    // were seeded, not the alphabetical one of `standing`.
    expect(
      favs
        .json()
        .campList[0].campDetails.custom_relation.map((g: { relationship: string }) => g.relationship),
    ).toEqual(['Cabin 4', 'Staff Lounge', 'Alumni']);

    // No groups field at all: the user is in none.
    await assign(m, { relation_id: id('Parent') });
    expect((await standing(m)).groups).toEqual({});
  });

  // Each row breaks one thing and expects the message for exactly that. A membership of someone
  // else and one that does not exist get the same answer, so the reply does not tell which ids are
  // in use. Length is checked at two levels: 101 characters break the rule for positions, which
  // allows 100, while 10 000 are turned away with a general message about the field. The group
  // list likewise has one limit on the number of ids and one on its length.
  it.each<[string, (m: Member) => Record<string, string>, string]>([
    [
      'another user’s membership',
      () => ({ camp_user_id: '{other}', relation_id: id('Camper') }),
      'You can only change your own membership.',
    ],
    [
      'a membership that does not exist',
      () => ({ camp_user_id: '999999', relation_id: id('Camper') }),
      'You can only change your own membership.',
    ],
    [
      'a relationship of another camp',
      () => ({ relation_id: id('other:Camper') }),
      'Please choose one of the relationships of this camp.',
    ],
    [
      'a message group as the relationship',
      () => ({ relation_id: id('Swim Team') }),
      'Please choose one of the relationships of this camp.',
    ],
    [
      'a group of another camp',
      () => ({ relation_id: id('Camper'), custom_relation_ids: ids('Swim Team', 'other:Choir') }),
      'Please choose message groups of this camp.',
    ],
    [
      'a standard relationship as a group',
      () => ({ relation_id: id('Camper'), custom_relation_ids: ids('Parent') }),
      'Please choose message groups of this camp.',
    ],
    [
      'a staff role without a position',
      () => ({ relation_id: id('Counselor'), position: '  ' }),
      'Please enter a staff position.',
    ],
    [
      'a 101-character position',
      () => ({ relation_id: id('Counselor'), position: 'x'.repeat(101) }),
      'The staff position can have at most 100 characters.',
    ],
    [
      'a 10 KB position',
      () => ({ relation_id: id('Counselor'), position: 'x'.repeat(10_000) }),
      'position is too long.',
    ],
    [
      'a line break in the position',
      () => ({ relation_id: id('Counselor'), position: 'Cook\r\nBcc: x' }),
      'Please enter the staff position as plain text.',
    ],
    [
      'junk in the group ids',
      () => ({ relation_id: id('Camper'), custom_relation_ids: '1;DROP TABLE camp_users' }),
      'custom_relation_ids is not valid.',
    ],
    [
      '51 group ids',
      () => ({
        relation_id: id('Camper'),
        custom_relation_ids: Array.from({ length: 51 }, (_, i) => i + 1).join(','),
      }),
      'You can choose at most 50 message groups.',
    ],
    [
      'a 10 KB group list',
      () => ({ relation_id: id('Camper'), custom_relation_ids: '1,'.repeat(5_000) }),
      'custom_relation_ids is too long.',
    ],
    ['junk as the relationship', () => ({ relation_id: '1;DROP' }), 'relation_id must be a number.'],
    ['no relationship', () => ({ relation_id: '' }), 'relation_id is required.'],
    ['no membership', () => ({ camp_user_id: '', relation_id: id('Camper') }), 'camp_user_id is required.'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    // The member starts with a relationship and a group, so a request that wiped either before
    // being refused would be noticed.
    const m = await member({ RELATIONSHIP_ID: r.get('Camper')?.ID, groups: ['Swim Team'] });
    const someoneElse = await member({ RELATIONSHIP_ID: r.get('Parent')?.ID });
    const request = fields(m);
    // The other member exists only from this point on, so the table holds a marker that is swapped
    // for the real id here.
    if (request.camp_user_id === '{other}') request.camp_user_id = String(someoneElse.membership.ID);
    // Both members are read before and after, since a write that should not happen could land on
    // either of them.
    const before = [await standing(m), await standing(someoneElse)];
    const res = await assign(m, request);
    // A refusal is still an HTTP 200; the app learns of it from `result` 0 and the message.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 0, msg });
    expect([await standing(m), await standing(someoneElse)]).toEqual(before);
  });
});
