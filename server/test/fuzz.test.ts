/*
 * Sends a run of malformed requests to a fully built app, one after another, and fails if one is
 * answered with a server error or not answered in time. The app is seeded with a member, an
 * administrator's membership and a newcomer, so the requests can carry real sessions of two kinds.
 * Once the run is over, two ordinary requests check that the app still works.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNewcomerSession, SESSION_COOKIE } from '../src/http/sessions.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { allOperations } from '../src/ops/index.ts';
import { seedAccount, seedCamp, seedMembership } from './factories.ts';
import { fuzzRequests } from './fuzzCases.ts';
import { buildTestApp, post, sessionCookie, type TestApp } from './helpers.ts';

// A short run on every `npm test`; `npm run bench:fuzz` sends thousands to a real service.
const COUNT = 600;
const ANSWER_WITHIN_MS = 5000;

let test: TestApp;
let dist: string;
const cookies: string[] = [];

beforeAll(async () => {
  // A built app, so the page routes answer as they do in use (unbuilt, they answer 503 on purpose).
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-fuzz-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarnwick</title>');
  // Limits would refuse most requests before they reach the code under test.
  test = await buildTestApp({ limiter: new RateLimiter({ scale: 10000 }), env: { APP_DIST: dist } });
  const { db, settings } = test;
  const sample = await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
  const camp = await seedCamp(db);
  const member = await seedAccount(db, settings);
  await seedMembership(db, camp.ID, member.id, { IS_ADMIN: 1 });
  await seedMembership(db, sample.ID, member.id);
  const newcomer = await seedAccount(db, settings, { status: 1 });
  // The two cookies come from different session makers: one for a member's ordinary session, one
  // for an account with status 1.
  cookies.push(
    await sessionCookie(db, settings, member.id),
    `${SESSION_COOKIE}=${(await createNewcomerSession(db, newcomer.id)).token}`,
  );
});
afterAll(async () => {
  await test.app.close();
  // Removed after the app is closed, since the app serves its pages from this directory.
  fs.rmSync(dist, { recursive: true, force: true });
});

it(`answers ${COUNT} malformed requests without a server error, and keeps answering`, async () => {
  const failures: string[] = [];
  const slugs = allOperations.map((op) => op.slug);
  for (const request of fuzzRequests(COUNT, { slugs, cookies, seed: 7 })) {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'hung'>(
      (resolve) => (timer = setTimeout(() => resolve('hung'), ANSWER_WITHIN_MS)),
    );
    // Promise.race turns a request that never settles into the value 'hung', so the loop can
    // record it and go on.
    const answer = await Promise.race([
      test.app.inject({
        method: request.method,
        url: request.url,
        headers: request.headers,
        payload: request.body,
      }),
      timeout,
    ]);
    // Without this, each answered request would leave a five-second timer running.
    clearTimeout(timer);
    const status = answer === 'hung' ? 'no answer' : answer.statusCode;
    // Refusals in the 4xx range are fine answers to bad input. Failures are collected instead of
    // thrown, so one run reports them all with the request that caused each.
    if (status === 'no answer' || status >= 500)
      failures.push(`${request.what} → ${status}: ${request.method} ${request.url.slice(0, 80)}`);
  }
  expect(failures).toEqual([]);
  expect((await test.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
  expect(
    (await post(test.app, 'camp_code_check', { camp_code: test.settings.sampleCampCode })).json(),
  ).toMatchObject({ result: 1 });
});
