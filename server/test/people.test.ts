/*
 * Exercises, through HTTP requests, how a camp's administrators and director see members, decide
 * staff and private group requests, and keep notes. One app and one database are seeded once with
 * a small cast, and the tests then act as these people by name, each with their own session
 * cookie. Replies are checked together with the rows left behind. The state is shared and never
 * reset between tests, so the order matters: a test that changes a membership puts back what later
 * ones count on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { RELATIONSHIP_KIND, type CampRow, type RelationshipRow, type UserRow } from '../src/db/schema.ts';
import type { Settings } from '../src/settings.ts';
import { seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, post, sessionCookie } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
let other: CampRow;
let parent: RelationshipRow;
let counselor: RelationshipRow;
let lounge: RelationshipRow;
/**
 * Keyed by first name and filled in beforeAll; the helpers below read it, so they work only for
 * names seeded there.
 */
const people = new Map<string, { user: UserRow; cookie: string; membershipId: number }>();

beforeAll(async () => {
  ({ app, db, settings } = await buildTestApp());
  camp = await seedCamp(db);
  other = await seedCamp(db);
  parent = await seedRelationship(db, camp.ID, { TITLE: 'Parent' });
  counselor = await seedRelationship(db, camp.ID, { TITLE: 'Counselor', IS_STAFF: 1 });
  // Joining this group is recorded in camp_user_groups, not in camp_users.RELATIONSHIP_ID, so
  // Paula can stay a Parent while she waits for the lounge.
  lounge = await seedRelationship(db, camp.ID, {
    TITLE: 'Staff Lounge',
    IS_CUSTOM: RELATIONSHIP_KIND.group,
    IS_PRIVATE: 1,
  });
  const person = async (name: string, campId: number, fields: Parameters<typeof seedMembership>[3] = {}) => {
    const user = await seedUser(db, {
      first_name: name,
      last_name: 'Test',
      email: `${name.toLowerCase()}@example.test`,
    });
    const membership = await seedMembership(db, campId, user.id, fields);
    people.set(name, {
      user,
      cookie: await sessionCookie(db, settings, user.id),
      membershipId: membership.ID,
    });
  };
  await person('Dana', camp.ID);
  // Dana is the director through the camp's DIRECTOR_ID; her membership is seeded without any
  // flag. The who helper is a const declared further down, which works because this hook runs
  // after the whole module has been evaluated.
  await db
    .updateTable('camps')
    .set({ DIRECTOR_ID: who('Dana').id })
    .where('ID', '=', camp.ID)
    .execute();
  await person('Ada', camp.ID, { IS_ADMIN: 1 });
  await person('Paula', camp.ID, { RELATIONSHIP_ID: parent.ID });
  // A staff relationship without IS_APPROVED is a waiting staff request. Wendy is that case, while
  // Stan has the same relationship already approved.
  await person('Wendy', camp.ID, { RELATIONSHIP_ID: counselor.ID, POSITION: 'Cook' });
  await person('Stan', camp.ID, { RELATIONSHIP_ID: counselor.ID, POSITION: 'Lifeguard', IS_APPROVED: 1 });
  await person('Nina', camp.ID);
  // An administrator, but of the other camp, which lets the tests show that rights and memberships
  // do not carry over between camps.
  await person('Otto', other.ID, { IS_ADMIN: 1 });
});
afterAll(() => app.close());

const who = (name: string) => people.get(name)?.user as UserRow;
/**
 * Request fields are strings, so the id is turned to text here and back with Number where a row or
 * a reply is compared.
 */
const membershipOf = (name: string) => String(people.get(name)?.membershipId);

/**
 * Sends a request with the person's own cookie, and always with the first camp's id, even for
 * Otto. The identity argument names the field that carries the caller's id. The given fields are
 * spread last and win over the defaults, so a request whose user_id means somebody else has to
 * move the caller to another field, as the notes tests do with created_by.
 */
function as(name: string, slug: string, fields: Record<string, string>, identity = 'user_id') {
  const person = people.get(name);
  return post(
    app,
    slug,
    { [identity]: String(person?.user.id), camp_id: String(camp.ID), ...fields },
    person?.cookie,
  );
}

/**
 * Reads the membership straight from the database, so a test can confirm what was stored and not
 * just what the reply said.
 */
const membershipRow = (name: string) =>
  db
    .selectFrom('camp_users')
    .selectAll()
    .where('ID', '=', Number(membershipOf(name)))
    .executeTakeFirstOrThrow();

describe('view_users', () => {
  it('groups the users by relationship, staff requests together, administrators and super administrators apart', async () => {
    const reply = (await as('Ada', 'view_users', { user_type: '2' })).json();
    const names = (group: { users: Array<{ FIRST_NAME: string }> }) => group.users.map((u) => u.FIRST_NAME);
    // Both counselors fall under one group named Staff, not under their relationship's title,
    // whether approved or not. Ada is listed twice, here without a relationship and again in
    // adminList, while Dana is absent here and appears only among the super administrators.
    expect(
      reply.userList.map((g: { relation_name: string; is_staff: number; users: [] }) => [
        g.relation_name,
        g.is_staff,
        names(g),
      ]),
    ).toEqual([
      ['Parent', 0, ['Paula']],
      ['Staff', 1, ['Stan', 'Wendy']],
      ['No relationship yet', 0, ['Ada', 'Nina']],
    ]);
    expect(names(reply.adminList)).toEqual(['Ada']);
    expect(reply.suparadminList.users).toEqual([
      expect.objectContaining({ FIRST_NAME: 'Dana', RELATIONSHIP_ID: 'superadmin' }),
    ]);
    // Index 1 is the Staff group and then Wendy, who comes after Stan. toEqual also fails on an
    // extra field with a value, so a column added to the reply has to be added here.
    expect(reply.userList[1].users[1]).toEqual({
      USER_ID: who('Wendy').id,
      CAMP_USER_ID: Number(membershipOf('Wendy')),
      RELATIONSHIP_ID: counselor.ID,
      FIRST_NAME: 'Wendy',
      LAST_NAME: 'Test',
      PHONE: '',
      POSITION: 'Cook',
      USERNAME: 'wendy@example.test',
      IS_STAFF: 1,
      IS_APPROVED: 0,
      IS_ADMIN: 0,
      TOT_NOTES: 0,
    });
  });

  it('grants nothing on user_type or is_director', async () => {
    // Both fields are claims made by the client. Paula is a plain parent, so sending them must not
    // open the list to her.
    const res = await as('Paula', 'view_users', { user_type: '2', is_director: '1' });
    expect(res.json()).toEqual({ result: 0, msg: 'You do not have access to this camp.' });
  });
});

describe('assign_relation', () => {
  // The first name is the person deciding, the second the one whose membership is decided on.
  const decide = (name: string, target: string, fields: Record<string, string>) =>
    as(name, 'assign_relation', { camp_user_id: membershipOf(target), ...fields });

  it('approves a staff request, and a rejection withdraws it so the member is asked again', async () => {
    // relationship_id repeats the relationship the administrator is deciding on; it has to match
    // the stored one, as the 9999 case below shows.
    const approve = await decide('Ada', 'Wendy', {
      is_approved: '1',
      is_deleted: '0',
      relationship_id: String(counselor.ID),
    });
    expect(approve.json()).toEqual({ result: 1, msg: 'The staff request is approved.' });
    expect(await membershipRow('Wendy')).toMatchObject({ IS_APPROVED: 1, RELATIONSHIP_ID: counselor.ID });

    const reject = await decide('Ada', 'Wendy', {
      is_approved: '0',
      is_deleted: '1',
      relationship_id: String(counselor.ID),
    });
    expect(reject.json()).toMatchObject({ result: 1 });
    // The membership row itself stays, so Wendy still follows the camp; just the relationship and
    // the position are cleared.
    expect(await membershipRow('Wendy')).toMatchObject({
      IS_APPROVED: 0,
      RELATIONSHIP_ID: null,
      POSITION: '',
    });
    // Restores the request that the rejection cleared. Without it the admin home below would count
    // 0 waiting staff instead of 1.
    await db
      .updateTable('camp_users')
      .set({ RELATIONSHIP_ID: counselor.ID, POSITION: 'Cook' })
      .where('ID', '=', Number(membershipOf('Wendy')))
      .execute();
  });

  it('lets the director alone give and take administrator rights', async () => {
    // Ada is an administrator herself, so this shows that being one is not enough to make another.
    expect((await decide('Ada', 'Nina', { is_admin: '1' })).json()).toEqual({
      result: 0,
      msg: 'Only the camp director can give or take administrator rights.',
    });
    expect((await membershipRow('Nina')).IS_ADMIN).toBe(0);
    expect((await decide('Dana', 'Nina', { is_admin: '1' })).json()).toMatchObject({ result: 1 });
    expect((await membershipRow('Nina')).IS_ADMIN).toBe(1);
    expect((await decide('Dana', 'Nina', { is_admin: '0' })).json()).toMatchObject({ result: 1 });
    expect((await membershipRow('Nina')).IS_ADMIN).toBe(0);
  });

  // Dana makes these requests, so the refusals come from the target and not from a lack of rights.
  // Wendy's relationship is the counselor one, not 9999; Paula's is not a staff one; Otto's
  // membership belongs to the other camp.
  it.each([
    [
      'a relationship that changed since',
      'Wendy',
      { is_approved: '1', relationship_id: String(9999) },
      'This user has changed their relationship since. Please open the list again.',
    ],
    [
      'a member who asked for no staff role',
      'Paula',
      { is_approved: '1', relationship_id: '' },
      'This user has not asked to be staff.',
    ],
    ['another camp’s membership', 'Otto', { is_admin: '1' }, 'This user does not follow this camp.'],
  ])('refuses %s', async (_case, target, fields, msg) => {
    // Takes the whole table, both camps included, so a refusal that still changed some membership
    // would show.
    const before = await db.selectFrom('camp_users').selectAll().execute();
    expect((await decide('Dana', target, fields)).json()).toEqual({ result: 0, msg });
    expect(await db.selectFrom('camp_users').selectAll().execute()).toEqual(before);
  });
});

describe('the admin home', () => {
  it('counts the staff requests and the private group requests waiting', async () => {
    const { notification } = (await as('Ada', 'admin_home', { type: '1' })).json();
    // The one staff request is Wendy's, as Stan is already approved. No one has asked for the
    // lounge yet; those rows are inserted in the next test.
    expect(notification).toMatchObject({ pending_staffs: 1, pending_group_req: 0 });
  });
});

describe('private group requests', () => {
  it('lists only groups with someone waiting, and approves or removes a request', async () => {
    // The lounge already exists, but a group with nobody waiting is left out altogether, not
    // listed with empty users.
    expect((await as('Ada', 'pending_request', {})).json()).toEqual({
      result: 1,
      msg: '',
      pending_request: [],
    });
    for (const name of ['Paula', 'Nina']) {
      // IS_APPROVED 0 marks the request as waiting. The rows are written directly, since this test
      // is about deciding requests, not making them.
      await db
        .insertInto('camp_user_groups')
        .values({ CAMP_USER_ID: Number(membershipOf(name)), RELATIONSHIP_ID: lounge.ID, IS_APPROVED: 0 })
        .execute();
    }
    const { pending_request } = (await as('Ada', 'pending_request', {})).json();
    expect(pending_request).toEqual([
      {
        relation_id: lounge.ID,
        relation_name: 'Staff Lounge',
        camp_id: camp.ID,
        users: [
          {
            USER_ID: who('Paula').id,
            CAMP_USER_ID: Number(membershipOf('Paula')),
            FIRST_NAME: 'Paula',
            LAST_NAME: 'Test',
            USERNAME: 'paula@example.test',
          },
          {
            USER_ID: who('Nina').id,
            CAMP_USER_ID: Number(membershipOf('Nina')),
            FIRST_NAME: 'Nina',
            LAST_NAME: 'Test',
            USERNAME: 'nina@example.test',
          },
        ],
      },
    ]);
    const decide = (name: string, status: string) =>
      as('Ada', 'approve_pending_request', {
        camp_user_id: membershipOf(name),
        relationship_id: String(lounge.ID),
        status,
      });
    expect((await decide('Paula', '1')).json()).toEqual({ result: 1, msg: 'The request is approved.' });
    expect((await decide('Nina', '0')).json()).toEqual({ result: 1, msg: 'The request is removed.' });
    // The removal above took Nina's request away, so approving it afterwards finds nothing to
    // decide and must not bring it back.
    expect((await decide('Nina', '1')).json()).toEqual({
      result: 0,
      msg: 'This request is no longer waiting.',
    });
    const rows = await db
      .selectFrom('camp_user_groups')
      .select(['CAMP_USER_ID', 'IS_APPROVED'])
      .where('RELATIONSHIP_ID', '=', lounge.ID)
      .execute();
    // Paula's row remains with IS_APPROVED 1 and Nina's is gone, so removing a request deletes its
    // row instead of flagging it.
    expect(rows).toEqual([{ CAMP_USER_ID: Number(membershipOf('Paula')), IS_APPROVED: 1 }]);
  });
});

describe('notes', () => {
  // In the note requests user_id is the person the note is about, so the caller's id travels in
  // created_by.
  const list = () => as('Ada', 'note_list', { user_id: String(who('Paula').id) }, 'created_by');
  const add = (name: string, description: string, noted = 'Paula') =>
    as(name, 'add_note', { user_id: String(who(noted).id), title: '', description }, 'created_by');

  it('adds notes, lists them newest first with their writer, and deletes one', async () => {
    const first = (await add('Ada', 'Allergic to peanuts')).json();
    expect(first).toEqual({
      result: 1,
      msg: 'The note is added.',
      last_added_note: [
        {
          ID: expect.any(Number),
          DESCRIPTION: 'Allergic to peanuts',
          CREATED_DATE: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          CREATED_BY: 'Ada Test',
        },
      ],
    });
    await add('Dana', 'Picked up by grandma on Fridays');
    // CREATED_DATE has whole seconds and both notes may fall in the same one, so newest first
    // cannot rest on that date alone.
    expect(
      (await list())
        .json()
        .noteList.map((n: { DESCRIPTION: string; CREATED_BY: string }) => [n.DESCRIPTION, n.CREATED_BY]),
    ).toEqual([
      ['Picked up by grandma on Fridays', 'Dana Test'],
      ['Allergic to peanuts', 'Ada Test'],
    ]);
    // Group 0 is Parent, where Paula is the sole member; the count takes in the notes of both
    // writers.
    const users = (await as('Ada', 'view_users', {})).json().userList[0].users;
    expect(users[0]).toMatchObject({ FIRST_NAME: 'Paula', TOT_NOTES: 2 });

    const noteId = String(first.last_added_note[0].ID);
    // An administrator of another camp cannot tell the note from a missing one.
    expect((await as('Otto', 'delete_note', { note_id: noteId })).json()).toEqual({
      result: 0,
      msg: 'This note does not exist.',
    });
    // Paula follows this camp and the note is about her, yet she gets the same answer as for a
    // note that does not exist.
    expect((await as('Paula', 'delete_note', { note_id: noteId })).json()).toEqual({
      result: 0,
      msg: 'This note does not exist.',
    });
    // Succeeds only because the two refused attempts left the note in place; Dana's note is then
    // the one remaining.
    expect((await as('Ada', 'delete_note', { note_id: noteId })).json()).toEqual({
      result: 1,
      msg: 'The note is deleted.',
    });
    expect((await list()).json().noteList).toHaveLength(1);
  });

  it('refuses a note on someone who does not follow the camp, and an empty one', async () => {
    expect((await add('Ada', 'Hello', 'Otto')).json()).toEqual({
      result: 0,
      msg: 'This user does not follow this camp.',
    });
    // Spaces alone count as an empty note. The title is empty in every call here, so it is the
    // description that is required.
    expect((await add('Ada', '   ')).json()).toEqual({ result: 0, msg: 'Please type the note.' });
  });
});
