import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_CAMP_CODE, seedDemoData } from '../src/db/seed.ts';
import { buildTestApp, post, type TestApp } from './helpers.ts';

let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp({ env: { SAMPLE_CAMP_ID: '12', SAMPLE_CAMP_CODE: '4321' } });
});
afterAll(() => test.app.close());

const allCamps = () => test.db.selectFrom('camps').selectAll().orderBy('ID').execute();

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

it('changes nothing when run again, edits included', async () => {
  await test.db.updateTable('camps').set({ CITY: 'Edited' }).where('ID', '=', 12).execute();
  const before = await allCamps();
  await seedDemoData(test.db, test.settings);
  expect(await allCamps()).toEqual(before);
});
