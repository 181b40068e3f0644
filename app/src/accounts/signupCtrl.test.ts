/*
 * Checks the sign-up form from typing to navigation: which messages appear, which fields reach the
 * register_user request, and which screen each kind of reply opens. Most cases start from a
 * validly filled form and change one thing, with the test context recording toasts, requests and
 * visits.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer, TestContext } from '../../test/testContext';
import { signupCtrl } from './signupCtrl';

/**
 * Leaves the camp code untouched. A code from the intro page must be set on the context before
 * this call, because signupCtrl reads it while building its fields.
 */
function filled(ctx: TestContext) {
  const signup = signupCtrl(ctx);
  signup.email.value = 'ann@camp.org';
  signup.password.value = 'secret1';
  signup.repassword.value = 'secret1';
  return signup;
}

async function register(answer: Answer) {
  const ctx = testContext();
  ctx.service.answer('register_user', answer);
  await filled(ctx).submitUser();
  await settle();
  return ctx;
}

/**
 * The fields every registration carries, in sending order; a camp code, when there is one, follows
 * them.
 */
const registration = [
  ['email', 'ann@camp.org'],
  ['password', 'secret1'],
  ['repassword', 'secret1'],
];

describe('signupCtrl', () => {
  // The value other1 has six characters, so its length is fine and only the mismatch can fail it.
  // Changing the password to abcde breaks the repeat as well, but the row looks at the named
  // message alone.
  it.each([
    ['email', 'ann@camp', 'emailError', 'Please enter valid email id.'],
    ['email', 'ann@', 'emailError', 'Please enter valid email id.'],
    ['password', 'abcde', 'passwordError', 'Must contain at least 6 characters.'],
    ['repassword', 'other1', 'repasswordError', 'Password does not match.'],
  ] as const)('%s %j shows %s and does not submit', async (field, value, error, text) => {
    const ctx = testContext();
    const signup = filled(ctx);
    signup[field].value = value;
    expect(signup[error].value).toBe(text);
    await signup.submitUser();
    expect(ctx.notices.toasts).toEqual(['Please enter all required data.']);
    expect(ctx.service.sent).toEqual([]);
  });

  it('shows no message for a field nobody edited, and checks the repeat again when the password changes', () => {
    // These empty fields are already invalid; their messages stay hidden because nothing has been
    // edited.
    const signup = signupCtrl(testContext());
    expect([signup.emailError.value, signup.passwordError.value, signup.repasswordError.value]).toEqual([
      '',
      '',
      '',
    ]);
    signup.password.value = 'secret1';
    signup.repassword.value = 'secret1';
    expect(signup.repasswordError.value).toBe('');
    // Only the password changes here, yet the match depends on both refs, so the repeat that was
    // right a moment ago turns wrong.
    signup.password.value = 'secret2';
    expect(signup.repasswordError.value).toBe('Password does not match.');
  });

  it('keeps blanks out of every field, however they arrive', () => {
    const signup = signupCtrl(testContext());
    signup.email.value = ' ann @camp.org ';
    signup.password.value = 'sec ret1';
    signup.camp_code.value = '11 11';
    // Reading straight after the assignments works because the cleaning watcher runs
    // synchronously, with no tick to wait for.
    expect([signup.email.value, signup.password.value, signup.camp_code.value]).toEqual([
      'ann@camp.org',
      'secret1',
      '1111',
    ]);
  });

  it('sends no camp code when the field was never filled in', async () => {
    const ctx = await register({ reply: { result: 0 } });
    // An untouched code is left out as a key, not sent as an empty value.
    expect(ctx.service.sent).toEqual([{ slug: 'register_user', fields: registration }]);
  });

  it('opens with the intro camp code and sends it with the registration', async () => {
    const ctx = testContext();
    // A non-empty intro code also counts as filled, so it is sent without anyone editing the
    // field.
    ctx.appState.addFavCampCode = '1111';
    ctx.service.answer('register_user', { reply: { result: 0 } });
    const signup = filled(ctx);
    expect(signup.camp_code.value).toBe('1111');
    await signup.submitUser();
    expect(ctx.service.sent[0]?.fields).toEqual([...registration, ['camp_code', '1111']]);
  });

  it('sends a camp code typed in', async () => {
    const ctx = testContext();
    ctx.service.answer('register_user', { reply: { result: 0 } });
    const signup = filled(ctx);
    signup.camp_code.value = '2222';
    await signup.submitUser();
    expect(ctx.service.sent[0]?.fields).toEqual([...registration, ['camp_code', '2222']]);
  });

  // The result is looked at first, then the status. The id 5 arrives as a number and is passed on
  // as text, and the reply's address differs from the typed one to show which of them each screen
  // receives.
  it.each([
    [
      'a code was e-mailed: verification with the reply’s id and address',
      { result: 1, status: 1, user_id: 5, email: 'sent@camp.org' },
      [{ state: 'verification', params: { id: '5', email: 'sent@camp.org' } }],
    ],
    [
      'accepted otherwise: completion',
      { result: 1, status: 0, user_id: 5 },
      [{ state: 'completeReg', params: { id: '5' } }],
    ],
    [
      'an existing account: sign-in with the typed address',
      { result: 0, status: 2 },
      [{ state: 'tab.login', params: { id: 'ann@camp.org' } }],
    ],
    [
      'a deleted account: sign-in too',
      { result: 0, status: 3 },
      [{ state: 'tab.login', params: { id: 'ann@camp.org' } }],
    ],
    ['another refusal: the screen stays', { result: 0, status: 0 }, []],
  ])('%s', async (_case, reply, visits) => {
    const ctx = await register({ reply: { ...reply, msg: 'From the service' } });
    expect(ctx.notices.toasts).toEqual(['From the service']);
    expect(ctx.nav.visits).toEqual(visits);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });

  it('a failure toasts checkInternet and stays', async () => {
    const ctx = await register({ fail: true });
    expect(ctx.notices.toasts).toEqual(['Please check your internet connection']);
    expect(ctx.nav.visits).toEqual([]);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });
});
