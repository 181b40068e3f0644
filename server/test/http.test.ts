/*
 * Checks what the service wraps around its operations: security headers, caching, compression, the
 * built app's page and files, the health replies and the 404s. A temporary folder is first filled
 * like a small app build, and two services are started, one that serves this folder and one
 * without a build. The compressed files hold the same text as the plain ones, so a test can decode
 * what it received and compare it with the source. Both services are closed before the folder is
 * removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import { inTransaction } from '../src/db/dialect.ts';
import { defineOperation } from '../src/http/operation.ts';
import { CONTENT_SECURITY_POLICY } from '../src/http/security.ts';
import { buildTestApp, post, testDialect } from './helpers.ts';

/**
 * What a browser asks for when it opens a page. Deep links are tested with it because the service
 * answers them with the page only for a request that wants HTML.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
/**
 * The words alone come to 1,800 characters (9 times 200), and being repetitive they shrink well.
 */
const BUNDLE = `export const words = ${JSON.stringify('tarnwick '.repeat(200))};`;

let dist: string;
let app: FastifyInstance;
let db: Db;
let unbuilt: FastifyInstance;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarnwick</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  // Compressed copies as the app build writes them, each told apart by its content.
  const bundle = path.join(dist, 'assets', 'bundle-def456.js');
  fs.writeFileSync(bundle, BUNDLE);
  fs.writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
  fs.writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
  // The page has a gzip copy but no Brotli one, so the page tests below accept gzip only.
  fs.writeFileSync(path.join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>Tarnwick</title>'));
  ({ app, db } = await buildTestApp({ env: { APP_DIST: dist } }));
  // Without APP_DIST the test settings point at a folder under /nonexistent, which puts this
  // service in the not-built state.
  ({ app: unbuilt } = await buildTestApp());
});
afterAll(async () => {
  await app.close();
  await unbuilt.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  // The requests are wrapped in functions because this table is built during collection, before
  // beforeAll has assigned app and unbuilt.
  it.each([
    ['an operation', () => post(app, 'camp_code_check', { camp_code: '1' })],
    ['an unknown operation', () => post(app, 'nope', {})],
    ['a page', () => app.inject({ url: '/', headers: html })],
    ['a file', () => app.inject({ url: '/assets/index-abc123.js' })],
    ['a 404', () => app.inject({ url: '/media/none.jpg' })],
    ['the not-built page', () => unbuilt.inject({ url: '/', headers: html })],
  ])('are on %s', async (_name, send) => {
    const res = await send();
    expect(res.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
      'cross-origin-opener-policy': 'same-origin',
    });
  });

  // Three ways for percent-decoding to fail: digits that are not hexadecimal, a UTF-8 sequence
  // whose last escape is cut short, and a lone percent sign. Such a URL fails before a route can
  // be chosen, so the headers must not depend on one.
  it.each(['/%zz', '/app/web_service/%E0%A4%A', '/reset-password/%'])(
    'are on the reply to a malformed URL (%s), which says nothing about internals',
    async (url) => {
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({ method, url });
        expect(res.statusCode).toBe(400);
        // The whole body is compared, so a decoder's message or a stack trace added to it would
        // fail the test.
        expect(res.json()).toEqual({ result: 0, msg: 'The request could not be read.' });
        expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
        expect(res.headers['x-frame-options']).toBe('DENY');
      }
    },
  );

  it('forbid caching web service replies', async () => {
    const res = await post(app, 'camp_code_check', { camp_code: '1' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('carry the policy the app needs', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("style-src 'self' 'unsafe-inline'");
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self' data:");
    // The semicolon is part of the check: it proves that 'self' is the only script source, whereas
    // styles may also be inline.
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
  });
});

describe('the app', () => {
  it('answers the health check, and is ready while its database answers', async () => {
    const res = await app.inject({ url: '/healthz' });
    expect(res.json()).toEqual({ ok: true });
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }]);
  });

  // SQLite's one connection, held by a transaction, stands for a database that does not answer;
  // PostgreSQL's own case is in databaseFaults.test.ts.
  it.runIf(testDialect() === 'sqlite')(
    'is not ready, yet alive, while its database cannot answer within a second',
    async () => {
      // The promise's executor runs at once, so release is set before it is first used; the "!"
      // tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Deliberately not awaited here. The transaction ends only when release is called further
      // down, so waiting for it at this point would hang the test.
      const busy = inTransaction(db, async (trx) => {
        await sql`select 1`.execute(trx);
        await held;
      });
      try {
        const ready = await app.inject({ url: '/readyz' });
        expect([ready.statusCode, ready.json()]).toEqual([503, { ok: false }]);
        // Being alive must not depend on the database: a supervisor that restarted the service for
        // this would gain nothing, since the process itself is well.
        expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      } finally {
        // Release comes first, then the wait for the transaction to finish. In a finally block,
        // this frees the shared connection even when an expectation fails, so later tests are not
        // blocked.
        release();
        await busy;
      }
      // Readiness returns by itself once the connection is free, without a restart.
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    },
  );

  it('is served at / and for deep links that ask for a page', async () => {
    for (const url of ['/', '/index.html', '/campDetails/8/1', '/some/deep/link?x=1']) {
      const res = await app.inject({ url, headers: html });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>Tarnwick</title>');
    }
  });

  // A hashed name changes with the content, so a copy may be kept for 31,536,000 seconds (365
  // days) without asking again. The page keeps its name while the assets it refers to change, so
  // it has to be checked with the server on each use.
  it('serves hashed assets for a year and the page fresh', async () => {
    const asset = await app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.body).toBe('console.log(1)');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await app.inject({ url: '/', headers: html });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  // Each row brings the decoder that undoes its encoding. An undefined encoding means that the
  // Content-Encoding header must be absent.
  it.each([
    ['Brotli first', 'gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip without Brotli', 'gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['the plain file without either', 'identity', undefined, (body: Buffer) => body],
  ])('sends a built file compressed: %s', async (_name, acceptEncoding, encoding, decode) => {
    const res = await app.inject({
      url: '/assets/bundle-def456.js',
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Required for the plain file as well: a cache that stored it without Vary could give it to
    // clients that accept Brotli, or the reverse.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decodes the raw bytes, because reading compressed data as a string would damage it.
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
  });

  it('sends the page compressed and fresh, also for a deep link', async () => {
    for (const url of ['/', '/campDetails/8/1']) {
      const res = await app.inject({ url, headers: { ...html, 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding'], url).toBe('gzip');
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(gunzipSync(res.rawPayload).toString(), url).toContain('<title>Tarnwick</title>');
    }
  });

  // All rows but the first ask for HTML, so their 404 comes from the path: these prefixes are kept
  // out of the deep-link fallback. The first row shows the other condition, a path that could be a
  // deep link but does not ask for a page.
  it.each([
    ['a missing file that is not a page', '/missing.js', {}],
    ['the web service path', '/app/web_service/camp_code_check', html],
    ['pictures', '/img/300x300/s1/a.jpg', html],
    ['media', '/media/a.mp4', html],
    ['developer pages', '/dev/mail', html],
    ['the web site', '/website/other_page', html],
  ])('keeps a 404 for %s', async (_name, url, headers) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ result: 0, msg: 'Not found.' });
  });

  // The lengths lie on either side of the size from which compression starts. With 22 characters
  // of JSON around the rows, the replies are 2,022 and 32 bytes long.
  it.each([
    ['a long reply, Brotli first', 2000, 'gzip, br', 'br'],
    ['a long reply, gzip without Brotli', 2000, 'gzip', 'gzip'],
    ['a long reply, when nothing is accepted', 2000, 'identity', undefined],
    ['a short reply', 10, 'gzip, br', undefined],
  ])('compresses web service replies: %s', async (_name, length, acceptEncoding, encoding) => {
    // A service of its own, with an operation whose reply length the test can choose. Its access
    // is public, so no session is needed.
    const { app: service } = await buildTestApp({
      operations: [
        defineOperation({
          slug: 'probe_list',
          access: 'public',
          input: z.object({}),
          handler: () => ({ result: 1, rows: 'x'.repeat(length) }),
        }),
      ],
    });
    try {
      const res = await service.inject({
        method: 'POST',
        url: '/app/web_service/probe_list',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': acceptEncoding },
        payload: '',
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      // The header has been checked by now, so the expected encoding is also the one in use, and a
      // mismatch is reported there instead of as a decoding error here.
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(JSON.parse(body.toString())).toEqual({ result: 1, rows: 'x'.repeat(length) });
    } finally {
      await service.close();
    }
  });

  // A deep link gets the same explanation as the start page, with 503 because the service runs but
  // has no page to give.
  it('explains how to build the app when it is not built', async () => {
    for (const url of ['/', '/campDetails/8/1']) {
      const res = await unbuilt.inject({ url, headers: html });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('not built yet');
      expect(res.body).toContain('npm run build');
    }
  });
});
