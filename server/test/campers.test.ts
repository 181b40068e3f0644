/*
 * Sends camper requests through the test app and checks who may list, rename, tag and filter by
 * campers, and which pushes an approval queues. beforeAll seeds one camp with two families,
 * approved and pending staff and an administrator, and a sample camp for the visitor. The tests
 * share these rows, so the ones that add a camper to a seeded family or switch tagging off put
 * things back before they end. Refusals are read from the reply body as result 0, and stored
 * effects are read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampRow } from '../src/db/schema.ts';
import { CAMPER_MESSAGES } from '../src/ops/camps/campers.service.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, post, sessionCookie, type TestApp } from './helpers.ts';
import { mediaFixture } from './mediaFactories.ts';

let test: TestApp;
let camp: CampRow;
type Person = { id: number; cookie: string; name: string };
let family: Person;
let otherFamily: Person;
let staff: Person;
let pendingStaff: Person;
let admin: Person;
let riley: number;
let quinn: number;
let sam: number;
let sample: CampRow;

/**
 * Makes an account, joins it to the camp with the given membership fields and opens a session for
 * it. The name is put together as the roster is expected to show it, and the device id turns up
 * again in the push rows.
 */
async function person(campId: number, fields: Parameters<typeof seedMembership>[3], device = '') {
  const account = await seedAccount(test.db, test.settings, { device_id: device });
  await seedMembership(test.db, campId, account.id, fields);
  const cookie = await sessionCookie(test.db, test.settings, account.id);
  return { id: account.id, cookie, name: `${account.first_name} ${account.last_name}` };
}

type Json = Record<string, unknown>;
/**
 * Posts as the given person, or with neither user_id nor cookie when who is null. The fields are
 * spread last, so a test can override camp_id or user_id. The default camp is read at the time of
 * the call, after beforeAll has set it.
 */
const call = async (
  slug: string,
  who: Person | null,
  fields: Record<string, string> = {},
  campId = camp.ID,
) =>
  (
    await post(
      test.app,
      slug,
      { camp_id: String(campId), ...(who ? { user_id: String(who.id) } : {}), ...fields },
      who?.cookie,
    )
  ).json() as Json;

/**
 * Saves a new camper, since no camper_id is sent, and turns the id of the reply into a number for
 * comparing with list entries and rows.
 */
const savedId = async (who: Person, name: string) =>
  Number((await call('save_camper', who, { name })).camper_id);

/** A waiting picture of the camp (in a batch of its own), as staff upload them. */
async function waitingPicture(uploader?: number): Promise<number> {
  const { pictureId } = await mediaFixture(test.db, camp.ID);
  // Written straight into the row, because the rule that staff tag their own uploads is tested
  // against this column.
  if (uploader !== undefined) {
    await test.db.updateTable('pictures').set({ CREATED_BY: uploader }).where('ID', '=', pictureId).execute();
  }
  return pictureId;
}

/**
 * One call is one approval, however many pictures it names; the push test counts on that.
 */
const approve = (ids: readonly number[]) =>
  call('approve_pictures', admin, { picture_ids: ids.join(','), batch_name: 'Lake day', tags: '' });

/**
 * Flattens the batches of the reply into picture ids, keeping their order. A refused reply has no
 * pictureList and so throws here instead of passing for an empty list.
 */
const picturesShown = (reply: Json) =>
  (reply.pictureList as Array<{ Images: Array<{ ID: number }> }>).flatMap((b) => b.Images.map((i) => i.ID));

beforeAll(async () => {
  test = await buildTestApp();
  camp = await seedCamp(test.db);
  const parent = await seedRelationship(test.db, camp.ID, { IS_STAFF: 0 });
  const staffRole = await seedRelationship(test.db, camp.ID, { IS_STAFF: 1 });
  family = await person(camp.ID, { RELATIONSHIP_ID: parent.ID }, 'family-phone');
  otherFamily = await person(camp.ID, { RELATIONSHIP_ID: parent.ID }, 'other-phone');
  staff = await person(camp.ID, { RELATIONSHIP_ID: staffRole.ID, POSITION: 'Cook', IS_APPROVED: 1 });
  // Differs from the approved cook in IS_APPROVED alone, so any difference in what the two see
  // comes from the approval.
  pendingStaff = await person(camp.ID, { RELATIONSHIP_ID: staffRole.ID, POSITION: 'Cook', IS_APPROVED: 0 });
  admin = await person(camp.ID, { IS_ADMIN: 1 });
  // The order of saving matters: the family's own list is expected as Riley, Quinn, while the
  // roster is expected by name as Quinn, Riley, Sam.
  riley = await savedId(family, 'Riley');
  quinn = await savedId(family, 'Quinn');
  sam = await savedId(otherFamily, 'Sam');
  sample = await seedCamp(test.db, {
    ID: test.settings.sampleCampId,
    CAMP_CODE: test.settings.sampleCampCode,
  });
  // Gives the sample camp a real name that could leak; without it the search for Avery in the
  // visitor's reply would prove nothing.
  await call('save_camper', await person(sample.ID, {}), { name: 'Avery' }, sample.ID);
});
afterAll(async () => test.app.close());

describe('who sees camper names', () => {
  // A function, like the entries of the table below, because the describe body runs before
  // beforeAll has filled in the ids and names.
  const roster = (): unknown[] => [
    { camper_id: quinn, name: 'Quinn', mine: 0, families: [family.name] },
    { camper_id: riley, name: 'Riley', mine: 0, families: [family.name] },
    { camper_id: sam, name: 'Sam', mine: 0, families: [otherFamily.name] },
  ];
  const own = (): unknown[] => [
    { camper_id: riley, name: 'Riley', mine: 1 },
    { camper_id: quinn, name: 'Quinn', mine: 1 },
  ];
  // The visitor looks at the sample camp, the only one open without an account, where a family
  // named a camper too.
  const cases: Array<[string, () => Person | null, () => number, () => unknown]> = [
    ['own family', () => family, () => camp.ID, own],
    ['other family', () => otherFamily, () => camp.ID, () => [{ camper_id: sam, name: 'Sam', mine: 1 }]],
    ['approved staff', () => staff, () => camp.ID, roster],
    ['pending staff', () => pendingStaff, () => camp.ID, () => []],
    ['admin', () => admin, () => camp.ID, roster],
    ['visitor', () => null, () => sample.ID, () => 'refused'],
  ];
  it.each(cases)('%s', async (_role, who, campId, expected) => {
    const reply = await call('camper_list', who(), {}, campId());
    // Keeps two outcomes apart: pending staff get a successful reply with an empty list, the
    // visitor gets no success at all.
    expect(reply.result === 1 ? reply.camper_list : 'refused').toEqual(expected());
    if (reply.result !== 1) expect(JSON.stringify(reply)).not.toContain('Avery');
  });

  it('only the family renames or removes its camper', async () => {
    const kit = await savedId(family, 'Kit');
    // Renaming and removing are both tried by another family and by the administrator, and all
    // four attempts get the same message: running the camp gives no right over a family's camper.
    for (const [slug, fields] of [
      ['save_camper', { camper_id: String(kit), name: 'Mine now' }],
      ['remove_camper', { camper_id: String(kit) }],
    ] as const) {
      expect(await call(slug, otherFamily, fields)).toEqual({ result: 0, msg: CAMPER_MESSAGES.notYours });
      expect(await call(slug, admin, fields)).toEqual({ result: 0, msg: CAMPER_MESSAGES.notYours });
    }
    expect(await call('save_camper', family, { camper_id: String(kit), name: 'Kitty' })).toMatchObject({
      result: 1,
    });
    expect(await call('remove_camper', family, { camper_id: String(kit) })).toMatchObject({ result: 1 });
    const names = ((await call('camper_list', family)).camper_list as Array<{ name: string }>).map(
      (c) => c.name,
    );
    // Kit, by now Kitty, is gone again, which leaves the family with the two campers the other
    // tests know.
    expect(names).toEqual(['Riley', 'Quinn']);
  });

  it('registration makes the camper name the first camper of the camp its code joined', async () => {
    const newcomer = await seedAccount(test.db, test.settings, { status: 2 });
    await seedMembership(test.db, camp.ID, newcomer.id, {});
    const login = await post(test.app, 'user_login', {
      username: newcomer.email,
      password: newcomer.password,
    });
    // Keeps the name=value part of the cookie and drops attributes such as Path, as a browser does
    // when it sends a cookie back.
    const cookie = String(login.headers['set-cookie']).split(';')[0] as string;
    const done = await post(
      test.app,
      'register_user',
      { user_id: String(newcomer.id), first_name: 'Ada', last_name: 'Lake', state: 'MN', camper_name: 'Jo' },
      cookie,
    );
    expect(done.json()).toMatchObject({ result: 1 });
    const rows = await test.db
      .selectFrom('campers')
      .select(['CAMP_ID', 'NAME'])
      .where('USER_ID', '=', newcomer.id)
      .execute();
    // The request carried no camp_id, so the camp of this row can only come from the membership
    // seeded above.
    expect(rows).toEqual([{ CAMP_ID: camp.ID, NAME: 'Jo' }]);
  });
});

describe('pictures of a camper', () => {
  it('lists only approved pictures tagged with the camper, and refuses another family’s camper', async () => {
    const [tagged, other, untagged, waiting] = [
      await waitingPicture(),
      await waitingPicture(),
      await waitingPicture(),
      await waitingPicture(),
    ];
    // Each picture fails the filter for Riley in one way at most: other carries Sam alone,
    // untagged has no camper, and waiting carries Riley but is left out of the approval below.
    for (const [picture, campers] of [
      [tagged, [riley, sam]],
      [other, [sam]],
      [waiting, [riley]],
    ] as const) {
      expect(
        await call('tag_campers', admin, { picture_id: String(picture), camper_ids: campers.join(',') }),
      ).toMatchObject({
        result: 1,
      });
    }
    await approve([tagged, other, untagged]);
    expect(picturesShown(await call('camp_images', family, { camper_id: String(riley) }))).toEqual([tagged]);
    // Staff may filter by any camper of their camp.
    expect(picturesShown(await call('camp_images', staff, { camper_id: String(sam) })).sort()).toEqual(
      [tagged, other].sort(),
    );
    for (const who of [family, pendingStaff]) {
      expect(await call('camp_images', who, { camper_id: String(sam) })).toEqual({
        result: 0,
        msg: CAMPER_MESSAGES.notYours,
      });
    }
  });

  it('tags only with campers of the camp, and staff only their own uploads', async () => {
    const elsewhere = await seedCamp(test.db);
    const stranger = await person(elsewhere.ID, {});
    // A camper that really exists, but in another camp, so the refusal below is about the camp and
    // not about an unknown id.
    const foreign = Number((await call('save_camper', stranger, { name: 'Nell' }, elsewhere.ID)).camper_id);
    const picture = await waitingPicture(staff.id);
    const notTheirs = await waitingPicture(admin.id);
    // One foreign id is enough to refuse the whole list, even though Riley alone would be accepted
    // for this picture.
    expect(
      await call('tag_campers', staff, { picture_id: String(picture), camper_ids: `${riley},${foreign}` }),
    ).toEqual({
      result: 0,
      msg: CAMPER_MESSAGES.unknownCamper,
    });
    expect(
      await call('tag_campers', staff, { picture_id: String(notTheirs), camper_ids: String(riley) }),
    ).toMatchObject({
      result: 0,
    });
    expect(
      await call('tag_campers', staff, { picture_id: String(picture), camper_ids: String(riley) }),
    ).toMatchObject({
      result: 1,
    });
    // Looks at both pictures at once: the single row is the accepted tag, so the refused try on
    // the administrator's upload stored nothing.
    const tags = await test.db
      .selectFrom('picture_campers')
      .select('CAMPER_ID')
      .where('PICTURE_ID', 'in', [picture, notTheirs])
      .execute();
    expect(tags).toEqual([{ CAMPER_ID: riley }]);
  });

  it('is refused, tagging and filtering alike, while the camp has it turned off', async () => {
    const picture = await waitingPicture();
    // An administrator's choice; staff may not make it.
    expect(await call('camper_tagging', admin, { camper_tagging: '0' })).toEqual({
      result: 1,
      msg: CAMPER_MESSAGES.taggingTurnedOff,
      camper_tagging: 0,
    });
    // The switch belongs to the camp the tests share. Turning it on again in finally keeps one
    // failed expectation here from making the push test fail as well.
    try {
      const off = { result: 0, msg: CAMPER_MESSAGES.taggingOff };
      expect(
        await call('tag_campers', admin, { picture_id: String(picture), camper_ids: String(riley) }),
      ).toEqual(off);
      expect(await call('camp_images', family, { camper_id: String(riley) })).toEqual(off);
      // The list still answers while tagging is off, and its camper_tagging value tells the app
      // about the switch.
      expect(await call('camper_list', family)).toMatchObject({ camper_tagging: 0 });
    } finally {
      expect(await call('camper_tagging', admin, { camper_tagging: '1' })).toMatchObject({
        camper_tagging: 1,
      });
    }
  });
});

describe('pushes when tagged pictures are approved', () => {
  it('sends each camper’s family one push per approval, counting the camper’s pictures', async () => {
    const pictures = [
      await waitingPicture(),
      await waitingPicture(),
      await waitingPicture(),
      await waitingPicture(),
    ];
    const extra = await waitingPicture();
    for (const picture of pictures) {
      await call('tag_campers', admin, { picture_id: String(picture), camper_ids: String(riley) });
    }
    // Tags the first picture with Riley a second time, now together with Sam. Riley must still
    // count 4 pictures and not 5, and Sam 1.
    await call('tag_campers', admin, { picture_id: String(pictures[0]), camper_ids: `${riley},${sam}` });
    await call('tag_campers', admin, { picture_id: String(extra), camper_ids: String(quinn) });
    // Earlier approvals in this file may have queued pushes too, so the highest id is noted and
    // later rows alone are compared. On an empty table max gives null, hence the 0.
    const since =
      (
        await test.db
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0;
    // Two separate approvals: the first covers the pictures of Riley and Sam, the second Quinn's.
    // The family therefore gets two pushes, one for each of its campers.
    expect(await approve(pictures)).toMatchObject({ result: 1 });
    await approve([extra]);
    const pushes = await test.db
      .selectFrom('push_outbox')
      .select(['user_id', 'device_id', 'message', 'group_id', 'camp_id'])
      .where('id', '>', Number(since))
      .orderBy('id')
      .execute();
    expect(pushes).toEqual([
      {
        user_id: family.id,
        device_id: 'family-phone',
        message: '4 new photos of Riley',
        group_id: 0,
        camp_id: camp.ID,
      },
      {
        user_id: otherFamily.id,
        device_id: 'other-phone',
        message: '1 new photo of Sam',
        group_id: 0,
        camp_id: camp.ID,
      },
      {
        user_id: family.id,
        device_id: 'family-phone',
        message: '1 new photo of Quinn',
        group_id: 0,
        camp_id: camp.ID,
      },
    ]);
  });
});
