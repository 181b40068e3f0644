/*
 * Runs account deletion, data export and the public deletion page through a test app, then checks
 * replies, database rows, stored files and queued mail. The two largest tests build on world(),
 * which gives a leaver and a stayer the same kinds of rows, so that anything wrongly taken or
 * leaked from the stayer shows. One app and one database serve all tests here and rows pile up
 * between them, so tests that need an account seed their own and look rows up by id, name or
 * address. Tests that spend a password allowance send from their own network addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { RELATIONSHIP_KIND } from '../src/db/schema.ts';
import { SESSION_COOKIE } from '../src/http/sessions.ts';
import { newMediaName } from '../src/media/names.ts';
import { newPartialUploadId, partialUploadsFolder } from '../src/media/partialUploads.ts';
import { sweepAccountTokens } from '../src/ops/accounts/accounts.service.ts';
import { mediaKey, mediaStorage } from '../src/media/storage.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, FORM_HEADERS, form, outbox, post, signIn, type TestApp } from './helpers.ts';

/**
 * Deleting an account takes what is the person's and leaves what is the camp's; nothing of
 * anyone else changes. The export mails the person's records and nobody else's.
 */

let test: TestApp;
/**
 * Both are unset until beforeAll has run, so the helpers below may read them from inside a test
 * but not while the file is being loaded.
 */
let db: Db;
let settings: Settings;

beforeAll(async () => {
  test = await buildTestApp();
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ db, settings } = test);
});
afterAll(() => test.app.close());

/** A stored media file, as the pipeline would have placed it. */
function storedFile(extension: 'jpg' | 'mp4'): string {
  // A new name is drawn on each call, so two rows never share a file and the removal of one cannot
  // hide behind the other. The file has to exist on disk because the deletion test checks files as
  // well as rows.
  const name = newMediaName(extension);
  const file = mediaStorage(settings).current.localPath(mediaKey(name)) as string;
  // With recursive set, this creates missing parent folders and does not fail when the folder is
  // already there from an earlier call.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'media');
  return name;
}

/**
 * Resolves the name by the same storage and key as storedFile, so a false answer means the file
 * was removed and not that the test looked in another folder.
 */
const fileExists = (name: string) =>
  fs.existsSync(mediaStorage(settings).current.localPath(mediaKey(name)) as string);

/**
 * Two people with the same kinds of rows in one camp: `leaver` deletes, `stayer` must not
 * notice. The leaver also administers a second camp, where it wrote a note and published news.
 */
async function world() {
  const camp = await seedCamp(db);
  const ownCamp = await seedCamp(db);
  const director = await seedAccount(db, settings);
  // The director is linked after both exist. It is a third person, neither leaver nor stayer,
  // because a director's own deletion is refused and because the notes about both people need an
  // author who stays.
  await db.updateTable('camps').set({ DIRECTOR_ID: director.id }).where('ID', '=', camp.ID).execute();
  const parent = await seedRelationship(db, camp.ID, { TITLE: 'Parent' });
  const general = await seedRelationship(db, camp.ID, {
    TITLE: 'General',
    IS_CUSTOM: RELATIONSHIP_KIND.general,
    IS_USER_CAN_POST: 1,
  });
  // Cabin 4 is the group both people belong to and monitor, while their messages go to General.
  // The deletion thus has to clear a group membership and a monitor row apart from the chat.
  const group = await seedRelationship(db, camp.ID, { TITLE: 'Cabin 4', IS_CUSTOM: RELATIONSHIP_KIND.group });
  const survey = await db
    .insertInto('surveys')
    .values({ CAMP_ID: camp.ID, TYPE: 1, QUESTION: 'Pizza or pasta?', OPTION1: 'Pizza', OPTION2: 'Pasta' })
    .returning('ID')
    .executeTakeFirstOrThrow();

  // Called once for the leaver and once for the stayer. The tag goes into names, messages,
  // remarks, batch names and mail subjects, so a test can tell whose data it sees by searching for
  // one word.
  const person = async (tag: string) => {
    const account = await seedAccount(db, settings, { first_name: tag, camper_name: `${tag} junior` });
    const membership = await seedMembership(db, camp.ID, account.id, { RELATIONSHIP_ID: parent.ID });
    // This row points at the membership, not at the account. Once the membership is deleted
    // nothing links it to the person, so the deletion test looks it up by the membership id kept
    // in the result.
    await db
      .insertInto('camp_user_groups')
      .values({ CAMP_USER_ID: membership.ID, RELATIONSHIP_ID: group.ID })
      .execute();
    await db
      .insertInto('group_monitors')
      .values({ RELATIONSHIP_ID: group.ID, USER_ID: account.id })
      .execute();
    const message = await db
      .insertInto('messages')
      .values({ RELATIONSHIP_ID: general.ID, POSTED_BY_ID: account.id, MESSAGE: `Hello from ${tag}` })
      .returning('ID')
      .executeTakeFirstOrThrow();
    // The read marker needs the id of a real message, which is why the message is inserted first
    // and returns its id.
    await db
      .insertInto('message_reads')
      .values({ USER_ID: account.id, RELATIONSHIP_ID: general.ID, LAST_READ_ID: message.ID })
      .execute();
    await db
      .insertInto('feature_seen')
      .values({
        USER_ID: account.id,
        CAMP_ID: camp.ID,
        FEATURE: 'pictures',
        SEEN_AT: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    // The director wrote this note about the person, so it has to go with the person. The note
    // 'Helpful' further down is the opposite case: written by the leaver about someone else, and
    // kept.
    await db
      .insertInto('user_notes')
      .values({
        CAMP_ID: camp.ID,
        USER_ID: account.id,
        CREATED_BY: director.id,
        DESCRIPTION: `Note on ${tag}`,
      })
      .execute();
    await db
      .insertInto('survey_responses')
      .values({ SURVEY_ID: survey.ID, USER_ID: account.id, OPTION_NUMBER: 1, REMARKS: `${tag} likes pizza` })
      .execute();
    await db
      .insertInto('survey_points')
      .values({ CAMP_ID: camp.ID, USER_ID: account.id, POINTS: 5 })
      .execute();
    await db
      .insertInto('push_outbox')
      .values({ user_id: account.id, message: 'New message', group_id: general.ID, camp_id: camp.ID })
      .execute();
    // A mail still on its way to the address.
    await db
      .insertInto('mail_outbox')
      .values({ recipient: account.email, subject: `Waiting for ${tag}`, body: 'A code' })
      .execute();
    // The device id differs per person. The deletion must blank the leaver's, and the export must
    // not contain it even though it belongs to the person who asks.
    await db
      .updateTable('users')
      .set({ device_id: `device-of-${tag}`, device_os: 1 })
      .where('id', '=', account.id)
      .execute();

    // An approved and a waiting batch are made for each person because deletion treats them
    // differently: approved uploads stay with the camp without their creator, waiting ones go
    // together with their files.
    const approvedBatch = await db
      .insertInto('picture_batches')
      .values({
        CAMP_ID: camp.ID,
        BATCH_NAME: `${tag}'s lake day`,
        CREATED_BY: account.id,
        IS_APPROVED: 1,
        IS_OPEN: 0,
      })
      .returning('ID')
      .executeTakeFirstOrThrow();
    const waitingBatch = await db
      .insertInto('picture_batches')
      .values({ CAMP_ID: camp.ID, BATCH_NAME: `${tag}'s new pictures`, CREATED_BY: account.id })
      .returning('ID')
      .executeTakeFirstOrThrow();
    // A function and not a constant, so that storedFile runs for each picture and the approved and
    // the waiting one get files of their own.
    const picture = (batchId: number, approved: number) => ({
      CAMP_ID: camp.ID,
      BATCH_ID: batchId,
      SERVER: 'local',
      FILENAME: storedFile('jpg'),
      WIDTH: 10,
      HEIGHT: 10,
      CREATED_BY: account.id,
      IS_APPROVED: approved,
    });
    const approvedPicture = picture(approvedBatch.ID, 1);
    const waitingPicture = picture(waitingBatch.ID, 0);
    await db.insertInto('pictures').values([approvedPicture, waitingPicture]).execute();
    // A clip owns two files, the video and its poster. Both must disappear with a waiting clip,
    // and the test checks them separately.
    const clip = (approved: number) => ({
      CAMP_ID: camp.ID,
      VIDEO_NAME: `${tag}'s clip ${approved}`,
      VIDEO_TYPE: 'upload' as const,
      SERVER: 'local',
      FILENAME: storedFile('mp4'),
      POSTER: storedFile('jpg'),
      CREATED_BY: account.id,
      IS_APPROVED: approved,
    });
    const approvedClip = clip(1);
    const waitingClip = clip(0);
    await db.insertInto('videos').values([approvedClip, waitingClip]).execute();
    // The inserted objects are returned as well, because their FILENAME values are how the tests
    // find the rows and files again once CREATED_BY has been cleared.
    return { account, membership, approvedPicture, waitingPicture, approvedClip, waitingClip };
  };

  const leaver = await person('Leaver');
  const stayer = await person('Stayer');
  // As an administrator of its own camp, the leaver wrote about the stayer and published news.
  await seedMembership(db, ownCamp.ID, leaver.account.id, { IS_ADMIN: 1 });
  // The stayer joins as a plain member, so the leaver's note is about someone who belongs to this
  // camp too.
  await seedMembership(db, ownCamp.ID, stayer.account.id);
  // A second administrator stays in the camp after the leaver has gone. The deletion test later
  // signs in as this account to read the note the leaver wrote.
  const coAdmin = await seedAccount(db, settings);
  await seedMembership(db, ownCamp.ID, coAdmin.id, { IS_ADMIN: 1 });
  await db
    .insertInto('user_notes')
    .values({
      CAMP_ID: ownCamp.ID,
      USER_ID: stayer.account.id,
      CREATED_BY: leaver.account.id,
      DESCRIPTION: 'Helpful',
    })
    .execute();
  await db
    .insertInto('news')
    .values({ CAMP_ID: ownCamp.ID, TITLE: 'Open day', CREATED_BY: leaver.account.id })
    .execute();
  // The expiry lies far in the future, so when this row is gone after the deletion, it went
  // because of the deletion and not because it had run out.
  await db
    .insertInto('password_resets')
    .values({
      user_id: leaver.account.id,
      token_hash: 'a'.repeat(64),
      expires_at: '2999-01-01T00:00:00.000Z',
    })
    .execute();
  return { camp, ownCamp, general, director, leaver, stayer, coAdmin };
}

/** Every row of every table, by table. */
async function everything(): Promise<Record<string, Array<Record<string, unknown>>>> {
  // The table list comes from the live database, so a table added to the schema later is compared
  // too without a change here. Kysely's own bookkeeping tables are left out.
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !name.startsWith('kysely_'));
  const out: Record<string, Array<Record<string, unknown>>> = {};
  for (const table of tables) {
    // The cast only satisfies the type checker, which needs a known table. The query still runs
    // against the name held in table.
    out[table] = (await db
      .selectFrom(table as 'users')
      .selectAll()
      .execute()) as Array<Record<string, unknown>>;
  }
  return out;
}

/**
 * Serves both spellings of the user column, and the cast hides the difference from the type
 * checker. Number() makes the result comparable with toBe even where a driver hands back the count
 * in another form.
 */
const count = async (table: 'camp_users' | 'sessions', column: 'USER_ID' | 'user_id', userId: number) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column as 'USER_ID', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('delete_account', () => {
  it('removes what is the person’s, keeps the camp’s, and changes nothing of anyone else', async () => {
    // The order here matters. Both sign-ins come before the snapshot, so that their sessions are
    // part of it; only what happens between the two snapshots is then put down to the deletion.
    const w = await world();
    const { cookie } = await signIn(test.app, w.leaver.account.email, w.leaver.account.password);
    const other = await signIn(test.app, w.stayer.account.email, w.stayer.account.password);
    const before = await everything();
    // An unfinished upload of each, as the resumable uploads keep them.
    const partials = partialUploadsFolder(test.settings);
    const leaverUpload = newPartialUploadId(w.leaver.account.id);
    const stayerUpload = newPartialUploadId(w.stayer.account.id);
    // An unfinished upload is a pair of files, the data and a .json beside it. They are not
    // database rows, so the snapshots cannot cover them and the folder is listed instead.
    for (const id of [leaverUpload, stayerUpload]) {
      fs.writeFileSync(path.join(partials, id), 'half a picture');
      fs.writeFileSync(path.join(partials, `${id}.json`), '{}');
    }

    const res = await post(
      test.app,
      'delete_account',
      { user_id: String(w.leaver.account.id), password: w.leaver.account.password },
      cookie,
    );
    expect(res.json()).toMatchObject({ result: 1, msg: expect.stringContaining('deleted') });
    // The cookie goes with the session.
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    // The exact list proves both halves: the leaver's pair is gone and the stayer's pair is still
    // there. After sorting, the plain id comes before the same id with .json, as a prefix sorts
    // first.
    expect(fs.readdirSync(partials).sort()).toEqual([stayerUpload, `${stayerUpload}.json`]);

    const after = await everything();
    const leaverId = w.leaver.account.id;
    const leaverRow = after.users?.find((u) => u.id === leaverId);
    // The users row itself stays, with its personal fields blanked and deleted_at set. Rows that
    // still refer to the id therefore keep a target.
    expect(leaverRow).toMatchObject({
      first_name: '',
      last_name: '',
      phone: '',
      city: '',
      state: '',
      camper_name: '',
      device_id: '',
      password_hash: '',
      deleted_at: expect.any(String),
    });
    // The stored address is replaced by something that cannot be an email address, which is what
    // later lets the same address register again.
    expect(String(leaverRow?.email)).not.toContain('@');
    for (const [table, column] of [
      ['sessions', 'user_id'],
      ['password_resets', 'user_id'],
      ['camp_users', 'USER_ID'],
      ['group_monitors', 'USER_ID'],
      ['message_reads', 'USER_ID'],
      ['feature_seen', 'USER_ID'],
      ['survey_responses', 'USER_ID'],
      ['survey_points', 'USER_ID'],
      ['push_outbox', 'user_id'],
    ] as const) {
      // A table that does not exist yields undefined, which does not equal an empty list, so a
      // misspelt name in the list above fails instead of passing unnoticed. The table name is
      // passed along to appear in the failure.
      expect(
        after[table]?.filter((row) => row[column] === leaverId),
        table,
      ).toEqual([]);
    }
    expect(after.user_notes?.filter((n) => n.USER_ID === leaverId)).toEqual([]);
    expect(after.camp_user_groups?.filter((g) => g.CAMP_USER_ID === w.leaver.membership.ID)).toEqual([]);

    // Waiting uploads went, files and all; approved ones stay with the camp, unlinked.
    const pictureNames = after.pictures?.map((p) => p.FILENAME);
    // Row and files are checked apart, since either could survive alone: a row without its file,
    // or a file on disk that no row mentions.
    expect(pictureNames).not.toContain(w.leaver.waitingPicture.FILENAME);
    expect(fileExists(w.leaver.waitingPicture.FILENAME)).toBe(false);
    expect(fileExists(w.leaver.waitingClip.FILENAME)).toBe(false);
    expect(fileExists(w.leaver.waitingClip.POSTER)).toBe(false);
    expect(after.pictures?.find((p) => p.FILENAME === w.leaver.approvedPicture.FILENAME)).toMatchObject({
      CREATED_BY: null,
      IS_APPROVED: 1,
    });
    expect(fileExists(w.leaver.approvedPicture.FILENAME)).toBe(true);
    expect(after.videos?.find((v) => v.FILENAME === w.leaver.approvedClip.FILENAME)).toMatchObject({
      CREATED_BY: null,
    });
    expect(after.videos?.map((v) => v.FILENAME)).not.toContain(w.leaver.waitingClip.FILENAME);
    expect(after.picture_batches?.filter((b) => b.BATCH_NAME === "Leaver's new pictures")).toEqual([]);
    expect(after.news?.find((n) => n.TITLE === 'Open day')).toMatchObject({ CREATED_BY: null });
    // What the leaver wrote about someone else is the camp's record.
    expect(after.user_notes?.find((n) => n.DESCRIPTION === 'Helpful')).toBeDefined();
    expect(after.messages?.find((m) => m.MESSAGE === 'Hello from Leaver')).toBeDefined();

    // Every row that went or changed was the leaver's, or pointed at the leaver.
    const leaverMemberships = before.camp_users?.filter((m) => m.USER_ID === leaverId).map((m) => m.ID) ?? [];
    // A row counts as the leaver's by its owner or author columns. Three kinds need a rule of
    // their own: the users row goes by id, queued mail by recipient, and group rows by membership.
    const isLeavers = (table: string, row: Record<string, unknown>) =>
      (table === 'users' && row.id === leaverId) ||
      (table === 'mail_outbox' && row.recipient === w.leaver.account.email) ||
      ['USER_ID', 'user_id', 'CREATED_BY', 'POSTED_BY_ID'].some((c) => row[c] === leaverId) ||
      (table === 'camp_user_groups' && leaverMemberships.includes(row.CAMP_USER_ID as number));
    for (const [table, rows] of Object.entries(before)) {
      // Skipped so that a request which moves a rate-limit window does not read as a change to
      // somebody's data.
      if (table === 'rate_limit_windows') continue;
      // Rows are compared as whole JSON strings, so a single changed column makes a row count as
      // touched, just like a deleted one. New rows are not looked at: the loop walks the earlier
      // snapshot only.
      const kept = new Set((after[table] ?? []).map((row) => JSON.stringify(row)));
      const touched = rows.filter((row) => !kept.has(JSON.stringify(row)));
      expect(
        touched.filter((row) => !isLeavers(table, row)),
        `${table}: rows of other people changed`,
      ).toEqual([]);
    }
    expect(fileExists(w.stayer.waitingPicture.FILENAME)).toBe(true);
    expect(await count('sessions', 'user_id', w.stayer.account.id)).toBeGreaterThan(0);

    // Signed out, and the address and password open nothing any more.
    expect((await post(test.app, 'fav_camps', { user_id: String(leaverId) }, cookie)).statusCode).toBe(401);
    const again = await post(test.app, 'user_login', {
      username: w.leaver.account.email,
      password: w.leaver.account.password,
    });
    expect(again.json()).toMatchObject({ result: 0 });
    // Of the mail to the address only the goodbye is left; the other person's waits on.
    expect((await outbox(db, w.leaver.account.email)).map((m) => m.subject)).toEqual([
      'Your Tarnwick account is deleted',
    ]);
    expect((await outbox(db, w.stayer.account.email)).map((m) => m.subject)).toEqual(['Waiting for Stayer']);

    // The chat shows the leaver's messages from "Former member", tied to no one.
    const chat = await post(
      test.app,
      'camp_messages',
      {
        user_id: String(w.stayer.account.id),
        camp_id: String(w.camp.ID),
        group_id: String(w.general.ID),
        page_no: '1',
      },
      other.cookie,
    );
    const list = (chat.json() as { messageList: Array<Record<string, unknown>> }).messageList;
    // The match allows other messages and any order. The leaver's text stays in the chat, but its
    // author is given as id 0, so a client has no account to follow.
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ POSTED_BY: 'Former member', POSTED_BY_ID: 0 }),
        expect.objectContaining({ POSTED_BY_ID: w.stayer.account.id }),
      ]),
    );
    // The note the leaver wrote stays with its camp, from "Former member".
    const coAdmin = await signIn(test.app, w.coAdmin.email, w.coAdmin.password);
    const notes = await post(
      test.app,
      'note_list',
      {
        camp_id: String(w.ownCamp.ID),
        user_id: String(w.stayer.account.id),
        created_by: String(w.coAdmin.id),
      },
      coAdmin.cookie,
    );
    // The list must hold exactly one note. The director's note about the stayer belongs to the
    // other camp and must not turn up here. created_by carried the caller's id, yet the leaver's
    // note is listed.
    expect(notes.json()).toMatchObject({
      result: 1,
      noteList: [expect.objectContaining({ DESCRIPTION: 'Helpful', CREATED_BY: 'Former member' })],
    });
  });

  it('frees the address for a new registration', async () => {
    const account = await seedAccount(db, settings);
    const { cookie } = await signIn(test.app, account.email, account.password);
    // No user_id is sent, so the session alone decides which account is deleted.
    await post(test.app, 'delete_account', { password: account.password }, cookie);
    const res = await post(test.app, 'register_user', {
      email: account.email,
      password: 'secret-1',
      repassword: 'secret-1',
    });
    // Status 1 is the normal first step for a new address. An account that is marked deleted but
    // still holds its address gets a refusal instead, so this passes only because the deletion
    // gave the address up.
    expect(res.json()).toMatchObject({ result: 1, status: 1 });
  });

  it('refuses a director, who would leave the camp without anyone to run it, however often asked', async () => {
    const director = await seedAccount(db, settings);
    await seedCamp(db, { DIRECTOR_ID: director.id });
    const { cookie } = await signIn(test.app, director.email, director.password);
    // The password was right each time, so none of the tries counts as a wrong guess.
    for (let i = 0; i < 12; i++) {
      const res = await post(test.app, 'delete_account', { password: director.password }, cookie);
      expect(res.json()).toMatchObject({ result: 0, msg: expect.stringContaining('direct a camp') });
    }
    expect(await count('sessions', 'user_id', director.id)).toBeGreaterThan(0);
  });

  it('refuses another account’s user_id and touches neither', async () => {
    const me = await seedAccount(db, settings);
    const someone = await seedAccount(db, settings);
    // The other account gets a membership so that there is something to lose, and the count below
    // would show it.
    await seedMembership(db, (await seedCamp(db)).ID, someone.id);
    const { cookie } = await signIn(test.app, me.email, me.password);
    const res = await post(
      test.app,
      'delete_account',
      { user_id: String(someone.id), password: me.password },
      cookie,
    );
    expect(res.json()).toMatchObject({ result: 0 });
    expect(await count('camp_users', 'USER_ID', someone.id)).toBe(1);
    expect(await count('sessions', 'user_id', me.id)).toBe(1);
  });
});

describe('delete_account: the password', () => {
  // Sends a form with a chosen network address, which the shared post helper does not take here.
  // Password allowances depend on that address, so tests with different ones do not use up each
  // other's tries.
  const from = (ip: string, slug: string, fields: Record<string, string>, cookie?: string) =>
    test.app.inject({
      method: 'POST',
      url: `/app/web_service/${slug}`,
      headers: { ...FORM_HEADERS, ...(cookie ? { cookie } : {}) },
      payload: form(fields),
      remoteAddress: ip,
    });

  /** A member with a session, and what must survive a refused deletion. */
  async function member() {
    const account = await seedAccount(db, settings);
    await seedMembership(db, (await seedCamp(db)).ID, account.id);
    const { cookie } = await signIn(test.app, account.email, account.password);
    // Run after a refusal. The counts are exact: one membership, and the one session opened above,
    // so a refused deletion may neither end a session nor open another. The empty outbox shows
    // that no goodbye was queued.
    const intact = async () => {
      const row = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ deleted_at: null, email: account.email, first_name: account.first_name });
      expect(await count('camp_users', 'USER_ID', account.id)).toBe(1);
      expect(await count('sessions', 'user_id', account.id)).toBe(1);
      expect(await outbox(db, account.email)).toEqual([]);
    };
    return { account, cookie, intact };
  }

  /** How many answers pass before `attempt` is refused as too many. */
  async function triesUntilRefused(attempt: () => Promise<{ json(): { msg?: unknown } }>) {
    // The bound turns a missing limit into a failure instead of an endless loop. The result is the
    // number of answers before the refusal: when the eleventh attempt is refused, tries is 10.
    for (let tries = 0; tries < 100; tries++) {
      if (/Too many/.test(String((await attempt()).json().msg))) return tries;
    }
    throw new Error('never refused');
  }

  it.each([
    ['without a password', {}, 'Please enter your password to delete your account.'],
    ['with an empty password', { password: '' }, 'Please enter your password to delete your account.'],
    [
      'with a wrong password',
      { password: 'not-mine' },
      'That password is not correct. Your account is not deleted.',
    ],
    // Blanks are part of a password, as at sign-in.
    [
      'with the password and a blank',
      { password: 'right-password ' },
      'That password is not correct. Your account is not deleted.',
    ],
  ])('refuses %s and deletes nothing', async (_case, fields, msg) => {
    const { account, cookie, intact } = await member();
    // The fields are spread after user_id, so the id is right in all cases and the password is the
    // only reason to refuse.
    const res = await post(test.app, 'delete_account', { user_id: String(account.id), ...fields }, cookie);
    expect(res.json()).toEqual({ result: 0, msg });
    await intact();
  });

  it('counts wrong passwords as the sign-in does: refused after as many tries, the right one too', async () => {
    const { account, cookie, intact } = await member();
    // Sign-in and deletion guess from two different addresses. From a single one, the first loop
    // would already have spent tries that the second is meant to count.
    const signInTries = await triesUntilRefused(() =>
      from('10.8.1.1', 'user_login', { username: account.email, password: 'guess' }),
    );
    const deletionTries = await triesUntilRefused(() =>
      from('10.8.2.2', 'delete_account', { password: 'guess' }, cookie),
    );
    expect(deletionTries).toBe(signInTries);
    // Equality alone would also hold if both limits moved together, so the number itself is pinned
    // as well.
    expect(deletionTries).toBe(10);
    // Spent, the allowance refuses the right password too, and says why.
    const right = await from('10.8.2.2', 'delete_account', { password: account.password }, cookie);
    expect(right.json()).toEqual({
      result: 0,
      msg: 'Too many wrong passwords. Please wait 15 minutes and try again.',
    });
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    await intact();
    // Guesses from one address do not refuse the owner elsewhere.
    const elsewhere = await from('10.8.3.3', 'delete_account', { password: account.password }, cookie);
    expect(elsewhere.json()).toMatchObject({ result: 1 });
  });

  it('adds wrong passwords at the sign-in and at the deletion from one network together', async () => {
    const { account, cookie, intact } = await member();
    // Fifty different user names keep each account far below its own limit of ten, so only the
    // count for the network can fill up. The member's own account has no wrong guess, yet its
    // right password is refused from there.
    for (let i = 0; i < 50; i++) {
      await from('10.8.4.4', 'user_login', { username: `guess${i}@example.test`, password: 'guess' });
    }
    const res = await from('10.8.4.4', 'delete_account', { password: account.password }, cookie);
    expect(res.json()).toEqual({
      result: 0,
      msg: 'Too many wrong passwords from this network. Please wait 15 minutes and try again.',
    });
    await intact();
  });
});

describe('export_my_data', () => {
  it('mails the account’s own records as JSON, and no one else’s', async () => {
    const w = await world();
    const { cookie } = await signIn(test.app, w.leaver.account.email, w.leaver.account.password);
    const res = await post(test.app, 'export_my_data', { user_id: String(w.leaver.account.id) }, cookie);
    expect(res.json()).toMatchObject({ result: 1 });

    // world() has already queued a waiting mail for the same address, so taking the first entry
    // relies on outbox putting the export ahead of it.
    const [mail] = await outbox(db, w.leaver.account.email);
    expect(mail).toMatchObject({ subject: 'Your Tarnwick data', attachments: 'tarnwick-data.json' });
    // Two layers of JSON: the column holds a list of attachments, and the text of the attachment
    // is JSON again. Without an attachment the fallback gives an empty list, and the file name
    // check fails with a plain message.
    const [attached] = JSON.parse(mail?.attached_texts ?? '[]') as Array<{ filename: string; text: string }>;
    expect(attached?.filename).toBe('tarnwick-data.json');
    const text = attached?.text ?? '';
    const data = JSON.parse(text) as {
      account: unknown;
      camps: { memberships: Array<{ CAMP_NAME: string }> };
      messages: unknown[];
      surveys: { answers: unknown[] };
      uploads: { pictures: unknown[] };
    };
    expect(data.account).toMatchObject({
      email: w.leaver.account.email,
      first_name: 'Leaver',
      camper_name: 'Leaver junior',
    });
    expect(data.camps.memberships.map((m) => m.CAMP_NAME)).toEqual([w.camp.CAMP_NAME, w.ownCamp.CAMP_NAME]);
    expect(data.messages).toEqual([
      expect.objectContaining({ MESSAGE: 'Hello from Leaver', GROUP: 'General' }),
    ]);
    expect(data.surveys.answers).toEqual([expect.objectContaining({ REMARKS: 'Leaver likes pizza' })]);
    // Both of the leaver's pictures are exported, the approved and the waiting one.
    expect(data.uploads.pictures).toHaveLength(2);
    // Nothing of the stayer's, nor the notes the camp keeps, nor any secret.
    for (const foreign of ['Stayer', w.stayer.account.email, 'Note on', 'Helpful', 'device-of', 'password']) {
      expect(text).not.toContain(foreign);
    }
  });

  it('is refused without a session', async () => {
    const res = await post(test.app, 'export_my_data', {});
    expect(res.statusCode).toBe(401);
  });
});

describe('the deletion page', () => {
  // Without a body this is a GET, with one a form POST. An empty object still counts as a body.
  const page = (url: string, body?: Record<string, string>) =>
    test.app.inject(
      body === undefined ? { url } : { method: 'POST', url, headers: FORM_HEADERS, payload: form(body) },
    );

  it('answers alike for any address, and mails a link only to an account', async () => {
    const account = await seedAccount(db, settings);
    // Sent in capitals although the account is stored as seeded, so the lookup has to ignore case
    // for the mail below to arrive.
    const known = await page('/account/delete', { email: account.email.toUpperCase() });
    const unknown = await page('/account/delete', { email: 'nobody-here@example.test' });
    expect(known.statusCode).toBe(200);
    // The two bodies are compared in full, so the page may neither repeat the address nor hint at
    // whether an account was found.
    expect(known.body).toBe(unknown.body);
    // Served like every page of the service: no script allowed, never cached.
    expect(known.headers['content-security-policy']).toContain("default-src 'self'");
    expect(known.headers['cache-control']).toBe('no-store');
    expect(await outbox(db, 'nobody-here@example.test')).toEqual([]);
    const [mail] = await outbox(db, account.email);
    expect(mail?.body).toMatch(/\/account\/delete\/confirm\?token=/);
  });

  it('deletes the account once, by the link, after a confirmation', async () => {
    const account = await seedAccount(db, settings);
    await page('/account/delete', { email: account.email });
    const [mail] = await outbox(db, account.email);
    const link = new URL(/https?:\/\/\S+/.exec(mail?.body ?? '')?.[0] ?? '');
    const token = link.searchParams.get('token') ?? '';
    // Only the hash is stored.
    const stored = await db
      .selectFrom('account_deletions')
      .selectAll()
      .where('user_id', '=', account.id)
      .execute();
    expect(stored).toHaveLength(1);
    // This also guards the parsing above: if no token was found it is an empty string, which every
    // string contains, and the check fails.
    expect(stored[0]?.token_hash).not.toContain(token);

    // Opening the link asks first, so a mail program that fetches links deletes nothing.
    const shown = await page(`${link.pathname}${link.search}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Delete my account');
    expect(
      (await db.selectFrom('users').select('deleted_at').where('id', '=', account.id).executeTakeFirst())
        ?.deleted_at,
    ).toBeNull();

    // The POST with the token is what deletes. Afterwards both the form and the link answer 400,
    // so a token works once.
    const done = await page('/account/delete/confirm', { token });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('is deleted');
    expect(
      (await db.selectFrom('users').select('deleted_at').where('id', '=', account.id).executeTakeFirst())
        ?.deleted_at,
    ).not.toBeNull();
    expect((await page('/account/delete/confirm', { token })).statusCode).toBe(400);
    expect((await page(`${link.pathname}${link.search}`)).statusCode).toBe(400);
  });

  // The three cases are a token of plausible length that was not issued, one with characters that
  // do not belong, and an empty one. Opening the link and posting the form must refuse them alike.
  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', '../../etc'],
    ['no token', ''],
  ])('shows a closed link for %s', async (_name, token) => {
    expect((await page(`/account/delete/confirm?token=${encodeURIComponent(token)}`)).statusCode).toBe(400);
    expect((await page('/account/delete/confirm', { token })).statusCode).toBe(400);
  });

  it('refuses a post from another site', async () => {
    // A browser sets Origin and Sec-Fetch-Site by itself. An injected request has neither, so the
    // test supplies the pair a foreign page would cause.
    const res = await test.app.inject({
      method: 'POST',
      url: '/account/delete',
      headers: { ...FORM_HEADERS, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      payload: form({ email: 'someone@example.test' }),
    });
    expect(res.statusCode).toBe(403);
  });

  it('limits how often one address is mailed', async () => {
    const account = await seedAccount(db, settings);
    // Five requests lead to three mails. The limit is measured in the outbox, since that is where
    // the person at the address would notice it.
    for (let i = 0; i < 5; i += 1) await page('/account/delete', { email: account.email });
    expect((await outbox(db, account.email)).length).toBe(3);
  });
});

it('the start-up sweep forgets deletion links past their hour, and keeps open ones', async () => {
  const account = await seedAccount(db, settings);
  // The parameter names equal the column names, so the shorthand object is a complete row. Both
  // rows belong to one account and differ only in hash and expiry.
  const link = (token_hash: string, expires_at: string) => ({ user_id: account.id, token_hash, expires_at });
  await db
    .insertInto('account_deletions')
    .values([
      link('b'.repeat(64), '2000-01-01T00:00:00.000Z'),
      link('c'.repeat(64), '2999-01-01T00:00:00.000Z'),
    ])
    .execute();
  // Called directly, because the rows are inserted after the app was built in beforeAll.
  await sweepAccountTokens(db);
  const left = await db
    .selectFrom('account_deletions')
    .select('token_hash')
    .where('user_id', '=', account.id)
    .execute();
  expect(left).toEqual([{ token_hash: 'c'.repeat(64) }]);
});
