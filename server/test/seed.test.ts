import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CAMP_CODE, seedDemoData } from '../src/db/seed.ts';
import { sweepMedia } from '../src/media/sweep.ts';
import { campAccessLookup } from '../src/ops/camps/camps.service.ts';
import { DEMO_MEDIA_DIR } from '../src/ops/camps/slides.ts';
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
    .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
    .select(['POSITION', 'IS_APPROVED', 'IS_ADMIN', 'TITLE', 'camp_users.CAMP_ID'])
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
  // A whole seed draws and encodes every demo picture: seconds more on a busy machine.
}, 30_000);

it('creates six complete demo accounts, each with its place in the demo camp', async () => {
  const demo = (await allCamps()).find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  const people = await demoPeople();
  expect(people.map((p) => [p.email, p.user_type, p.TITLE, p.POSITION, p.IS_APPROVED, p.IS_ADMIN])).toEqual([
    ['dana.director@demo.tarnwick.app', 2, null, 'Director', 1, 0],
    ['alex.admin@demo.tarnwick.app', 4, null, 'Office manager', 1, 1],
    ['sam.staff@demo.tarnwick.app', 4, 'Counselor', 'Lifeguard', 1, 0],
    ['pat.pending@demo.tarnwick.app', 4, 'Kitchen Staff', 'Cook', 0, 0],
    ['morgan.member@demo.tarnwick.app', 4, 'Parent', '', 0, 0],
    ['jamie.member@demo.tarnwick.app', 4, null, '', 0, 0],
  ]);
  for (const person of people) {
    expect(person).toMatchObject({ status: 0, CAMP_ID: demo?.ID });
    for (const field of ['first_name', 'phone', 'city', 'state'] as const)
      expect(person[field], field).not.toBe('');
  }
  expect(demo?.DIRECTOR_ID).toBe(people[0]?.id);

  const roles = await Promise.all(people.map((p) => campAccessLookup(test.db, demo?.ID ?? 0, p.id)));
  expect(roles.map((r) => r?.role)).toEqual(['director', 'admin', 'staff', 'member', 'member', 'member']);
});

it('gives both camps their home: slides that exist, buttons, custom info and relationships', async () => {
  const demo = (await allCamps()).find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  const content = async (campId: number) => ({
    slides: (
      await test.db.selectFrom('camp_slides').select('FILE_NAME').where('CAMP_ID', '=', campId).execute()
    ).map((s) => s.FILE_NAME),
    buttons: (
      await test.db
        .selectFrom('camp_buttons')
        .selectAll()
        .where('CAMP_ID', '=', campId)
        .orderBy('ID')
        .execute()
    ).map((b) => `${b.ITEM_NAME}:${b.SORT_ID}`),
    info: (
      await test.db.selectFrom('camp_custom_info').selectAll().where('CAMP_ID', '=', campId).execute()
    ).map((i) => i.VALUE_NAME !== ''),
    relationships: (
      await test.db
        .selectFrom('relationships')
        .selectAll()
        .where('CAMP_ID', '=', campId)
        .orderBy('ID')
        .execute()
    ).map(
      (r) =>
        `${r.TITLE}${r.IS_STAFF ? ' (staff)' : ''}${r.IS_PRIVATE ? ' (private)' : ''}${r.IS_CUSTOM ? ' [group]' : ''}${r.IS_USER_CAN_POST ? ' two-way' : ''}`,
    ),
  });

  const lakeside = await content(demo?.ID ?? 0);
  expect(lakeside).toMatchObject({
    info: [true, true, false],
    relationships: [
      'Camper',
      'Parent two-way',
      'Alumnus',
      'Counselor (staff)',
      'Kitchen Staff (staff)',
      'Cabin 4 Parents [group]',
      'Swim Team [group]',
      'Alumni Network (private) [group]',
      'Staff Lounge (private) [group]',
      'General [group]',
    ],
  });
  expect(lakeside.slides).toHaveLength(4);
  expect(lakeside.buttons).toContain('Audio:0');
  expect(lakeside.buttons).toContain('Votes:7');
  expect(lakeside.buttons.at(-1)).toBe('News:2');
  expect(lakeside.buttons.filter((b) => b.startsWith('News:'))).toHaveLength(2);

  expect(await content(12)).toEqual({
    slides: [expect.any(String), expect.any(String)],
    buttons: [],
    info: [true],
    relationships: ['Camper', 'Parent', 'General [group] two-way'],
  });
  for (const file of [...lakeside.slides, ...(await content(12)).slides]) {
    expect(fs.existsSync(path.join(DEMO_MEDIA_DIR, file)), file).toBe(true);
  }
});

it('shows the seeded people their favourites and the camp home', async () => {
  const demo = (await allCamps()).find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  const rowFor = async (email: string) => {
    const { reply, cookie } = await signIn(test.app, email, 'lakeside');
    const res = await post(test.app, 'fav_camps', { user_id: String(reply.user_id), user_type: '4' }, cookie);
    return { row: res.json().campList[0], cookie, userId: String(reply.user_id) };
  };
  expect((await rowFor('sam.staff@demo.tarnwick.app')).row.campDetails).toMatchObject({
    relationship: 'Counselor',
    is_staff: 1,
    relationship_is_approved: 1,
    position: 'Lifeguard',
  });
  expect((await rowFor('pat.pending@demo.tarnwick.app')).row.campDetails).toMatchObject({
    relationship: 'Kitchen Staff',
    is_staff: 1,
    relationship_is_approved: 0,
  });
  expect((await rowFor('jamie.member@demo.tarnwick.app')).row.campDetails).toMatchObject({
    relationship_id: '',
  });
  const morgan = await rowFor('morgan.member@demo.tarnwick.app');
  expect(morgan.row.campDetails.custom_relation.map((g: { relationship: string }) => g.relationship)).toEqual(
    // Alumni Network waits for an administrator.
    ['Cabin 4 Parents', 'Swim Team', 'Alumni Network'],
  );
  expect(morgan.row.relationshipList).toHaveLength(5);
  expect(morgan.row.customrelationshipList).toHaveLength(4);

  const home = await post(
    test.app,
    'camp_details',
    { camp_id: String(demo?.ID), user_id: morgan.userId },
    morgan.cookie,
  );
  const detail = home.json().campDetail;
  for (const [field, value] of Object.entries(detail.info)) expect(value, field).not.toBe('');
  expect(detail.images).toHaveLength(4);
  expect(detail.camp_user_id).toBe(morgan.row.campDetails.camp_user_id);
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
  // Morgan leaves the swim team and a slide is taken away; Jamie picks a relationship.
  await test.db
    .deleteFrom('camp_user_groups')
    .where('RELATIONSHIP_ID', 'in', (eb) =>
      eb.selectFrom('relationships').select('ID').where('TITLE', '=', 'Swim Team'),
    )
    .execute();
  await test.db.deleteFrom('camp_slides').where('CAMP_ID', '=', 12).where('SORT_ORDER', '=', 2).execute();
  const camper = await test.db
    .selectFrom('relationships')
    .select('ID')
    .where('TITLE', '=', 'Camper')
    .orderBy('ID', 'desc')
    .executeTakeFirstOrThrow();
  await test.db
    .updateTable('camp_users')
    .set({ RELATIONSHIP_ID: camper.ID })
    .where('USER_ID', '=', (eb) =>
      eb.selectFrom('users').select('id').where('email', '=', 'jamie.member@demo.tarnwick.app'),
    )
    .execute();

  const tables = [
    'camps',
    'users',
    'camp_users',
    'relationships',
    'camp_user_groups',
    'camp_slides',
    'camp_buttons',
    'camp_custom_info',
  ] as const;
  const snapshot = () => Promise.all(tables.map((t) => test.db.selectFrom(t).selectAll().execute()));
  const before = await snapshot();
  await seedDemoData(test.db, test.settings);
  expect(await snapshot()).toEqual(before);
});

it('shows the demo’s people a showcase: a chat without markup, misc posts each with something in it', async () => {
  // The chat shows markup as characters, and a post of another type as an empty card.
  const messages = await test.db.selectFrom('messages').select('MESSAGE').execute();
  expect(messages.filter((m) => /<\/?[a-z]/i.test(m.MESSAGE))).toEqual([]);
  const posts = await test.db.selectFrom('misc_posts').select(['TYPE', 'POST', 'PICTURE']).execute();
  expect(posts.length).toBeGreaterThan(0);
  for (const post of posts) {
    expect([0, 1, 3]).toContain(post.TYPE);
    expect(post.TYPE === 3 ? post.PICTURE : post.POST).not.toBe('');
    expect(post.POST).not.toMatch(/<script|\son\w+\s*=/i);
  }
});

it('keeps every file the demo names through a later start’s sweep, the album cover too', async () => {
  const media = path.join(test.settings.dataDir, 'media');
  const orphan = `${'e'.repeat(32)}.jpg`;
  fs.writeFileSync(path.join(media, orphan), 'a file no row names');
  const stored = fs.readdirSync(media);
  // A start once every request of the seeding start is over.
  const later = Date.now() + test.settings.requestTimeoutMs + 1000;
  expect(await sweepMedia(test.db, test.settings, later)).toMatchObject({ files: 1 });
  expect(fs.readdirSync(media).sort()).toEqual(stored.filter((name) => name !== orphan).sort());

  const demo = (await allCamps()).find((c) => c.CAMP_CODE === DEMO_CAMP_CODE);
  const { reply, cookie } = await signIn(test.app, 'morgan.member@demo.tarnwick.app', 'lakeside');
  const album = await post(
    test.app,
    'camp_images',
    { camp_id: String(demo?.ID), user_id: String(reply.user_id) },
    cookie,
  );
  const [stream] = album.json().streamList as Array<{ IMAGE_URL: string }>;
  const cover = await test.app.inject({ url: new URL(stream?.IMAGE_URL ?? '').pathname });
  expect(cover.statusCode).toBe(200);
});
