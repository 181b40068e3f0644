/*
 * Exercises the life of an account over the web service: sign-in, the two steps of registration
 * with a mailed code between them, settings, sign-out, password reset, and the limits on repeated
 * attempts. Requests go through post or a from helper that also sets the caller's network address,
 * and results are checked in the reply, in the database and in the outbox. All tests share one
 * app, one database and the camp PINE1. The rate limiter reads the variable clock, which moves on
 * before each test, while sessions and codes expire by real time.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow } from '../src/db/schema.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp } from './factories.ts';
import { buildTestApp, cookiePair, latestCode, outbox, post, signIn } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
/**
 * One sentence serves an unknown address, a wrong password and a deleted account, so the reply
 * does not tell which of them it was.
 */
const WRONG = 'The email address or password is not correct.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
// Every test starts with fresh rate-limit windows: the clock jumps past the longest window.
let clock = Date.parse('2025-06-01T10:00:00Z');

beforeAll(async () => {
  // Past the camp-code budget of all callers, answers would wait: here they do not.
  const limiter = new RateLimiter({ now: () => clock, sleep: async () => undefined });
  // The limiter holds a function that reads clock at each call, so raising the variable later
  // moves its windows without building the app again.
  ({ app, db, settings } = await buildTestApp({ limiter }));
  camp = await seedCamp(db, { CAMP_CODE: 'PINE1' });
});
beforeEach(() => {
  // Two hours are more than the longest window the tests below use, which is one hour. Attempts
  // spent in one test are thus forgotten in the next, even where both send from the same address.
  clock += 2 * HOUR;
});
afterAll(() => app.close());

let emails = 0;
/**
 * The counter goes up before use, giving new1, new2 and so on. The database is shared, and
 * registering an address twice would be refused.
 */
const freshEmail = () => `new${++emails}@example.test`;

const userRow = (id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const sessionsOf = (id: number) => db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute();
/**
 * Returns a list and not a single row, so a test can see a duplicate membership as a length of
 * two.
 */
const membership = (userId: number) =>
  db
    .selectFrom('camp_users')
    .selectAll()
    .where('USER_ID', '=', userId)
    .where('CAMP_ID', '=', camp.ID)
    .execute();

/** Step 1 of a registration; the newcomer session's cookie and the new user's id. */
async function registerNewcomer(email = freshEmail(), extra: Record<string, string> = {}) {
  // The extra fields are spread last, so a caller can add a camp code or replace one of the
  // defaults.
  const res = await post(app, 'register_user', {
    email,
    password: 'secret-1',
    repassword: 'secret-1',
    ...extra,
  });
  expect(res.json()).toMatchObject({ result: 1 });
  return { email, userId: res.json().user_id as number, cookie: cookiePair(res.headers['set-cookie']) };
}

/** A verified account that still has to complete its profile, with its newcomer session. */
async function verifiedNewcomer() {
  // Status 2 means the address is verified and the profile is missing. Seeding that state skips
  // the mailed code, and the sign-in then opens a newcomer session, the kind the completion step
  // expects.
  const account = await seedAccount(db, settings, { status: 2 });
  const { cookie } = await signIn(app, account.email, account.password);
  return { ...account, cookie };
}

describe('user_login', () => {
  it('signs a complete account in with a full session and the whole sign-in record, no secret', async () => {
    const account = await seedAccount(db, settings, { camper_name: 'Robin' });
    // The address is sent with blanks around it and in capitals. It must be trimmed and lowered
    // before the lookup, and the reply gives the stored form.
    const res = await post(app, 'user_login', {
      username: ` ${account.email.toUpperCase()} `,
      password: account.password,
    });
    // The comparison is exact, so a field added to the reply fails here until someone has decided
    // that the client may see it.
    expect(res.json()).toEqual({
      result: 1,
      status: 0,
      msg: 'Welcome back!',
      user_id: account.id,
      user_type: 4,
      email: account.email,
      username: account.email,
      first_name: account.first_name,
      last_name: account.last_name,
      phone: '2185550100',
      city: 'Duluth',
      state: 'MN',
      camper_name: 'Robin',
      camp_details: {},
    });
    expect(res.body).not.toContain(account.password);
    // The stored hash is a list of parts joined by dollar signs that begins with the scheme and
    // its parameters. Index 5 is the sixth part, past those parameters, so a match would mean part
    // of the hash had leaked.
    expect(res.body).not.toContain(account.password_hash.split('$')[5]);
    const [session] = await sessionsOf(account.id);
    expect(session?.scope).toBe('full');
    // The session token belongs in the cookie alone; the part after the equals sign must not be
    // repeated in the body.
    expect(res.body).not.toContain(cookiePair(res.headers['set-cookie']).split('=')[1]);
  });

  it("gives a director their camp's id", async () => {
    const director = await seedAccount(db, settings, { user_type: 2 });
    // The camp is what fills camp_details. The account without a camp in the test above gets an
    // empty object there.
    const own = await seedCamp(db, { DIRECTOR_ID: director.id });
    const { reply } = await signIn(app, director.email, director.password);
    expect(reply).toMatchObject({ user_type: 2, camp_details: { camp_id: own.ID } });
  });

  it.each([
    ['an unknown address', 'nobody@example.test', 'right-password', {}],
    ['a wrong password', null, 'wrong-password', {}],
    ['a deleted account', null, 'right-password', { deleted_at: '2025-01-01T00:00:00.000Z' }],
    ['the password in other capitals', null, 'RIGHT-PASSWORD', {}],
  ])('refuses %s with the same words and no session', async (_name, email, password, overrides) => {
    // An account is seeded in all four cases. Where the table gives null for the address, this
    // account's own is used, so just the password or the overrides make the sign-in fail.
    const account = await seedAccount(db, settings, overrides);
    const res = await post(app, 'user_login', { username: email ?? account.email, password });
    expect(res.json()).toEqual({ result: 0, msg: WRONG });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await sessionsOf(account.id)).toEqual([]);
  });

  it.each([
    [1, 'unverified'],
    [2, 'verified, profile missing'],
  ])('opens only a newcomer session for status %i (%s)', async (status) => {
    const account = await seedAccount(db, settings, { status });
    const res = await post(app, 'user_login', { username: account.email, password: account.password });
    // A newcomer gets the status and enough to continue the set-up, but none of the profile fields
    // a complete account receives. The exact comparison keeps it so.
    expect(res.json()).toEqual({
      result: 1,
      status,
      msg: expect.any(String),
      user_id: account.id,
      email: account.email,
    });
    const [session] = await sessionsOf(account.id);
    expect(session?.scope).toBe('newcomer');
    // Sessions expire by real time, hence Date.now() and not clock. A missing expiry would parse
    // to NaN, and that fails the comparison too.
    expect(Date.parse(session?.expires_at ?? '') - Date.now()).toBeLessThanOrEqual(24 * HOUR);
  });

  it('adds a known camp code to the favourites, once, and ignores an unknown one', async () => {
    const account = await seedAccount(db, settings);
    await signIn(app, account.email, account.password, { camp_code: 'pine1' });
    // The same code in lower and in upper case must lead to one membership, so the lookup ignores
    // case and a second sign-in adds nothing.
    await signIn(app, account.email, account.password, { camp_code: 'PINE1' });
    expect(await membership(account.id)).toHaveLength(1);
    const other = await seedAccount(db, settings);
    const { reply } = await signIn(app, other.email, other.password, { camp_code: 'NOPE9' });
    // An unknown code does not stop the sign-in: status 0 is the full success, and the code merely
    // adds no camp.
    expect(reply.status).toBe(0);
    expect(await membership(other.id)).toEqual([]);
  });

  it('keeps the push registration, and moves it when another account signs in on the device', async () => {
    const first = await seedAccount(db, settings);
    const second = await seedAccount(db, settings);
    await signIn(app, first.email, first.password, { device_id: 'fcm-token-1', device_os: '2' });
    expect(await userRow(first.id)).toMatchObject({ device_id: 'fcm-token-1', device_os: 2 });
    await signIn(app, second.email, second.password, { device_id: 'fcm-token-1', device_os: '1' });
    // The first account loses the registration when the second signs in with the same device id.
    // Otherwise pushes meant for the first person would go on to a device someone else now uses.
    expect(await userRow(first.id)).toMatchObject({ device_id: '', device_os: 0 });
    expect(await userRow(second.id)).toMatchObject({ device_id: 'fcm-token-1', device_os: 1 });
  });

  it('re-hashes a password stored at another cost, and ends the session the browser held', async () => {
    // Hashed at cost 2048 while the app runs at 1024, so the stored hash is out of step with the
    // settings. The first successful sign-in is the moment to replace it, since the plain password
    // is known then.
    const account = await seedAccount(db, { scryptCost: 2048 });
    const before = await signIn(app, account.email, account.password);
    expect((await userRow(account.id)).password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    await signIn(app, account.email, account.password);
    // This sign-in carries the cookie of the first one, so it replaces that session. Three
    // sign-ins therefore leave two sessions, and the missing one is the first.
    await post(app, 'user_login', { username: account.email, password: account.password }, before.cookie);
    const hashes = (await sessionsOf(account.id)).map((s) => s.token_hash);
    // The sessions table holds the SHA-256 of the cookie's value in hex, so the test computes the
    // same to look for the old session.
    const beforeHash = createHash('sha256')
      .update(before.cookie.split('=')[1] ?? '')
      .digest('hex');
    expect(hashes).toHaveLength(2);
    expect(hashes).not.toContain(beforeHash);
  });
});

describe('register_user, first step', () => {
  it('creates an unverified account, follows the camp, mails a code and opens a newcomer session', async () => {
    const email = freshEmail();
    // Capitals and leading blanks in the address are dropped, as the reply and the stored row
    // show. The blanks in the password are part of it and must survive.
    const res = await post(app, 'register_user', {
      email: `  ${email.toUpperCase()}`,
      password: ' with blanks ',
      repassword: ' with blanks ',
      camp_code: 'PINE1',
    });
    const userId = res.json().user_id as number;
    expect(res.json()).toEqual({
      result: 1,
      status: 1,
      msg: `We have sent a verification code to ${email}.`,
      user_id: userId,
      email,
    });
    expect(await userRow(userId)).toMatchObject({ email, username: email, status: 1, user_type: 4 });
    // The camp code makes the new user a follower right away. The newcomer session still does not
    // open the camp, as a later test shows.
    expect(await membership(userId)).toHaveLength(1);
    expect(await latestCode(db, email)).toMatch(/^\d{6}$/);
    expect((await sessionsOf(userId)).map((s) => s.scope)).toEqual(['newcomer']);
    // Passwords keep their blanks.
    expect((await signIn(app, email, ' with blanks ')).reply.status).toBe(1);
  });

  it.each([
    ['a complete account', { status: 0 }, 2, 'This email address already has an account. Please sign in.'],
    ['an unverified account', { status: 1 }, 2, 'This email address already has an account. Please sign in.'],
    ['a deleted account', { deleted_at: '2025-01-01T00:00:00.000Z' }, 3, expect.stringContaining('deleted')],
  ])('sends the address of %s to the sign-in', async (_name, overrides, status, msg) => {
    // The status in the expected reply is not the account's status. It tells the app why
    // registration was refused: 2 for an address that has an account, 3 for one whose account was
    // deleted.
    const account = await seedAccount(db, settings, overrides);
    const res = await post(app, 'register_user', {
      email: account.email,
      password: 'secret-1',
      repassword: 'secret-1',
    });
    expect(res.json()).toEqual({ result: 0, status, msg });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'an unknown camp code',
      { camp_code: 'NOPE9' },
      'We could not find a camp with that code. Please check the code or leave it empty.',
    ],
    ['no address', { email: '' }, 'Please enter your email address.'],
    ['a bare host', { email: 'ann@localhost' }, 'Please enter a valid email address.'],
    ['a blank in the address', { email: 'ann smith@example.test' }, 'Please enter a valid email address.'],
    ['two dots', { email: 'ann..smith@example.test' }, 'Please enter a valid email address.'],
    ['a 300-character address', { email: `${'a'.repeat(290)}@example.test` }, 'email is too long.'],
    [
      'a five-character password',
      { password: '12345', repassword: '12345' },
      'Your password must have at least 6 characters.',
    ],
    ['different passwords', { repassword: 'secret-2' }, 'The two passwords are not the same.'],
    [
      'a 10 KB password',
      { password: 'x'.repeat(10_000), repassword: 'x'.repeat(10_000) },
      'password is too long.',
    ],
  ])('refuses %s before creating anything', async (_name, fields, msg) => {
    const email = freshEmail();
    // The form is valid by itself, and the case's fields replace parts of it, so the expected
    // message can come only from what the case changed.
    const res = await post(app, 'register_user', {
      email,
      password: 'secret-1',
      repassword: 'secret-1',
      ...fields,
    });
    expect(res.json()).toEqual({ result: 0, msg });
    expect(await db.selectFrom('users').select('id').where('email', '=', email).execute()).toEqual([]);
    expect(await outbox(db, email)).toEqual([]);
  });

  // Unusual but legal forms: a plus tag, a quoted local part with a blank, and an address literal
  // in brackets. The blank is accepted inside quotes, while the same blank without quotes is
  // refused above.
  it.each(['ann.o-brien+camp@mail.example.co.uk', '"ann smith"@example.test', 'ann@[192.168.0.1]'])(
    'accepts the address %s',
    async (email) => {
      const res = await post(app, 'register_user', { email, password: 'secret-1', repassword: 'secret-1' });
      expect(res.json()).toMatchObject({ result: 1, email });
    },
  );
});

describe('otp_verification', () => {
  // The resend field is empty by default, which means checking the code. With '1' the call asks
  // for a new code, and otp may then be empty.
  const verify = (user: { userId: number; cookie: string }, otp: string, resend = '') =>
    post(app, 'otp_verification', { user_id: String(user.userId), otp, resend }, user.cookie);

  it('verifies the address with the mailed code, and says so again when asked again', async () => {
    const user = await registerNewcomer();
    const code = await latestCode(db, user.email);
    const res = await verify(user, code);
    expect(res.json()).toEqual({
      result: 1,
      user_id: user.userId,
      msg: 'Thank you, your email address is verified.',
    });
    expect((await userRow(user.userId)).status).toBe(2);
    // A repeated request with the same code still succeeds, so a double tap or a lost reply does
    // not show the person an error after the address was verified.
    expect((await verify(user, code)).json()).toMatchObject({ result: 1, user_id: user.userId });
  });

  it('counts wrong codes and kills the code at the fifth', async () => {
    const user = await registerNewcomer();
    const code = await latestCode(db, user.email);
    // Picks a code that is surely wrong: if the mailed one happens to be 000000, the neighbour
    // 000001 is used.
    const wrong = code === '000000' ? '000001' : '000000';
    // Four wrong codes get the plain refusal and the fifth ends the code. The right code is then
    // sixth and gets the same answer as the fifth, so guessing on cannot pay off. The user stays
    // at status 1.
    for (let i = 0; i < 4; i++)
      expect((await verify(user, wrong)).json()).toEqual({ result: 0, msg: 'That code is not correct.' });
    const dead = { result: 0, msg: 'Too many wrong codes. Tap Send it again for a new one.' };
    expect((await verify(user, wrong)).json()).toEqual(dead);
    expect((await verify(user, code)).json()).toEqual(dead);
    expect((await userRow(user.userId)).status).toBe(1);
  });

  it('sends a new code on request, and the old one stops working', async () => {
    const user = await registerNewcomer();
    const old = await latestCode(db, user.email);
    const res = await verify(user, '', '1');
    expect(res.json()).toEqual({
      result: 1,
      user_id: user.userId,
      msg: `We have sent a new code to ${user.email}.`,
    });
    const fresh = await latestCode(db, user.email);
    // Codes have six digits and a new one can equal the old by chance. Then the old code would be
    // accepted, and the check would fail for no reason, so it is skipped.
    if (fresh !== old) expect((await verify(user, old)).json().msg).toBe('That code is not correct.');
    expect((await verify(user, fresh)).json().result).toBe(1);
  });

  it('refuses an expired code', async () => {
    const user = await registerNewcomer();
    // The expiry is moved in the database because the test clock drives the rate limiter alone.
    // The code sent afterwards is the right one, so its age is the only ground for refusal.
    await db
      .updateTable('verification_codes')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('user_id', '=', user.userId)
      .execute();
    const res = await verify(user, await latestCode(db, user.email));
    expect(res.json()).toEqual({ result: 0, msg: 'This code has expired. Tap Send it again for a new one.' });
  });

  it('stores only a hash of the code', async () => {
    const user = await registerNewcomer();
    const code = await latestCode(db, user.email);
    const row = await db
      .selectFrom('verification_codes')
      .selectAll()
      .where('user_id', '=', user.userId)
      .executeTakeFirst();
    // The whole row is searched as text, so the code may not sit in any other column either.
    expect(JSON.stringify(row)).not.toContain(code);
  });
});

describe('register_user, completion', () => {
  // The state is in lower case on purpose; tests that save it expect MN in the database.
  const profile = {
    first_name: 'Ann',
    last_name: 'Lake',
    city: 'Ely',
    state: 'mn',
    phone: '2185550199',
    camper_name: 'Kit',
  };

  it('completes a verified account and ends its set-up session', async () => {
    const user = await verifiedNewcomer();
    const res = await post(app, 'register_user', { user_id: String(user.id), ...profile }, user.cookie);
    expect(res.json()).toEqual({
      result: 1,
      msg: 'Your registration is complete. Please sign in.',
      email: user.email,
    });
    // An empty value at the start of the cookie header clears it in the browser. The newcomer
    // session is also deleted on the server, so the person has to sign in again to get a full one.
    expect(String(res.headers['set-cookie'])).toMatch(/^tw_session=;/);
    expect(await userRow(user.id)).toMatchObject({ ...profile, state: 'MN', status: 0 });
    expect(await sessionsOf(user.id)).toEqual([]);
    expect((await signIn(app, user.email, user.password)).reply).toMatchObject({
      status: 0,
      first_name: 'Ann',
    });
  });

  it('takes the optional fields as absent', async () => {
    const user = await verifiedNewcomer();
    const res = await post(
      app,
      'register_user',
      { user_id: String(user.id), first_name: 'Bo', last_name: 'Pine', state: 'WI' },
      user.cookie,
    );
    expect(res.json().result).toBe(1);
    // Fields that were left out are stored as empty strings and not as null.
    expect(await userRow(user.id)).toMatchObject({ city: '', phone: '', camper_name: '', state: 'WI' });
  });

  it.each<[string, Record<string, string>, string]>([
    ['no state', { state: '' }, 'Please choose a state.'],
    ['an unknown state', { state: 'XX' }, 'Please choose a state from the list.'],
    [
      'punctuation in the phone',
      { phone: '(218) 555-0199' },
      'Please enter the phone number as digits only.',
    ],
    ['an 11-digit phone', { phone: '12185550199' }, 'The phone number can have at most 10 digits.'],
    ['no first name', { first_name: '  ' }, 'Please enter your first name.'],
    ['a line break in the city', { city: 'Ely\r\nX-Evil: 1' }, 'Please enter your city as plain text.'],
    ['a 101-character last name', { last_name: 'x'.repeat(101) }, 'last_name is too long.'],
  ])('refuses %s', async (_name, fields, msg) => {
    const user = await verifiedNewcomer();
    // Three spreads in order: the id, the valid profile, then the one field the case spoils.
    // Without the last, the same request would complete the account.
    const res = await post(
      app,
      'register_user',
      { user_id: String(user.id), ...profile, ...fields },
      user.cookie,
    );
    expect(res.json()).toEqual({ result: 0, msg });
    // Status 2 shows that the refusal left the account where it was, so the person can correct the
    // form and send it again.
    expect((await userRow(user.id)).status).toBe(2);
  });

  it('refuses an account whose address is not verified yet', async () => {
    // Registered through the app and not seeded, so the account is still at status 1 and its code
    // has not been used.
    const user = await registerNewcomer();
    const res = await post(app, 'register_user', { user_id: String(user.userId), ...profile }, user.cookie);
    expect(res.json()).toEqual({ result: 0, msg: 'Please verify your email address first.' });
  });

  it.each([
    ['no session (a bare user_id)', false, 0, 401],
    ["another user's id", true, 1, 403],
  ])('refuses %s', async (_name, withCookie, offset, status) => {
    // The offset is added to the user's own id. The 403 comes from the difference between that id
    // and the session's, whether or not an account with the next id exists.
    const user = await verifiedNewcomer();
    const res = await post(
      app,
      'register_user',
      { user_id: String(user.id + offset), ...profile },
      withCookie ? user.cookie : undefined,
    );
    expect(res.statusCode).toBe(status);
    expect((await userRow(user.id)).status).toBe(2);
  });
});

describe('newcomer sessions', () => {
  it('open the set-up steps, state_list and sign-out', async () => {
    const user = await registerNewcomer();
    expect((await post(app, 'state_list', {}, user.cookie)).json().result).toBe(1);
    // The code is requested anew and not checked, so the account stays a newcomer for the sign-out
    // that follows.
    const otp = await post(
      app,
      'otp_verification',
      { user_id: String(user.userId), otp: '', resend: '1' },
      user.cookie,
    );
    expect(otp.json().result).toBe(1);
    expect((await post(app, 'user_logout', {}, user.cookie)).json().result).toBe(1);
    expect(await sessionsOf(user.userId)).toEqual([]);
  });

  it.each([
    ['settings', (id: number) => ({ user_id: String(id), first_name: 'A', last_name: 'B', state: 'MN' })],
    ['camp_details', (id: number) => ({ user_id: String(id), camp_id: String(camp.ID) })],
  ])('count as no session for %s (401), and the cookie stays', async (slug, fields) => {
    // The fields in the table are functions because the table is built while the file loads,
    // before beforeAll has set camp. Calling them here, inside the test, is what makes camp.ID
    // available.
    const user = await registerNewcomer(freshEmail(), { camp_code: 'PINE1' });
    const res = await post(app, slug, fields(user.userId), user.cookie);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ result: 0, msg: SESSION_ENDED });
    // The cookie must not be cleared, because the newcomer still needs the session for the
    // remaining set-up steps.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('do not make a newcomer a member of the camp they chose, until they sign in for real', async () => {
    const user = await registerNewcomer(freshEmail(), { camp_code: 'PINE1' });
    // No user_id is sent this time, so the reply is an ordinary refusal and not the 401 of the
    // case above. The camp code given at registration does not make this session a follower's.
    const asNewcomer = await post(app, 'camp_details', { camp_id: String(camp.ID) }, user.cookie);
    expect(asNewcomer.json()).toEqual({
      result: 0,
      msg: 'Only followers of this camp can open it. Add it with its camp code first.',
    });

    const member = await seedAccount(db, settings);
    const { cookie } = await signIn(app, member.email, member.password, { camp_code: 'PINE1' });
    const asMember = await post(
      app,
      'camp_details',
      { camp_id: String(camp.ID), user_id: String(member.id) },
      cookie,
    );
    expect(asMember.json().result).toBe(1);
  });
});

describe('state_list', () => {
  it('lists the 50 states and DC by code', async () => {
    const res = await post(app, 'state_list', {});
    const { result, state_list: states } = res.json() as {
      result: number;
      state_list: { code: string; name: string }[];
    };
    expect(result).toBe(1);
    expect(states).toHaveLength(51);
    // Sorted by code, not by name: AK comes before AL although Alabama precedes Alaska.
    expect(states.slice(0, 2)).toEqual([
      { code: 'AK', name: 'Alaska' },
      { code: 'AL', name: 'Alabama' },
    ]);
    // map makes a new array for each side, so sorting the second does not reorder the list under
    // test.
    expect(states.map((s) => s.code)).toEqual(states.map((s) => s.code).sort());
    expect(states).toContainEqual({ code: 'DC', name: 'District of Columbia' });
  });
});

describe('settings', () => {
  /** What the app sends: its whole stored sign-in record, edited. */
  async function signedInRecord() {
    const account = await seedAccount(db, settings, { user_type: 2 });
    await seedCamp(db, { DIRECTOR_ID: account.id });
    const { reply, cookie } = await signIn(app, account.email, account.password);
    const record: Record<string, string> = {};
    // Turns the reply into form fields. A nested object becomes bracketed names, so camp_details
    // with a camp_id of 7 is sent as camp_details[camp_id]=7, and numbers become text.
    for (const [name, value] of Object.entries(reply)) {
      if (typeof value === 'object' && value !== null) {
        for (const [inner, v] of Object.entries(value)) record[`${name}[${inner}]`] = String(v);
      } else record[name] = String(value);
    }
    return { account, cookie, record };
  }

  it('saves names, phone, city and state from the whole record, and nothing else', async () => {
    const { account, cookie, record } = await signedInRecord();
    // The whole record goes back with some fields edited. The address, user name, user type and
    // camper name are changed too and must be ignored without an error, since the app sends them
    // along each time.
    const res = await post(
      app,
      'settings',
      {
        ...record,
        first_name: 'Dana',
        phone: '6515550123',
        city: 'St. Paul',
        state: 'wi',
        email: 'x@example.test',
        username: 'x@example.test',
        user_type: '1',
        camper_name: 'Changed',
      },
      cookie,
    );
    expect(res.json()).toEqual({ result: 1, msg: 'Your account settings are saved.' });
    expect(await userRow(account.id)).toMatchObject({
      first_name: 'Dana',
      last_name: account.last_name,
      phone: '6515550123',
      city: 'St. Paul',
      state: 'WI',
      email: account.email,
      user_type: 2,
      camper_name: '',
    });
  });

  it('changes nothing when the old password is wrong', async () => {
    const { account, cookie, record } = await signedInRecord();
    const res = await post(
      app,
      'settings',
      { ...record, first_name: 'Changed', old_password: 'not-it', new_password: 'brand-new' },
      cookie,
    );
    expect(res.json()).toEqual({ result: 0, msg: 'Your old password is not correct.' });
    // The save is all or nothing: the new first name was valid, but the wrong old password keeps
    // it from being stored as well.
    expect(await userRow(account.id)).toMatchObject({
      first_name: account.first_name,
      password_hash: account.password_hash,
    });
  });

  it('changes the password and ends the other sessions, keeping this one', async () => {
    const { account, cookie, record } = await signedInRecord();
    // A second sign-in without the first cookie opens a second session, which stands for another
    // device of the same person.
    const other = await signIn(app, account.email, account.password);
    const res = await post(
      app,
      'settings',
      { ...record, old_password: account.password, new_password: 'brand-new' },
      cookie,
    );
    expect(res.json().result).toBe(1);
    expect((await post(app, 'settings', record, other.cookie)).statusCode).toBe(401);
    // The record holds no password fields, so this is a plain save. It works because the session
    // that changed the password is spared.
    expect((await post(app, 'settings', record, cookie)).json().result).toBe(1);
    expect(
      (await post(app, 'user_login', { username: account.email, password: account.password })).json().msg,
    ).toBe(WRONG);
    expect((await signIn(app, account.email, 'brand-new')).reply.result).toBe(1);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'only the new password',
      { new_password: 'brand-new' },
      'To change your password, please enter both your old and your new password.',
    ],
    [
      'only the old password',
      { old_password: 'right-password' },
      'To change your password, please enter both your old and your new password.',
    ],
    [
      'a short new password',
      { old_password: 'right-password', new_password: '12345' },
      'Your new password must have at least 6 characters.',
    ],
    ['no last name', { last_name: '' }, 'Please enter your last name.'],
    ['a phone with letters', { phone: '218CALLME' }, 'Please enter the phone number as digits only.'],
    ['no state', { state: '' }, 'Please choose a state.'],
  ])('refuses %s', async (_name, fields, msg) => {
    const { account, cookie, record } = await signedInRecord();
    // City is set to a new value in all cases, before the faulty fields are applied. If the stored
    // city is unchanged afterwards, nothing was saved before the refusal.
    const res = await post(app, 'settings', { ...record, city: 'Changed', ...fields }, cookie);
    expect(res.json()).toEqual({ result: 0, msg });
    expect((await userRow(account.id)).city).toBe(account.city);
  });

  it.each([
    ['without a session', false, 0, 401],
    ["for another user's id", true, 1, 403],
  ])('refuses a request %s', async (_name, withCookie, offset, status) => {
    const { account, cookie, record } = await signedInRecord();
    // The record already contains the right user_id; the later property replaces it with the
    // shifted one.
    const res = await post(
      app,
      'settings',
      { ...record, user_id: String(account.id + offset), first_name: 'Changed' },
      withCookie ? cookie : undefined,
    );
    expect(res.statusCode).toBe(status);
    expect((await userRow(account.id)).first_name).toBe(account.first_name);
  });
});

describe('user_logout', () => {
  it('ends the session and clears the cookie, and signing out again is fine', async () => {
    const account = await seedAccount(db, settings);
    const { cookie } = await signIn(app, account.email, account.password);
    const res = await post(app, 'user_logout', { user_id: String(account.id) }, cookie);
    expect(res.json()).toEqual({ result: 1, msg: 'You are signed out.' });
    expect(String(res.headers['set-cookie'])).toMatch(/^tw_session=;/);
    expect(await sessionsOf(account.id)).toEqual([]);
    // Signing out with a cookie whose session is gone, or with none at all, gives the same
    // success, so the app can repeat the request without handling an error.
    expect((await post(app, 'user_logout', {}, cookie)).json()).toEqual({
      result: 1,
      msg: 'You are signed out.',
    });
    expect((await post(app, 'user_logout', {})).json().result).toBe(1);
  });
});

describe('forget_password', () => {
  const answer = {
    result: 1,
    msg: 'If an account exists for that address, we have sent it a link to reset the password.',
  };

  it.each([
    ['an account', {}, 1],
    ['no account', null, 0],
    ['a deleted account', { deleted_at: '2025-01-01T00:00:00.000Z' }, 0],
  ])(
    'answers the same for an address with %s, and mails only a live account',
    async (_name, overrides, mails) => {
      // With null there is no account to seed, and an address that nobody registered is used. The
      // answer must be the same in all three cases; just the number of mails differs.
      const email = overrides ? (await seedAccount(db, settings, overrides)).email : freshEmail();
      const res = await post(app, 'forget_password', { email: email.toUpperCase() });
      expect(res.json()).toEqual(answer);
      expect(await outbox(db, email)).toHaveLength(mails);
    },
  );

  it('mails a one-time link whose token is stored only as a hash', async () => {
    const account = await seedAccount(db, settings);
    await post(app, 'forget_password', { email: account.email });
    const [mail] = await outbox(db, account.email);
    // The pattern wants exactly the URL-safe characters of a 43-character token. If the mail lacks
    // it, the token is empty and the hash comparison below fails.
    const token = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail?.body ?? '')?.[1] ?? '';
    expect(mail?.body).toContain(`${settings.publicUrl}/reset-password?token=${token}`);
    const rows = await db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', account.id)
      .execute();
    // The stored hash must be the SHA-256 of the mailed token, and used_at is null as long as the
    // link has not been used.
    expect(rows).toEqual([
      expect.objectContaining({
        token_hash: createHash('sha256').update(token).digest('hex'),
        used_at: null,
      }),
    ]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('refuses an address that cannot be one', async () => {
    // The neutral answer is for addresses that could exist. A malformed one is refused openly, as
    // that says nothing about accounts.
    expect((await post(app, 'forget_password', { email: 'not an address' })).json()).toEqual({
      result: 0,
      msg: 'Please enter a valid email address.',
    });
  });
});

describe('bad input', () => {
  // These five need input, so junk must be refused. The other two routes below take none and must
  // ignore it.
  const needFields = ['user_login', 'register_user', 'otp_verification', 'forget_password', 'settings'];
  const bodies = [
    '',
    'password[x]=1&username=a@example.test',
    'email[]=a@example.test&password=secret-1&repassword=secret-1',
    `email=${'a'.repeat(10_240)}&username=${'a'.repeat(10_240)}&password=${'p'.repeat(10_240)}`,
    'user_id=abc&otp=1&resend=maybe',
    'user_id[0][x]=1',
    `first_name=${encodeURIComponent('\u0000\u202e')}&state=%F0%9F%8F%95`,
  ];

  // Pairs the five routes with the seven bodies, 35 cases in all.
  it.each(needFields.flatMap((slug) => bodies.map((body) => [slug, body] as const)))(
    '%s refuses %j in words, never with a 500',
    async (slug, body) => {
      const res = await post(app, slug, body);
      // A refusal of bad input is a 200 with result 0. No cookie is sent, so settings has to judge
      // its fields before it asks for a session, or the status would be 401.
      expect(res.statusCode).toBe(200);
      // The message must begin with a letter or an underscore and end with a full stop, at least
      // ten characters in all. Lower case is allowed because some messages start with a field
      // name, as in 'email is too long.'
      expect(res.json()).toEqual({ result: 0, msg: expect.stringMatching(/^[A-Z_a-z].{8,}\.$/) });
    },
  );

  it.each(['state_list', 'user_logout'])('%s ignores junk fields', async (slug) => {
    expect(
      (await post(app, slug, `password[x]=1&email[]=a&user_id=abc&junk=${'j'.repeat(10_240)}`)).json().result,
    ).toBe(1);
  });

  // The doubled percent sign prints a single one in the test title. The broken escape fails while
  // the form is decoded, so even the routes that ignore junk fields answer 400.
  it.each([...needFields, 'state_list', 'user_logout'])(
    '%s refuses a broken escape (%%ZZ) with 400',
    async (slug) => {
      const res = await post(app, slug, 'username=%ZZ&password=x');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ result: 0, msg: 'The form is not correctly encoded.' });
    },
  );
});

describe('rate limits', () => {
  it.each<[string, number, (i: number) => Promise<{ json(): { msg?: unknown } }>, RegExp]>([
    [
      'sign-in per account',
      10,
      () => post(app, 'user_login', { username: 'limited@example.test', password: 'x' }),
      /for this account/,
    ],
    [
      'sign-in per network',
      50,
      (i) => post(app, 'user_login', { username: `ip${i}@example.test`, password: 'x' }),
      /from this network/,
    ],
    [
      'registration per network',
      10,
      (i) =>
        post(app, 'register_user', {
          email: `burst${clock}-${i}@example.test`,
          password: 'secret-1',
          repassword: 'secret-1',
        }),
      /Too many registrations/,
    ],
    [
      'reset mail per address and network',
      2,
      () => post(app, 'forget_password', { email: 'flood@example.test' }),
      /Too many password reset/,
    ],
  ])('%s: %i, then a clear refusal', async (_name, max, attempt, msg) => {
    // The attempts 0 to max - 1 must pass and the next one is refused: for the network limit,
    // fifty user names get through and the fifty-first does not. The changing names keep the limit
    // per account out of the way.
    for (let i = 0; i < max; i++) expect((await attempt(i)).json().msg).not.toMatch(/Too many/);
    expect((await attempt(max)).json()).toEqual({ result: 0, msg: expect.stringMatching(msg) });
  });

  // Like post, but with a chosen remote address. The limits count by network, so a test can play
  // several callers against one account.
  const from = (ip: string, slug: string, fields: Record<string, string>, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/app/web_service/${slug}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: ip,
    });

  it('does not let a stranger’s wrong passwords lock the owner out', async () => {
    const owner = await seedAccount(db, settings);
    for (let i = 0; i < 10; i++)
      await from('10.9.9.9', 'user_login', { username: owner.email, password: 'guess' });
    expect(
      (await from('10.9.9.9', 'user_login', { username: owner.email, password: 'guess' })).json().msg,
    ).toMatch(/for this account/);
    // The count is kept for the account together with the caller's address, so the guesses
    // elsewhere do not touch a sign-in from the owner's own.
    const mine = await from('10.1.1.1', 'user_login', { username: owner.email, password: owner.password });
    expect(mine.json()).toMatchObject({ result: 1, status: 0 });
  });

  it('does not let a stranger on the owner’s network lock out the owner’s own phone', async () => {
    const owner = await seedAccount(db, settings);
    const stranger = await seedAccount(db, settings);
    const login = (username: string, password: string, cookie?: string) =>
      from('10.8.0.1', 'user_login', { username, password }, cookie);
    // Signs in and takes the device cookie from the reply. The result is undefined when none was
    // set, which the checks below would show.
    const deviceOf = async (username: string, password: string) =>
      String((await login(username, password)).headers['set-cookie']).match(
        /tw_device=[A-Za-z0-9_-]{43}/,
      )?.[0];
    const phone = await deviceOf(owner.email, owner.password);
    // The stranger's own device is known too, but for the stranger's own account.
    const strangersPhone = await deviceOf(stranger.email, stranger.password);
    expect(phone).toBeDefined();
    expect(strangersPhone).toBeDefined();

    // Ten guesses spend the allowance that the whole network shares for this account. The four
    // calls after it then differ in password and device: a guess, a guess with the stranger's
    // device, the right password without a device, and the right one with the owner's phone. Only
    // the last gets in.
    for (let i = 0; i < 10; i++) await login(owner.email, `guess-${i}`);
    expect((await login(owner.email, 'guess-again')).json().msg).toMatch(/for this account/);
    expect((await login(owner.email, 'guess-again', strangersPhone)).json().msg).toMatch(/for this account/);
    expect((await login(owner.email, owner.password)).json().msg).toMatch(/for this account/);
    expect((await login(owner.email, owner.password, phone)).json()).toMatchObject({ result: 1 });
  });

  it('does not let a stranger’s network spend the owner’s reset mails', async () => {
    const owner = await seedAccount(db, settings);
    const reset = (ip: string) => from(ip, 'forget_password', { email: owner.email });
    // Two mails per address and network are allowed. The third and fourth requests are refused and
    // must not count towards the address's own limit of three, or the request from the next
    // network would fail. That one is the third mail, and a further network is refused.
    expect((await reset('10.10.0.1')).json().result).toBe(1);
    expect((await reset('10.10.0.1')).json().result).toBe(1);
    expect((await reset('10.10.0.1')).json().msg).toMatch(/Too many password reset/);
    expect((await reset('10.10.0.1')).json().msg).toMatch(/Too many password reset/);
    // The owner's network still has one; then the address's three of the hour are spent.
    expect((await reset('10.11.0.1')).json().result).toBe(1);
    expect((await reset('10.12.0.1')).json().msg).toMatch(/Too many password reset/);
    expect(await outbox(db, owner.email)).toHaveLength(3);
  });

  it('counts only wrong passwords: good sign-ins from one address are never refused', async () => {
    const owner = await seedAccount(db, settings);
    // Fifteen sign-ins exceed the ten tries allowed for wrong passwords, so a count of all
    // sign-ins would refuse the eleventh.
    for (let i = 0; i < 15; i++) {
      const res = await from('10.3.3.3', 'user_login', { username: owner.email, password: owner.password });
      expect(res.json()).toMatchObject({ result: 1 });
    }
  });

  it('does not let an attacker at 10 addresses keep the owner out', async () => {
    const owner = await seedAccount(db, settings);
    const login = (ip: string, password: string, cookie?: string) =>
      from(ip, 'user_login', { username: owner.email, password }, cookie);
    // This first success is what makes the address and the device known for the account. It has to
    // happen before the guessing starts.
    const home = await login('10.5.0.1', owner.password);
    const device = String(home.headers['set-cookie']).match(/tw_device=[A-Za-z0-9_-]{43}/)?.[0];
    expect(device).toBeDefined();

    // Ten addresses with twelve guesses apiece, more than the ten one address may have. Together
    // they also fill a count that spans all addresses.
    for (let a = 1; a <= 10; a++) {
      for (let i = 0; i < 12; i++) await login(`10.6.0.${a}`, `guess-${i}`);
    }
    // The address is new and has no guesses of its own, so this refusal can come only from the
    // count for the account as a whole.
    const stranger = await login('10.6.0.99', 'guess-again');
    expect(stranger.json().msg).toMatch(/wrong passwords for this account/);

    // The usual address and the phone that signed in before get in at once, guesses or not.
    expect((await login('10.5.0.1', owner.password)).json()).toMatchObject({ result: 1 });
    expect((await login('172.16.0.8', owner.password, device)).json()).toMatchObject({ result: 1 });
    // From a new place the owner waits, but at most half a minute.
    const elsewhere = await login('172.16.0.9', owner.password);
    expect(elsewhere.json().msg).toMatch(/Please wait half a minute/);
    expect(Number(elsewhere.headers['retry-after'])).toBeLessThanOrEqual(30);
    // Moves the limiter's clock within the test instead of waiting. Once the half minute has
    // passed, the same request from the same place succeeds.
    clock += 30 * 1000;
    expect((await login('172.16.0.9', owner.password)).json()).toMatchObject({ result: 1 });
  });

  it('never counts the sample camp code nor a right code against the camp-code allowance', async () => {
    const check = (code: string) => from('10.4.4.4', 'camp_code_check', { camp_code: code });
    // Forty calls with the sample code and forty with a right one go beyond the allowance of
    // thirty. The thirty wrong codes after them all still get an ordinary answer, so none of the
    // eighty was counted. The next wrong one is refused.
    for (let i = 0; i < 40; i++)
      expect((await check(settings.sampleCampCode)).json().msg).not.toMatch(/Too many/);
    for (let i = 0; i < 40; i++) expect((await check(camp.CAMP_CODE)).json().result).toBe(1);
    for (let i = 0; i < 30; i++) expect((await check(`W${i}`)).json().result).toBe(0);
    expect((await check('W99')).json().msg).toMatch(/Too many attempts/);
    // Spent by wrong codes, the allowance refuses a right one too (else refusals would tell
    // which codes exist); the public sample code still opens.
    expect((await check(camp.CAMP_CODE)).json().msg).toMatch(/Too many attempts/);
    expect((await check(settings.sampleCampCode)).json().msg).not.toMatch(/Too many/);
  });

  // Each case spends one bucket from fresh addresses inside it, and then names an address the
  // bucket holds and one just outside it.
  it.each([
    [
      'a /64',
      30,
      (i: number) => `2001:db8:7:7::${(i + 1).toString(16)}`,
      '2001:db8:7:7:ffff::1',
      '2001:db8:7:8::1',
    ],
    [
      'a /48, over four of its /64s',
      120,
      (i: number) => `2001:db8:8:${(i % 4).toString(16)}::${(i + 1).toString(16)}`,
      '2001:db8:8:ff::1',
      '2001:db8:9::1',
    ],
  ])('counts IPv6 callers by %s: %i wrong codes', async (_bucket, max, inside, held, outside) => {
    // For the /64 case, thirty addresses that differ in their last group share one count. For the
    // /48 case, 120 calls spread over four /64s make thirty in each, so none exceeds its own
    // limit. The held address lies in a fifth, unused /64 and is still refused, which shows the
    // wider count.
    const check = (ip: string) => from(ip, 'camp_code_check', { camp_code: 'NOPE' });
    for (let i = 0; i < max; i++) expect((await check(inside(i))).json().msg).toMatch(/could not find/);
    expect((await check(held)).json().msg).toMatch(/Too many attempts/);
    expect((await check(outside)).json().msg).toMatch(/could not find/);
  });

  it('counts a camp code sent with a sign-in or a registration against the camp-code allowance', async () => {
    // The codes run from 1000 to 1029, thirty wrong ones, which is the whole allowance. The same
    // address then tries one more code by way of the sign-in and the registration, and both must
    // refuse it before looking at anything else they were sent.
    for (let i = 0; i < 30; i++) await from('10.2.2.2', 'camp_code_check', { camp_code: String(1000 + i) });
    const viaSignIn = await from('10.2.2.2', 'user_login', {
      username: 'x@example.test',
      password: 'x',
      camp_code: '7777',
    });
    expect(viaSignIn.json().msg).toMatch(/Too many attempts/);
    const viaRegistration = await from('10.2.2.2', 'register_user', {
      email: freshEmail(),
      password: 'secret-1',
      repassword: 'secret-1',
      camp_code: '7777',
    });
    expect(viaRegistration.json().msg).toMatch(/Too many attempts/);
    // Without a code the same address still signs in and registers as usual.
    expect(
      (await from('10.2.2.2', 'user_login', { username: 'x@example.test', password: 'x' })).json().msg,
    ).toBe(WRONG);
  });

  it('limits new codes per user: 5 in an hour', async () => {
    const user = await registerNewcomer();
    const resend = () =>
      post(app, 'otp_verification', { user_id: String(user.userId), otp: '', resend: '1' }, user.cookie);
    // Five requests succeed although registration had already mailed a code, so that first mail is
    // not part of the count.
    for (let i = 0; i < 5; i++) expect((await resend()).json().result).toBe(1);
    expect((await resend()).json()).toEqual({ result: 0, msg: expect.stringMatching(/sent several codes/) });
  });

  it('limits codes per user: 10 in 10 minutes', async () => {
    const user = await registerNewcomer();
    const attempt = () =>
      post(app, 'otp_verification', { user_id: String(user.userId), otp: '1', resend: '' }, user.cookie);
    // The fifth wrong code kills the code, and from then on the replies speak of too many wrong
    // codes. The pattern therefore names the code attempts in full; a plain 'Too many' would match
    // those replies and fail too early.
    for (let i = 0; i < 10; i++) expect((await attempt()).json().msg).not.toMatch(/Too many code attempts/);
    expect((await attempt()).json()).toEqual({
      result: 0,
      msg: 'Too many code attempts. Please wait 10 minutes and try again.',
    });
  });
});
