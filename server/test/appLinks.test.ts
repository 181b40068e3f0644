/*
 * Checks, through requests injected into the running app, the two association files under
 * /.well-known and the redirect of invitation links. Two apps are built once and shared by the
 * tests: one has a package, team and certificate in its environment, the other runs on the test
 * defaults. The first shows what the files hold when set up, the second that they are still served
 * as valid JSON when nothing is associated.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers.ts';

const PRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

let linked: FastifyInstance;
let unlinked: FastifyInstance;

beforeAll(async () => {
  // The fingerprint goes in as lower case, while the test below expects PRINT in upper case, so
  // the server has to normalise it.
  ({ app: linked } = await buildTestApp({
    env: {
      APP_ID: 'org.example.camps',
      APP_LINK_TEAM_ID: 'ABCDE12345',
      APP_LINK_FINGERPRINTS: PRINT.toLowerCase(),
    },
  }));
  ({ app: unlinked } = await buildTestApp());
});
afterAll(async () => {
  await linked.close();
  await unlinked.close();
});

const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });

describe('app link files', () => {
  it('assetlinks.json names the settings’ package and certificates', async () => {
    const reply = await get(linked, '/.well-known/assetlinks.json');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.camps',
          sha256_cert_fingerprints: [PRINT],
        },
      },
    ]);
  });

  it('apple-app-site-association names the team’s app and only the invitation and reset paths', async () => {
    const reply = await get(linked, '/.well-known/apple-app-site-association');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json<{ applinks: { details: Array<{ appIDs: string[]; components: unknown[] }> } }>();
    expect(body.applinks.details).toHaveLength(1);
    expect(body.applinks.details[0]?.appIDs).toEqual(['ABCDE12345.org.example.camps']);
    // Exactly these two entries in this order; objectContaining lets each carry further keys. A
    // third path would fail the test.
    expect(body.applinks.details[0]?.components).toEqual([
      expect.objectContaining({ '/': '/join/*' }),
      expect.objectContaining({ '/': '/reset-password', '?': { token: '?*' } }),
    ]);
  });

  it('associates no app while its team or certificates are not set', async () => {
    expect((await get(unlinked, '/.well-known/assetlinks.json')).json()).toEqual([]);
    expect((await get(unlinked, '/.well-known/apple-app-site-association')).json()).toEqual({
      applinks: { details: [] },
    });
  });
});

describe('camp invitation link', () => {
  it.each([
    ['/join/SUMMER24', '/#/join/SUMMER24'],
    ['/join/lake_side-2', '/#/join/lake_side-2'],
    // Not a camp code: the app's start, never a page address built from the link.
    ['/join/%3Cscript%3E', '/'],
    ['/join/..%2F..%2Fadmin', '/'],
    [`/join/${'A'.repeat(33)}`, '/'],
  ])('%s opens %s', async (url, location) => {
    // Inject does not follow redirects, so the 302 and its location are seen directly. SUMMER24
    // lands behind the #, while a 33-letter code falls back to the plain start page.
    const reply = await get(linked, url);
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe(location);
  });
});
