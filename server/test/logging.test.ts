/*
 * Checks that the log keeps secrets out, ties each line to its request and records failures the
 * client is not told about. A service is built with two probe operations added, and its log goes
 * to an array in memory. Tests send requests and then read that array, either as raw text or
 * parsed line by line. The array is shared, so a test that looks at exact sets of lines has to
 * empty it first. The last cases call the address redaction directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { text } from '../src/http/fields.ts';
import { loggableUrl } from '../src/http/logging.ts';
import { defineOperation } from '../src/http/operation.ts';
import { allOperations } from '../src/ops/index.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * These must stay equal to the values the first test sends; an entry that is never sent would pass
 * without checking anything.
 */
const SECRETS = [
  'hunter2-pass',
  'hunter2-repeat',
  'old-secret',
  'new-secret',
  '483920',
  'tok-abc',
  'cookie-xyz',
  'Bearer sesame',
];

// An operation careless enough to log its whole input: the redaction must still hold.
const chatty = defineOperation({
  slug: 'probe_chatty',
  access: 'public',
  input: z.object({
    email: text(100),
    password: text(100),
    repassword: text(100),
    old_password: text(100),
    new_password: text(100),
    otp: text(10),
    token: text(100),
  }),
  // The password is logged twice, at the top level and inside `input`, so redaction has to work at
  // both depths.
  handler: (input, ctx) => {
    ctx.log.info({ input, password: input.password }, 'probe input');
    return { result: 1 };
  },
});
/**
 * Its message is text the tests can look for in the log and in the reply.
 */
const crash = defineOperation({
  slug: 'probe_crash',
  access: 'public',
  input: z.object({}),
  handler: () => {
    throw new Error('disk on fire');
  },
});

/**
 * One JSON text per log line, in the order written. The log target holds on to this very array, so
 * it is emptied in place, never replaced.
 */
const lines: string[] = [];
let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp({
    operations: [...allOperations, chatty, crash],
    log: { write: (line: string) => void lines.push(line) },
  });
});
afterAll(() => test.app.close());

/**
 * Parses afresh on each call, so it includes lines logged since the last one.
 */
const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

it('keeps passwords, codes, tokens, cookies and authorization out of the log', async () => {
  const body = new URLSearchParams({
    email: 'ann@example.test',
    password: 'hunter2-pass',
    repassword: 'hunter2-repeat',
    old_password: 'old-secret',
    new_password: 'new-secret',
    otp: '483920',
    token: 'tok-abc',
  }).toString();
  const res = await test.app.inject({
    method: 'POST',
    url: '/app/web_service/probe_chatty',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: 'tw_session=cookie-xyz',
      authorization: 'Bearer sesame',
    },
    payload: body,
  });
  expect(res.json()).toEqual({ result: 1 });

  // Searches the raw text, so a secret is found in whichever field it turns up.
  const log = lines.join('\n');
  expect(log).toContain('probe input');
  // Shows that the input really was logged; without this the checks below would pass on an empty
  // log.
  expect(log).toContain('ann@example.test');
  for (const secret of SECRETS) expect(log).not.toContain(secret);
  expect(entries().find((e) => e.msg === 'probe input')).toMatchObject({
    password: '[redacted]',
    input: { password: '[redacted]', otp: '[redacted]', token: '[redacted]' },
  });
});

it('logs a failure with its request id, and the client gets none of it', async () => {
  const res = await test.app.inject({ method: 'POST', url: '/app/web_service/probe_crash' });
  expect(res.statusCode).toBe(500);
  expect(res.body).not.toContain('fire');
  const failure = entries().find((e) => e.msg === 'request failed');
  // 50 is the level number of `error` in pino, Fastify's logger.
  expect(failure).toMatchObject({ level: 50, reqId: expect.any(String), err: { message: 'disk on fire' } });
});

it('binds each request its own id, on every line that request logs', async () => {
  // Earlier tests called the same addresses, and their ids would be counted as well.
  lines.length = 0;
  const post = (slug: string) => test.app.inject({ method: 'POST', url: `/app/web_service/${slug}` });
  // Sent together so their lines can interleave, which would expose an id shared between requests.
  await Promise.all([post('probe_chatty'), post('probe_crash'), post('probe_crash')]);
  // Only lines that carry the request itself have an address; their ids then lead to the other
  // lines through `linesOf`.
  const idOf = (slug: string) =>
    entries()
      .filter((e) => (e.req as { url?: string } | undefined)?.url === `/app/web_service/${slug}`)
      .map((e) => e.reqId);
  const [chatty] = idOf('probe_chatty');
  const crashes = idOf('probe_crash');
  expect(new Set([chatty, ...crashes]).size).toBe(3);
  const linesOf = (id: unknown) =>
    entries()
      .filter((e) => e.reqId === id)
      .map((e) => e.msg);
  expect(linesOf(chatty)).toEqual(expect.arrayContaining(['incoming request', 'request completed']));
  for (const id of crashes) {
    expect(linesOf(id)).toEqual(expect.arrayContaining(['incoming request', 'request failed']));
  }
});

// Names match whatever their case and after decoding (`%74` is "t"), yet stay as written in the
// output. Only the values are replaced, and other parameters pass through unchanged.
it.each([
  ['/reset-password?token=abc123', '/reset-password?token=[redacted]'],
  ['/x?a=1&Password=p&otp=123456&b=2', '/x?a=1&Password=[redacted]&otp=[redacted]&b=2'],
  ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
  ['/dev/mail.json?to=ann%40example.test', '/dev/mail.json?to=ann%40example.test'],
  ['/plain', '/plain'],
])('logs the address %s as %s', (url, logged) => {
  expect(loggableUrl(url)).toBe(logged);
});
