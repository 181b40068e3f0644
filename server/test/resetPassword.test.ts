/*
 * Follows the mailed reset link through its web page: opening the form, sending it, and the
 * answers to links that are used up, expired, unknown or malformed. Each test that needs a working
 * link gets a fresh account and token from `askedForReset`, then uses `open` and `submit` as a
 * browser would. Whether the password really changed is judged by signing in, not by what the page
 * says. One app serves nearly all tests and keeps one count of posts, which is why the limit is
 * tested on an app of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { CONTENT_SECURITY_POLICY } from '../src/http/security.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount } from './factories.ts';
import { buildTestApp, FORM_HEADERS, form, outbox, post, signIn } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;

beforeAll(async () => {
  // The address ends in a slash, while the pattern in `askedForReset` accepts just one slash
  // before `reset-password`, so joining the two is checked as well.
  ({ app, db, settings } = await buildTestApp({ env: { PUBLIC_URL: 'https://camps.example.org/' } }));
});
afterAll(() => app.close());

/** An account that asked for a reset; the token of the mailed link. */
async function askedForReset() {
  const account = await seedAccount(db, settings);
  await post(app, 'forget_password', { email: account.email });
  const [mail] = await outbox(db, account.email);
  const link = /https:\/\/camps\.example\.org\/reset-password\?token=([A-Za-z0-9_-]{43})/.exec(
    mail?.body ?? '',
  );
  // Stops here when no link was mailed, so the failure names the cause instead of appearing later
  // as a refused token.
  if (!link?.[1]) throw new Error('No reset link mailed.');
  return { account, token: link[1] };
}

/**
 * The token is encoded because one case passes quotes and angle brackets, which have to reach the
 * server unchanged.
 */
const open = (token: string) => app.inject({ url: `/reset-password?token=${encodeURIComponent(token)}` });
const submit = (fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/reset-password', headers: FORM_HEADERS, payload: form(fields) });

describe('the reset link', () => {
  it('opens a form with two password fields, no script, and not cached', async () => {
    const { token } = await askedForReset();
    const res = await open(token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.body.match(/type="password"/g)).toHaveLength(2);
    // The form carries the token itself, so the post that follows does not need the link's query.
    expect(res.body).toContain(`name="token" value="${token}"`);
    expect(res.body).not.toMatch(/<script/i);
  });

  it('sets the new password once, spends the link and ends every session', async () => {
    const { account, token } = await askedForReset();
    // Opens a session, so that the empty list below shows it was ended and not that there never
    // was one.
    await signIn(app, account.email, account.password);

    const res = await submit({ token, password: 'lakeside-2', repassword: 'lakeside-2' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Your password is changed');
    // This has to come before the next sign-in, which would add a session for the same user.
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', account.id).execute()).toEqual(
      [],
    );
    expect((await signIn(app, account.email, 'lakeside-2')).reply.status).toBe(0);
    expect(
      (await post(app, 'user_login', { username: account.email, password: account.password })).json().result,
    ).toBe(0);

    // The third password differs from the second, and the link is already spent, so both sending
    // the form and opening the link have to fail.
    const again = await submit({ token, password: 'lakeside-3', repassword: 'lakeside-3' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('This link no longer works');
    expect((await open(token)).body).toContain('This link no longer works');
  });

  it.each([
    ['a short password', { password: '12345', repassword: '12345' }, 'at least 6 characters'],
    ['different passwords', { password: 'lakeside-2', repassword: 'lakeside-9' }, 'not the same'],
    ['a missing repeat', { password: 'lakeside-2' }, 'not the same'],
  ])('shows the form again for %s, changing nothing', async (_name, fields, problem) => {
    const { account, token } = await askedForReset();
    // A repeat that is left out is treated like one that differs.
    const res = await submit({ token, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(problem);
    // The token is back in the form, so the user can correct the entry and send it again without
    // asking for another mail.
    expect(res.body).toContain(`value="${token}"`);
    expect((await signIn(app, account.email, account.password)).reply.result).toBe(1);
  });

  // The first token has the length and characters of a real one, so its shape gives no reason to
  // refuse it; it is simply not on record. The second would put a script into the page if it were
  // written back unescaped.
  it.each([
    ['an unknown token', () => 'A'.repeat(43)],
    ['a malformed token', () => '"><script>alert(1)</script>'],
    ['no token', () => ''],
  ])('explains %s in a page, escaping what it was given', async (_name, token) => {
    const res = await open(token());
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This link no longer works');
    expect(res.body).not.toContain('<script>');
  });

  it('refuses an expired link', async () => {
    const { account, token } = await askedForReset();
    // The stored expiry is moved into the past, which saves waiting. Opening and sending must each
    // check it, and the old password must go on working.
    await db
      .updateTable('password_resets')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('user_id', '=', account.id)
      .execute();
    expect((await open(token)).statusCode).toBe(400);
    expect((await submit({ token, password: 'lakeside-2', repassword: 'lakeside-2' })).statusCode).toBe(400);
    expect((await signIn(app, account.email, account.password)).reply.result).toBe(1);
  });

  it.each([
    ['nested junk', 'token[x]=1&password=lakeside-2&repassword=lakeside-2', 400],
    ['a broken escape', 'token=%ZZ', 400],
    ['JSON', '{"token":"x"}', 415],
  ])('answers %s without a 500', async (_name, payload, status) => {
    // The content type follows from the payload's first character. JSON gets 415 because of its
    // type, while the two broken forms are of the right type and get 400 for what they contain.
    const type = payload.startsWith('{') ? 'application/json' : FORM_HEADERS['content-type'];
    const res = await app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
  });

  it('slows down guessing: 20 posts per address an hour', async () => {
    // A new app starts its count at zero, so the posts of the tests above do not use up any of the
    // 20.
    const limited = await buildTestApp();
    const attempt = () =>
      limited.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: FORM_HEADERS,
        payload: 'token=x',
      });
    // Each of these posts fails with 400 for its bad token and still counts, so the 21st gets 429
    // before the hour is over.
    for (let i = 0; i < 20; i++) expect((await attempt()).statusCode).toBe(400);
    const refused = await attempt();
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Too many attempts');
    await limited.app.close();
  });
});
