/*
 * Sends injected requests to a running service and checks which it answers, judged by their
 * Origin, Sec-Fetch-Site and Host headers. One app, database and camp are built first and shared;
 * a test that needs other settings builds an app of its own and closes it. An unwelcome origin
 * shows as 403 and an unknown host name as 421. Where a request could change stored data, the
 * tests also read the rows afterwards, because a reply alone does not prove that nothing was
 * written. The last group covers the CORS headers that let the native shells read replies.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow } from '../src/db/schema.ts';
import { registerForgeryChecks } from '../src/http/forgery.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp } from './factories.ts';
import { buildTestApp, form, FORM_HEADERS, multipart, sessionCookie } from './helpers.ts';

/**
 * Compared with toEqual, so a refusal that carried any further field would fail.
 */
const REFUSED = { result: 0, msg: 'This request came from another site and was refused.' };

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;

beforeAll(async () => {
  // PUBLIC_URL makes camps.example.org a name of the service. The cases below with another port or
  // a sibling subdomain of it depend on this setting.
  ({ app, db, settings } = await buildTestApp({ env: { PUBLIC_URL: 'https://camps.example.org' } }));
  camp = await seedCamp(db);
});
afterAll(() => app.close());

/**
 * Stores the session directly instead of posting to user_login, so these tests do not depend on a
 * sign-in request getting past the checks they examine. A new account per call also means that a
 * follow stored by one case cannot be mistaken for the result of another.
 */
async function signedInUser(): Promise<{ id: number; cookie: string }> {
  const user = await seedAccount(db, settings);
  return { id: user.id, cookie: await sessionCookie(db, settings, user.id) };
}

/**
 * Asks the table, not the reply, whether the user follows the shared camp. It would notice a
 * request that was refused in words but still stored its row.
 */
const follows = async (userId: number) =>
  (
    await db
      .selectFrom('camp_users')
      .select('ID')
      .where('USER_ID', '=', userId)
      .where('CAMP_ID', '=', camp.ID)
      .execute()
  ).length > 0;

/**
 * The two headers as a current browser sends them together. Cases that stand for an older browser,
 * or for a client that sends neither, write their headers out by hand.
 */
const page = (origin: string, site: string) => ({ origin, 'sec-fetch-site': site });

describe('a state-changing request', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['from another site', page('https://evil.example', 'cross-site'), false],
    ['from another port of the same host', page('https://camps.example.org:8443', 'same-site'), false],
    ['from a sibling subdomain', page('https://blog.example.org', 'same-site'), false],
    ['from a sandboxed page (Origin null)', page('null', 'cross-site'), false],
    ['saying only that it is same-site', { 'sec-fetch-site': 'same-site' }, false],
    ['saying only that it is cross-site', { 'sec-fetch-site': 'cross-site' }, false],
    ['with an allowed Origin spelled with a path', { origin: 'https://localhost/' }, false],
    ['from an unknown origin, from an older browser', { origin: 'https://evil.example' }, false],
    ['from the service’s own pages', page('https://camps.example.org', 'same-origin'), true],
    ['from the service’s own form, which sends Origin null', page('null', 'same-origin'), true],
    [
      'from a known host on the service’s port, from an older browser',
      { origin: 'http://localhost:8080' },
      true,
    ],
    ['from a known host behind a proxy, from an older browser', { origin: 'https://127.0.0.1' }, true],
    ['from another port of a known host, from an older browser', { origin: 'http://localhost:9999' }, false],
    ['from the address it was sent to', page('http://localhost:80', 'same-origin'), true],
    ['from the Android shell', page('https://localhost', 'cross-site'), true],
    ['from the iOS shell', page('capacitor://localhost', 'cross-site'), true],
    ['typed in or bookmarked', { 'sec-fetch-site': 'none' }, true],
    ['from the same origin, without Origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['with neither header (curl, older clients)', {}, true],
  ])('%s: allowed %s', async (_case, headers, allowed) => {
    const user = await signedInUser();
    // The row's headers are spread last, over a fixed Host of localhost:80 that the service knows.
    // The Host check therefore passes in each case, and only Origin and Sec-Fetch-Site decide the
    // outcome.
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/add_user_camp',
      headers: { ...FORM_HEADERS, host: 'localhost:80', cookie: user.cookie, ...headers },
      payload: form({ user_id: String(user.id), camp_code: camp.CAMP_CODE }),
    });
    if (allowed) {
      expect(res.json()).toMatchObject({ result: 1 });
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual(REFUSED);
      // A refusal is still a reply a browser may show, so it must carry the security headers too.
      expect(res.headers['content-security-policy']).toBeDefined();
    }
    // Checked for both outcomes: an allowed request must have stored the follow, a refused one
    // must not.
    expect(await follows(user.id)).toBe(allowed);
  });

  // The requests differ in body type, route and need of a session, yet must get the same refusal.
  // The unknown operation shows the order: it gets 403 and not an answer about the missing
  // operation, so the origin is judged first.
  it.each<[string, () => { url: string; payload: string | Buffer; headers: Record<string, string> }]>([
    ['a multipart post', () => ({ url: '/app/web_service/state_list', ...multipart([['x', '1']]) })],
    [
      'a sign-in',
      () => ({ url: '/app/web_service/user_login', payload: 'username=a&password=b', headers: FORM_HEADERS }),
    ],
    ['a sign-out', () => ({ url: '/app/web_service/user_logout', payload: '', headers: FORM_HEADERS })],
    [
      'the reset-password page',
      () => ({ url: '/reset-password', payload: 'token=x&password=y&repassword=y', headers: FORM_HEADERS }),
    ],
    ['an unknown operation', () => ({ url: '/app/web_service/no_such', payload: '', headers: FORM_HEADERS })],
  ])('is refused before its body is read when it is %s from another site', async (_case, request) => {
    const { url, payload, headers } = request();
    // The same host on another port counts as same-site for a browser but is another origin. The
    // page headers are spread last so that they join the content type the body needs, such as the
    // multipart boundary.
    const res = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...headers, ...page('http://localhost:9999', 'same-site') },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(REFUSED);
  });

  it('does not end a session when a sign-out comes from another site', async () => {
    const user = await signedInUser();
    await app.inject({
      method: 'POST',
      url: '/app/web_service/user_logout',
      headers: { ...FORM_HEADERS, cookie: user.cookie, ...page('https://evil.example', 'cross-site') },
    });
    const sessions = await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    // signedInUser stored exactly one session. If the sign-out had been carried out in spite of
    // its origin, the row would be gone.
    expect(sessions).toHaveLength(1);
  });
});

describe('a request addressed to a name the service is not known by', () => {
  // Leaves the Origin header out when none is given, because an undefined or empty header would be
  // a different case from a client that sends none. The target is a parameter so that the app with
  // ALLOWED_HOSTS can be asked as well.
  const addressedTo = (target: FastifyInstance, host: string, origin?: string) =>
    target.inject({
      method: 'POST',
      url: '/app/web_service/state_list',
      headers: { ...FORM_HEADERS, host, ...(origin === undefined ? {} : { origin }) },
      payload: '',
    });

  it('is not answered, on the web service or anywhere else', async () => {
    // Origin and Host agree here, as they do when a foreign name is made to resolve to the
    // service's address. Agreement between the two must not be enough; the name itself has to be
    // known.
    const rebound = await addressedTo(app, 'rebound.example:8080', 'http://rebound.example:8080');
    expect(rebound.statusCode).toBe(421);
    expect(rebound.body).not.toContain('result');
    // A plain GET of the page is turned away too, so the name check is not limited to posts.
    const page = await app.inject({ url: '/', headers: { host: 'rebound.example' } });
    expect(page.statusCode).toBe(421);
    // A supervisor's and a load balancer's probes by the instance's address.
    for (const url of ['/healthz', '/readyz'])
      expect((await app.inject({ url, headers: { host: '10.1.2.3' } })).statusCode).toBe(200);
  });

  it.each([
    ['PUBLIC_URL’s host', 'camps.example.org'],
    ['localhost', 'localhost:8080'],
    ['the IPv4 loopback address', '127.0.0.1:51234'],
    ['the IPv6 loopback address', '[::1]:8080'],
    ['a host in capitals', 'CAMPS.example.org'],
  ])('is answered when it names %s', async (_case, host) => {
    expect((await addressedTo(app, host)).json()).toMatchObject({ result: 1 });
  });

  it('is answered for ALLOWED_HOSTS, and behind a trusted proxy by the host it forwards', async () => {
    // The list is split at commas, with the space after one ignored, and Tarnwick.lan is matched
    // below by tarnwick.lan.
    const lan = await buildTestApp({
      env: { ALLOWED_HOSTS: '192.168.1.20, Tarnwick.lan', TRUST_PROXY: '10.0.0.1' },
    });
    try {
      expect((await addressedTo(lan.app, '192.168.1.20:8080')).json()).toMatchObject({ result: 1 });
      // A phone's old browser, on the LAN address.
      const phone = await addressedTo(lan.app, '192.168.1.20:8080', 'http://192.168.1.20:8080');
      expect(phone.json()).toMatchObject({ result: 1 });
      const proxied = (forwardedHost: string) =>
        lan.app.inject({
          method: 'POST',
          url: '/app/web_service/state_list',
          remoteAddress: '10.0.0.1',
          headers: { ...FORM_HEADERS, host: 'backend:8080', 'x-forwarded-host': forwardedHost },
          payload: '',
        });
      expect((await proxied('tarnwick.lan')).statusCode).toBe(200);
      // Trust in the proxy covers where the name is read from, not the name: an unknown one is
      // still turned away.
      expect((await proxied('rebound.example')).statusCode).toBe(421);
    } finally {
      await lan.app.close();
    }
  });

  it('is refused by the forgery check on its own, whatever the request names itself', async () => {
    // The check alone, as if the name check were gone: a page's Origin is worth nothing just for
    // matching the Host its own request carries.
    const bare = Fastify();
    registerForgeryChecks(bare, settings);
    // A request that got past the check would reach this route and return 200 with result 1, which
    // sets a pass clearly apart from the expected 403.
    bare.post('/probe', async () => ({ result: 1 }));
    try {
      const res = await bare.inject({
        method: 'POST',
        url: '/probe',
        headers: { host: 'rebound.example', origin: 'http://rebound.example' },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual(REFUSED);
    } finally {
      await bare.close();
    }
  });
});

describe('the native shells', () => {
  // The default target is read at the time of the call. By then beforeAll has assigned app, which
  // is still undefined while the describe block is being collected.
  const preflight = (origin: string, target = app) =>
    target.inject({
      method: 'OPTIONS',
      url: '/app/web_service/user_login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it.each(['https://localhost', 'capacitor://localhost'])(
    'get their preflight answered for exactly %s, with credentials',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      // With credentials, browsers do not accept "*" as the allowed origin, so the reply has to
      // repeat the caller's own. Vary: Origin then keeps a cache from handing one origin's grant
      // to another.
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'POST',
        vary: 'Origin',
      });
    },
  );

  it.each(['https://evil.example', 'https://camps.example.org', 'http://localhost', 'null'])(
    'are the only ones: a preflight from %s gets no CORS grant',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('read their replies, and other pages do not', async () => {
    const call = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/app/web_service/state_list',
        headers: { ...FORM_HEADERS, origin },
        payload: '',
      });
    const shell = await call('capacitor://localhost');
    expect(shell.json()).toMatchObject({ result: 1 });
    expect(shell.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The service's own page is answered, but without a CORS header, because a browser lets a page
    // read same-origin replies anyway.
    const own = await call('https://camps.example.org');
    expect(own.json()).toMatchObject({ result: 1 });
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('follow APP_ORIGINS', async () => {
    const other = await buildTestApp({ env: { APP_ORIGINS: 'https://shell.example.org' } });
    expect((await preflight('https://shell.example.org', other.app)).statusCode).toBe(204);
    expect((await preflight('capacitor://localhost', other.app)).statusCode).toBe(403);
    await other.app.close();
  });
});
