import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CAMP_CODE, seedDemoData } from '../src/db/seed.ts';
import { campAccessLookup } from '../src/ops/camps/camps.service.ts';
import { buildTestApp, post, signIn, type TestApp } from './helpers.ts';

let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp({
    env: { SAMPLE_CAMP_ID: '12', SAMPLE_CAMP_CODE: '4321', DEMO_PASSWORD: 'lakeside' },
  });
});
afterAll(() => test.app.close());

const allCamps = () => test.db.selectFrom('camps').selectAll().orderBy('ID').execute();
const demoPeople = () =>
  test.db
    .selectFrom('users')
    .leftJoin('camp_users', 'camp_users.USER_ID', 'users.id')
    .select(['users.id', 'email', 'user_type', 'status', 'first_name', 'phone', 'city', 'state'])
    .select(['POSITION', 'IS_APPROVED', 'IS_ADMIN', 'RELATIONSHIP_ID', 'CAMP_ID'])
    .where('email', 'like', '%@demo.tarnwick.app')
    .orderBy('users.id')
    .execute();

it('creates the sample camp from the settings and a filled-in demo camp', async () => {
  await seedDemoData(test.db, test.settings);
  const camps = await allCamps();
  expect(camps.map((c) => [c.ID === 12, c.CAMP_CODE])).toEqual(
    expect.arrayContaining([
      [true, '4321'],
      [false, DEMO_CAMP_CODE],
    ]),
  );
  const demo = camps.find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  for (const [column, value] of Object.entries(demo ?? {})) expect(value, column).not.toBe('');

  const res = await post(test.app, 'camp_code_check', { camp_code: '4321' });
  expect(res.json()).toMatchObject({ result: 1, is_sample: 1, samplecampDetail: { ID: 12 } });
});

it('creates six complete demo accounts, each with its place in the demo camp', async () => {
  const demo = (await allCamps()).find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  const people = await demoPeople();
  expect(people.map((p) => [p.email, p.user_type, p.POSITION, p.IS_APPROVED, p.IS_ADMIN])).toEqual([
    ['dana.director@demo.tarnwick.app', 2, 'Director', 1, 0],
    ['alex.admin@demo.tarnwick.app', 3, 'Office manager', 1, 1],
    ['sam.staff@demo.tarnwick.app', 4, 'Lifeguard', 1, 0],
    ['pat.pending@demo.tarnwick.app', 4, 'Cook', 0, 0],
    ['morgan.member@demo.tarnwick.app', 4, '', 1, 0],
    ['jamie.member@demo.tarnwick.app', 4, '', 1, 0],
  ]);
  for (const person of people) {
    expect(person).toMatchObject({ status: 0, CAMP_ID: demo?.ID, RELATIONSHIP_ID: null });
    for (const field of ['first_name', 'phone', 'city', 'state'] as const)
      expect(person[field], field).not.toBe('');
  }
  expect(demo?.DIRECTOR_ID).toBe(people[0]?.id);

  const roles = await Promise.all(people.map((p) => campAccessLookup(test.db, demo?.ID ?? 0, p.id)));
  expect(roles.map((r) => r?.role)).toEqual(['director', 'admin', 'member', 'member', 'member', 'member']);
});

it('signs a demo account in with the DEMO_PASSWORD setting, the director with their camp', async () => {
  const demo = (await allCamps()).find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  const { reply } = await signIn(test.app, 'dana.director@demo.tarnwick.app', 'lakeside');
  expect(reply).toMatchObject({ status: 0, user_type: 2, camp_details: { camp_id: demo?.ID } });
  expect(DEMO_ACCOUNTS.map((a) => a.email)).toContain('dana.director@demo.tarnwick.app');
});

it('changes nothing when run again, edits included', async () => {
  await test.db.updateTable('camps').set({ CITY: 'Edited' }).where('ID', '=', 12).execute();
  await test.db
    .updateTable('users')
    .set({ city: 'Moved' })
    .where('email', '=', 'sam.staff@demo.tarnwick.app')
    .execute();
  const before = [
    await allCamps(),
    await demoPeople(),
    await test.db.selectFrom('users').select('password_hash').execute(),
  ];
  await seedDemoData(test.db, test.settings);
  expect([
    await allCamps(),
    await demoPeople(),
    await test.db.selectFrom('users').select('password_hash').execute(),
  ]).toEqual(before);
});
