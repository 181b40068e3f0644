/*
 * Walks one new user from registration to a changed password in a single long test, where each
 * step uses what the one before gave: the user id, the session cookie, the mailed code, the mailed
 * link. Secrets are collected in a list as they turn up, while the app's log lines gather in
 * `lines`. At the end the whole log is searched for each secret.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, cookiePair, FORM_HEADERS, form, post, type TestApp } from './helpers.ts';

// The roads a new user takes, through HTTP alone as the app and a mail reader would, with the
// log captured: none of the secrets met on the way may show up in it.

const lines: string[] = [];
let test: TestApp;

beforeAll(async () => {
  // The debug level makes the app log as much as possible, so the search at the end covers more
  // than the usual lines.
  test = await buildTestApp({
    env: { DEMO_MODE: '1', LOG_LEVEL: 'debug' },
    log: { write: (line: string) => void lines.push(line) },
  });
});
afterAll(() => test.app.close());

/**
 * The first entry of the reply is taken as the newest mail, which matters once the address has
 * both the code and the reset link.
 */
async function mailTo(address: string): Promise<{ subject: string; text: string }> {
  const res = await test.app.inject({ url: `/dev/mail.json?to=${encodeURIComponent(address)}` });
  const [latest] = res.json() as Array<{ subject: string; text: string }>;
  if (!latest) throw new Error(`No mail to ${address}.`);
  return latest;
}

it('registers, verifies, completes, signs in and resets the password, leaving no secret in the log', async () => {
  const email = 'casey.newcomer@example.test';
  const secrets: string[] = ['first-Secret', 'second-Secret'];

  const registered = await post(test.app, 'register_user', {
    email,
    password: 'first-Secret',
    repassword: 'first-Secret',
  });
  expect(registered.json()).toMatchObject({ result: 1, status: 1, email });
  const userId = registered.json().user_id as number;
  // Registration already gives a session, used for the next two steps; signing in later replaces
  // this cookie.
  let cookie = cookiePair(registered.headers['set-cookie']);
  secrets.push(cookie.split('=')[1] ?? '');

  const code = /(\d{6})/.exec((await mailTo(email)).text)?.[1] ?? '';
  secrets.push(code);
  const verified = await post(
    test.app,
    'otp_verification',
    { user_id: String(userId), otp: code, resend: '' },
    cookie,
  );
  expect(verified.json()).toEqual({
    result: 1,
    user_id: userId,
    msg: 'Thank you, your email address is verified.',
  });

  // The same endpoint as before, but with a `user_id` and a session it completes the existing
  // account.
  const completed = await post(
    test.app,
    'register_user',
    {
      user_id: String(userId),
      first_name: 'Casey',
      last_name: 'Newcomer',
      city: 'Ely',
      state: 'MN',
      phone: '2185550142',
      camper_name: 'Jo',
    },
    cookie,
  );
  expect(completed.json()).toEqual({
    result: 1,
    msg: 'Your registration is complete. Please sign in.',
    email,
  });

  const signedIn = await post(test.app, 'user_login', {
    username: email,
    password: 'first-Secret',
    device_id: 'push-1',
    device_os: '1',
  });
  cookie = cookiePair(signedIn.headers['set-cookie']);
  secrets.push(cookie.split('=')[1] ?? '');
  // An exact comparison, so a field added to the reply fails here.
  expect(signedIn.json()).toEqual({
    result: 1,
    status: 0,
    msg: 'Welcome back!',
    user_id: userId,
    user_type: 4,
    email,
    username: email,
    first_name: 'Casey',
    last_name: 'Newcomer',
    phone: '2185550142',
    city: 'Ely',
    state: 'MN',
    camper_name: 'Jo',
    camp_details: {},
  });
  for (const secret of secrets) expect(signedIn.body).not.toContain(secret);
  expect(signedIn.body).not.toMatch(/scrypt|password|token|hash/i);

  // Forgot it after all: the mailed link, its page, the new password.
  expect((await post(test.app, 'forget_password', { email })).json().result).toBe(1);
  // Only the path and token are captured, without the host, so that `inject` can request the link
  // directly.
  const link = /(\/reset-password\?token=[A-Za-z0-9_-]{43})/.exec((await mailTo(email)).text)?.[1] ?? '';
  const token = link.split('=')[1] ?? '';
  secrets.push(token);
  // Opening the page must not use up the token, as the form below sends the same one.
  expect((await test.app.inject({ url: link })).statusCode).toBe(200);
  const reset = await test.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: FORM_HEADERS,
    payload: form({ token, password: 'second-Secret', repassword: 'second-Secret' }),
  });
  expect(reset.body).toContain('Your password is changed');
  // The cookie from before the reset is refused: changing the password ends the session already
  // open.
  expect(
    (
      await post(
        test.app,
        'settings',
        { user_id: String(userId), first_name: 'C', last_name: 'N', state: 'MN' },
        cookie,
      )
    ).statusCode,
  ).toBe(401);
  expect(
    (await post(test.app, 'user_login', { username: email, password: 'second-Secret' })).json().status,
  ).toBe(0);

  const log = lines.join('\n');
  // Shows that the reset request was logged at all; without it, a missing token would prove
  // nothing.
  expect(log).toContain('/reset-password?token=[redacted]');
  for (const secret of secrets) expect(log, secret).not.toContain(secret);
});
