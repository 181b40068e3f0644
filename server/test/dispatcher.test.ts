/*
 * Sends requests through the app's dispatcher to small probe operations and checks the status,
 * JSON body and headers that come back. One app, built before the tests, serves most of them with
 * the probes, a camp lookup defined here and one extra allowed host. Those tests share its
 * database, the `roles` map and `probeCampId`, so they seed fresh users instead of expecting empty
 * tables. Signed-in cases first get a cookie from `signIn`, which goes through a probe itself, and
 * then send it with later requests. Cases that need another environment or other operations build
 * an app of their own.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Db } from '../src/db/database.ts';
import type { CampAccessLookup } from '../src/http/access.ts';
import { flag, idField, intField, list, record, requiredId, requiredText, text } from '../src/http/fields.ts';
import { defineOperation, refuse, type CampRole } from '../src/http/operation.ts';
import { createSession } from '../src/http/sessions.ts';
import { seedCamp, seedUser } from './factories.ts';
import { buildTestApp, cookiePair, multipart, post } from './helpers.ts';

// Probe operations: each shows one part of what the dispatcher does for every operation.
const probes = [
  defineOperation({
    slug: 'probe_origin',
    access: 'public',
    input: z.object({}),
    handler: (_input, ctx) => ({ result: 1, origin: ctx.request.origin }),
  }),
  defineOperation({
    slug: 'probe_sign_in',
    access: 'public',
    identity: [],
    input: z.object({ uid: requiredId(), fail: flag() }),
    handler: async (input, ctx) => {
      // Written through `ctx.db`, the handler's own handle, so that a refusal can undo the row. A
      // write through the outer `db` would outlast the refusal and defeat the rollback test.
      const session = await createSession(ctx.db, input.uid, ctx.settings);
      ctx.setSessionCookie(session);
      // Proves that a refusal after the session was made leaves neither row nor cookie.
      if (input.fail) refuse('Sign-in refused after the fact.');
      return { result: 1 };
    },
  }),
  defineOperation({
    slug: 'probe_whoami',
    access: 'signedIn',
    input: z.object({}),
    // Answers with the id the session holds, not one the client sent, so a test can tell whom the
    // dispatcher took the caller to be.
    handler: (_input, ctx) => ({ result: 1, user_id: ctx.session?.userId }),
  }),
  defineOperation({
    slug: 'probe_sign_out',
    access: 'signedIn',
    input: z.object({}),
    handler: (_input, ctx) => {
      ctx.clearSessionCookie();
      return { result: 1 };
    },
  }),
  defineOperation({
    slug: 'probe_echo',
    access: 'public',
    input: z.object({
      name: requiredText(10),
      note: text(5),
      count: intField({ min: 1, max: 9 }),
      ok: flag(),
      ids: list(requiredId(), 3),
      tags: list(z.object({ id: requiredId(), title: text(20) }), 5),
      rec: record({ city: requiredText(20) }),
      user_id: idField(),
    }),
    handler: (input) => ({ result: 1, input }),
  }),
  defineOperation({
    slug: 'probe_admin_acts_on_member',
    access: 'signedIn',
    // The member's id travels as user_id here; only created_by names the caller.
    identity: ['created_by'],
    input: z.object({ user_id: requiredId() }),
    handler: (input) => ({ result: 1, member: input.user_id }),
  }),
  defineOperation({
    slug: 'probe_staff_only',
    access: { camp: 'staff', refusal: 'Staff only.' },
    input: z.object({ camp_id: requiredId() }),
    handler: (_input, ctx) => ({ result: 1, camp: ctx.camp }),
  }),
  defineOperation({
    slug: 'probe_upload',
    access: 'public',
    file: 'required',
    input: z.object({ title: text(50) }),
    // The upload arrives as a path on disk, so its bytes are read back here, while the request is
    // still running, and returned as text the test can compare.
    handler: (input, ctx) => ({
      result: 1,
      title: input.title,
      file: ctx.file && {
        fieldname: ctx.file.fieldname,
        mimetype: ctx.file.mimetype,
        filename: ctx.file.filename,
        data: fs.readFileSync(ctx.file.path, 'utf8'),
      },
    }),
  }),
  defineOperation({
    slug: 'probe_count_twice',
    access: 'public',
    readOnly: true,
    input: z.object({}),
    handler: async (_input, ctx) => {
      // Runs a new query at each call and counts the rows in code; both calls go through `ctx.db`,
      // so they show what this one request sees.
      const count = async () => (await ctx.db.selectFrom('camps').select('ID').execute()).length;
      const before = await count();
      // Time for another request's write to come between the two reads, if it could.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The second count is taken only now, after the pause, while `before` keeps the first.
      return { result: 1, counts: [before, await count()] };
    },
  }),
  defineOperation({
    slug: 'probe_add_camp',
    access: 'public',
    input: z.object({}),
    handler: async (_input, ctx) => {
      await seedCamp(ctx.db);
      return { result: 1 };
    },
  }),
  defineOperation({
    slug: 'probe_crash',
    access: 'public',
    input: z.object({}),
    // The message holds a path with the word "secret" in it, which the crash test then looks for
    // in the reply.
    handler: () => {
      throw new Error('database file /secret/path is corrupt');
    },
  }),
];

// Roles for the camp-scoped probe: user → role in the probe camp.
const roles = new Map<number, CampRole>();
/**
 * Filled in by `beforeAll`, once there is a database to seed. `campAccess` reads it at each call,
 * so it sees the real id although it is defined earlier.
 */
let probeCampId = 0;
/**
 * Keeps two answers apart: null for a camp that is not the probe camp, and an object with a null
 * role for the probe camp when the user has none. A null `userId` makes the inner expression
 * false, and a user not in `roles` makes it undefined; `|| null` turns both into a null role.
 */
const campAccess: CampAccessLookup = async (_db, campId, userId) =>
  campId === probeCampId ? { role: (userId !== null && roles.get(userId)) || null } : null;

let app: FastifyInstance;
let db: Db;

beforeAll(async () => {
  ({ app, db } = await buildTestApp({
    operations: probes,
    campAccess,
    // The LAN address a phone reaches the service at.
    env: { ALLOWED_HOSTS: '192.168.1.20' },
  }));
  // Has to follow the build, which supplies `db`.
  probeCampId = (await seedCamp(db)).ID;
});
afterAll(() => app.close());

/**
 * Seeds a new user at each call, so a role that one test puts in `roles` cannot reach the user of
 * another. Returns the whole Set-Cookie header as well, for the test that checks its attributes.
 */
async function signIn(): Promise<{ userId: number; cookie: string; setCookie: string }> {
  const user = await seedUser(db);
  const res = await post(app, 'probe_sign_in', { uid: String(user.id) });
  const setCookie = String(res.headers['set-cookie']);
  return { userId: user.id, cookie: cookiePair(setCookie), setCookie };
}

describe('operations', () => {
  // Media addresses are built from it, so they must name the service as this caller reached it.
  it.each([
    ['localhost:80', 'http://localhost'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    // A Host that makes no address names no host the service is known by: not answered.
    ['no host at all', null],
  ])('gives the handler the origin of Host %j: %s', async (host, origin) => {
    // Injected directly so that the case sets the Host header itself. Port 80 is the default for
    // http and drops out of the expected origin, while 8080 stays.
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/probe_origin',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    if (origin === null) expect(res.statusCode).toBe(421);
    else expect(res.json()).toEqual({ result: 1, origin });
  });

  // The body carries a `__proto__` name, which the multipart cases below expect to be refused with
  // 400. Getting 404 here shows that the slug is looked up first.
  it('answers an unknown slug with 404 before reading the body', async () => {
    const res = await post(app, 'no_such_thing', '__proto__[x]=1');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ result: 0, msg: 'This part of the service is not available yet.' });
  });

  it('turns app-style text fields into typed input and drops unknown fields', async () => {
    const res = await post(app, 'probe_echo', [
      ['name', '  Ann  '],
      ['note', ''],
      ['count', '3'],
      ['ok', 'true'],
      ['ids[]', '4'],
      ['ids[]', '5'],
      ['tags[0][id]', '7'],
      ['tags[0][title]', 'Lake'],
      ['rec[city]', 'Duluth'],
      ['user_id', ''],
      ['something_else', 'ignored'],
    ]);
    // `toEqual` treats an undefined property as absent, so the empty `user_id` may come through as
    // undefined but not as an empty string or a number. The empty `note` does stay an empty
    // string, and the name loses its outer spaces.
    expect(res.json()).toEqual({
      result: 1,
      input: {
        name: 'Ann',
        note: '',
        count: 3,
        ok: true,
        ids: [4, 5],
        tags: [{ id: 7, title: 'Lake' }],
        rec: { city: 'Duluth' },
      },
    });
  });

  // Each body breaks one rule and keeps the rest valid, so the message can only come from that
  // rule: `abcdefghijk` has 11 characters against a limit of 10, `toolong` 7 against 5, and four
  // ids exceed a list of 3. A lone `tags[1][title]` is reported as `tags[0][id]`, so the index in
  // a message need not be the one that was sent.
  it.each([
    ['name=&rec[city]=X', 'name is required.'],
    ['name=abcdefghijk&rec[city]=X', 'name is too long.'],
    ['name=a&note=toolong&rec[city]=X', 'note is too long.'],
    ['name=a&count=x&rec[city]=X', 'count must be a whole number.'],
    ['name=a&count=12&rec[city]=X', 'count must be between 1 and 9.'],
    ['name=a&ok=maybe&rec[city]=X', 'ok must be true or false.'],
    ['name=a&ids[]=1&ids[]=2&ids[]=3&ids[]=4&rec[city]=X', 'ids has too many entries.'],
    ['name=a&ids=1&rec[city]=X', 'ids is not valid.'],
    ['name=a&tags[0][id]=x&rec[city]=X', 'tags[0][id] must be a number.'],
    ['name=a&tags[1][title]=Lake&rec[city]=X', 'tags[0][id] is required.'],
    ['name=a&rec[town]=Duluth', 'rec[city] is required.'],
    ['name=a&rec=Duluth', 'rec is not valid.'],
  ])('refuses %s with "%s"', async (body, msg) => {
    const res = await post(app, 'probe_echo', body);
    // Input that fails validation is still answered with 200; the client learns of the refusal
    // from `result: 0`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 0, msg });
  });

  it('logs a crash and tells the client nothing about it', async () => {
    const res = await post(app, 'probe_crash', {});
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ result: 0, msg: 'Something went wrong on our side. Please try again.' });
    expect(res.body).not.toContain('secret');
  });
});

describe('sessions and identity', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie that opens signed-in operations', async () => {
    const { userId, cookie, setCookie } = await signIn();
    expect(setCookie).toMatch(/^tw_session=[A-Za-z0-9_-]{43};/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).toMatch(/; Expires=/);
    // Plain http here, and COOKIE_SECURE is "auto".
    expect(setCookie).not.toMatch(/Secure/);

    const res = await post(app, 'probe_whoami', {}, cookie);
    expect(res.json()).toEqual({ result: 1, user_id: userId });
  });

  it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    ['COOKIE_SECURE=true, even over plain http', { COOKIE_SECURE: 'true' }, {}, true],
    [
      'a service published over https (behind a proxy)',
      { PUBLIC_URL: 'https://camps.example.org' },
      {},
      true,
    ],
    [
      'https forwarded by a trusted proxy',
      { TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    ['https claimed by an untrusted peer', {}, { 'x-forwarded-proto': 'https' }, false],
  ])('marks the cookie Secure for %s: %s', async (_case, env, headers, secure) => {
    // The environment is given when an app is built, so each case needs its own. The user must be
    // seeded in that app's database, not the shared one, for the sign-in to find it.
    const other = await buildTestApp({ operations: probes, env });
    const user = await seedUser(other.db);
    const res = await other.app.inject({
      method: 'POST',
      url: '/app/web_service/probe_sign_in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `uid=${user.id}`,
    });
    expect(/; Secure/.test(String(res.headers['set-cookie']))).toBe(secure);
    // Narrower than the Secure flag: only the case with `PUBLIC_URL` expects this header. A forced
    // Secure cookie or a forwarded https does not bring it.
    expect(Boolean(res.headers['strict-transport-security'])).toBe(env.PUBLIC_URL !== undefined);
    await other.app.close();
  });

  // The made-up token has the length and characters of a real one but belongs to no session, while
  // the short one does not even have the form. Both must get the same answer as no cookie.
  it.each([
    ['no cookie', undefined],
    ['a made-up token', `tw_session=${'A'.repeat(43)}`],
    ['a malformed token', 'tw_session=short'],
  ])('answers a signed-in operation with %s by 401', async (_name, cookie) => {
    const res = await post(app, 'probe_whoami', {}, cookie);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ result: 0, msg: 'Your session has ended. Please sign in again.' });
    // A cookie that opens nothing is cleared in the same reply, so the browser stops sending it.
    if (cookie) expect(String(res.headers['set-cookie'])).toMatch(/^tw_session=;/);
  });

  it.each(['user_id', 'USER_ID', 'created_by'])(
    'checks the identity field %s against the session',
    async (field) => {
      // `probe_whoami` declares no input fields, so the field is checked against the session even
      // where the operation's own schema would drop it.
      const { userId, cookie } = await signIn();
      const mine = await post(app, 'probe_whoami', { [field]: String(userId) }, cookie);
      expect(mine.json()).toEqual({ result: 1, user_id: userId });

      const other = await post(app, 'probe_whoami', { [field]: String(userId + 1000) }, cookie);
      expect(other.statusCode).toBe(403);
      expect(other.json()).toEqual({
        result: 0,
        msg: 'This request was made for another account. Please sign in again.',
      });

      // `probe_echo` is public, yet naming a user without a session is refused. The name and city
      // are valid, so the 401 cannot be blamed on them.
      const noSession = await post(app, 'probe_echo', {
        name: 'a',
        'rec[city]': 'X',
        [field]: String(userId),
      });
      expect(noSession.statusCode).toBe(401);
    },
  );

  it('lets an operation name its own identity fields', async () => {
    const { userId, cookie } = await signIn();
    const res = await post(
      app,
      'probe_admin_acts_on_member',
      { user_id: '77', created_by: String(userId) },
      cookie,
    );
    // 77 is not the caller's id, and under the default identity fields `user_id` would have been
    // refused with 403. Here it passes as plain input because the operation lists only
    // `created_by`.
    expect(res.json()).toEqual({ result: 1, member: 77 });
    const forged = await post(app, 'probe_admin_acts_on_member', { user_id: '77', created_by: '1' }, cookie);
    expect(forged.statusCode).toBe(403);
  });

  it('rolls back a refused handler, session and cookie included', async () => {
    const user = await seedUser(db);
    const res = await post(app, 'probe_sign_in', { uid: String(user.id), fail: 'true' });
    expect(res.json()).toEqual({ result: 0, msg: 'Sign-in refused after the fact.' });
    expect(res.headers['set-cookie']).toBeUndefined();
    // Asks through the outer `db`, after the reply, so it sees what was really kept and not the
    // handler's own view.
    const rows = await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toEqual([]);
  });

  it('clears the cookie on request', async () => {
    const { cookie } = await signIn();
    const res = await post(app, 'probe_sign_out', {}, cookie);
    // The empty value and an expiry in 1970 make the browser drop the cookie at once.
    expect(String(res.headers['set-cookie'])).toMatch(/^tw_session=;.*Expires=Thu, 01 Jan 1970/);
  });
});

describe('read-only operations', () => {
  it('see one state of the database while another request writes', async () => {
    // Not awaited yet: waiting here would finish both reads before the write was sent, and equal
    // counts would prove nothing.
    const reading = post(app, 'probe_count_twice', {});
    await new Promise((resolve) => setTimeout(resolve, 5));
    const writing = post(app, 'probe_add_camp', {});
    const [read, written] = await Promise.all([reading, writing]);
    expect(written.json()).toEqual({ result: 1 });
    const [before, after] = (read.json() as { counts: [number, number] }).counts;
    expect(after).toBe(before);
    // Shows that the write did land, so the equal counts above came from isolation and not from a
    // lost insert. If the first request read 1 and 1, this one must read 2 and 2.
    const now = (await post(app, 'probe_count_twice', {})).json() as { counts: [number, number] };
    expect(now.counts).toEqual([before + 1, before + 1]);
  });
});

describe('camp-scoped access', () => {
  it('grants a role that includes the one asked for, and names the camp', async () => {
    const { userId, cookie } = await signIn();
    roles.set(userId, 'admin');
    const res = await post(app, 'probe_staff_only', { camp_id: String(probeCampId) }, cookie);
    // `campAccess` returns only a role; the id and `isSample: false` are added by the dispatcher
    // before the handler sees `ctx.camp`.
    expect(res.json()).toEqual({ result: 1, camp: { id: probeCampId, isSample: false, role: 'admin' } });
  });

  // The table is built before `beforeAll` runs, when `probeCampId` is still 0, so the cases say
  // 'probe' and the test body puts the real id in. The director's role cannot help with camp 4040,
  // because the lookup answers null before it looks at roles.
  it.each<[string, CampRole | null, number | 'probe', string]>([
    ['a member asking for staff rights', 'member', 'probe', 'Staff only.'],
    ['a user without a role', null, 'probe', 'Staff only.'],
    // The same answer as a camp one may not see: nobody can list which camp ids exist.
    ['an unknown camp', 'director', 4040, 'Staff only.'],
  ])('refuses %s', async (_name, role, camp, msg) => {
    const { userId, cookie } = await signIn();
    if (role) roles.set(userId, role);
    const res = await post(
      app,
      'probe_staff_only',
      { camp_id: String(camp === 'probe' ? probeCampId : camp) },
      cookie,
    );
    expect(res.json()).toEqual({ result: 0, msg });
  });
});

describe('multipart', () => {
  const upload = (
    fields: Array<[string, string]>,
    file?: Parameters<typeof multipart>[1],
    slug = 'probe_upload',
  ) => app.inject({ method: 'POST', url: `/app/web_service/${slug}`, ...multipart(fields, file) });

  it.each([
    ['without a boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'],
    [
      'cut short',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
    ],
  ])('refuses a body it cannot read (%s) with 400, not 500', async (_case, type, payload) => {
    // Sent raw, since the `multipart` helper is there to build bodies that can be read. The second
    // payload names its boundary but never closes it with a final `--x--`.
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/probe_upload',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: 0, msg: expect.stringMatching(/\.$/) });
  });

  it('hands the file and the bracketed fields to the operation', async () => {
    const res = await upload([['title', 'Canoe day']], {
      field: 'image',
      filename: 'IMG_1.jpg',
      type: 'image/jpeg',
      data: Buffer.from('jpeg bytes'),
    });
    expect(res.json()).toEqual({
      result: 1,
      title: 'Canoe day',
      file: { fieldname: 'image', mimetype: 'image/jpeg', filename: 'IMG_1.jpg', data: 'jpeg bytes' },
    });
  });

  // A missing file is refused like any invalid input, with 200 and `result: 0`, while the other
  // cases get an HTTP error status. The long field has 70,000 characters, above the 65,536 bytes
  // of 64 KB. The 'file' entry is only a switch: any case that has it sends the same one-byte
  // picture.
  it.each([
    ['no file where one is required', [['title', 'x']], undefined, 'probe_upload', 200],
    ['a file where none is expected', [['name', 'x']], 'file', 'probe_echo', 400],
    ['a field over 64 KB', [['title', 'x'.repeat(70_000)]], 'file', 'probe_upload', 413],
    ['__proto__ in a bracketed name', [['a[__proto__]', 'x']], 'file', 'probe_upload', 400],
  ] as const)('refuses %s', async (_name, fields, withFile, slug, status) => {
    const file = withFile
      ? { field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from('x') }
      : undefined;
    const res = await upload(fields as unknown as Array<[string, string]>, file, slug);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ result: 0, msg: expect.any(String) });
  });
});

describe('access rules', () => {
  // The cast lets a wrong rule past the type checker, so that the check made at run time is what
  // gets tested.
  const probe = (access: unknown) =>
    defineOperation({
      slug: 'probe_misspelled',
      access: access as 'public',
      input: z.object({ camp_id: idField() }),
      handler: () => ({ result: 1, ran: true }),
    });

  it.each<[string, unknown]>([
    ['a misspelled rule', 'signedin'],
    ['a misspelled camp role', { camp: 'staf' }],
    ['a misspelled camp field', { camp: 'member', sampleReadble: true }],
    ['a camp rule without its role', { sampleReadable: true }],
    ['no rule at all', undefined],
  ])('refuse to start with %s', async (_case, access) => {
    // Building the app succeeds even with a bad rule; the error comes from `ready()`, so the
    // expectation has to wrap that call.
    const broken = await buildTestApp({ operations: [probe(access)] });
    await expect(broken.app.ready()).rejects.toThrow(/"probe_misspelled" declares an unknown access rule/);
  });

  it('fail closed when a rule chosen by the input is unknown', async () => {
    // A rule given as a function passes the check at startup, because its result is known only
    // once a request arrives. The unknown result must then end in 500, and the absence of `ran`
    // shows that the handler's answer never got out.
    const chosen = await buildTestApp({ operations: [probe(() => 'signedin')] });
    const res = await post(chosen.app, 'probe_misspelled', {});
    expect(res.statusCode).toBe(500);
    expect(res.json()).not.toHaveProperty('ran');
    await chosen.app.close();
  });
});
