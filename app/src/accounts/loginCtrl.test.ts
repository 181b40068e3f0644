/*
 * Checks the sign-in controller from route parameter to final screen, using a test context that
 * records toasts, alerts, prompts, requests and visits. signIn fills in valid credentials, and
 * submit runs one whole sign-in against a single queued answer and hands back the context for
 * inspection. The stored LoginData record is looked at as well as the visits, because a reply can
 * be accepted without being stored, or stored without opening a screen. The password reset is
 * tested apart, through the callback its popup was given.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer, TestContext } from '../../test/testContext';
import { loginCtrl, notCompletedAlert, notVerifiedAlert } from './loginCtrl';

function signIn(ctx: TestContext, params: Record<string, string> = {}) {
  const login = loginCtrl(ctx, params);
  login.username.value = 'ann@camp.org';
  login.password.value = 'secret1';
  return login;
}

/**
 * setUp runs before the controller is created, so it can change state that is read on opening as
 * well as on submit. The answer must be queued before submitForm sends the request.
 */
async function submit(answer: Answer, setUp: (ctx: TestContext) => void = () => undefined) {
  const ctx = testContext();
  setUp(ctx);
  ctx.service.answer('user_login', answer);
  await signIn(ctx).submitForm();
  await settle();
  return ctx;
}

const storedLogin = (ctx: TestContext) => ctx.userService.getData('LoginData');

describe('loginCtrl', () => {
  // The value '1' is compared with the number 1 as an id, so the string from the route opens the
  // popup. The last check holds for the empty and therefore invalid address too: a starting value
  // is not an edit.
  it.each([
    ['"1" opens the reset popup and leaves the e-mail empty', { id: '1' }, '', 1],
    ['an address fills the e-mail and opens no popup', { id: 'ann@camp.org' }, 'ann@camp.org', 0],
    ['an empty parameter does neither', { id: '' }, '', 0],
  ])('route parameter: %s', (_case, params, username, prompts) => {
    const ctx = testContext();
    const login = loginCtrl(ctx, params);
    expect(login.username.value).toBe(username);
    expect(ctx.notices.prompts).toHaveLength(prompts);
    expect(login.usernameError.value).toBe('');
  });

  it('asks whether notifications are allowed when the sign-in screen opens', () => {
    const ctx = testContext();
    loginCtrl(ctx);
    expect(ctx.device.calls).toContain('push.askPermission');
  });

  it('shows the field messages only once a field was edited and while it is invalid', () => {
    const login = loginCtrl(testContext());
    expect([login.usernameError.value, login.passwordError.value]).toEqual(['', '']);
    login.username.value = 'ann@';
    // The password starts empty, so assigning an empty string directly would change nothing and
    // leave it unedited. Going through 'x' makes a real change, which the synchronous watcher
    // catches before the value returns to empty.
    login.password.value = 'x';
    login.password.value = '';
    expect([login.usernameError.value, login.passwordError.value]).toEqual([
      'Enter valid user id.',
      'Please enter password.',
    ]);
    // The field stays marked as edited, so the message disappears only because the address is now
    // valid.
    login.username.value = 'ann@camp.org';
    expect(login.usernameError.value).toBe('');
  });

  // One invalid field is enough to stop the request, and the toast is the same whichever field is
  // at fault.
  it.each([
    ['an empty password', 'ann@camp.org', ''],
    ['a malformed address', 'ann@', 'secret1'],
    ['an empty form', '', ''],
  ])('does not send %s', async (_case, username, password) => {
    const ctx = testContext();
    const login = loginCtrl(ctx);
    login.username.value = username;
    login.password.value = password;
    await login.submitForm();
    expect(ctx.notices.toasts).toEqual(['Login and password fields are required']);
    expect(ctx.service.sent).toEqual([]);
  });

  // Camp code and push id are independent: each is left out when empty, and device_os goes only
  // together with device_id. It is 2 on iOS and 1 otherwise, and appears here as text because the
  // recorded fields are strings.
  it.each([
    [
      'nothing known',
      '',
      '',
      'web' as const,
      [
        ['username', 'ann@camp.org'],
        ['password', 'secret1'],
      ],
    ],
    [
      'an intro camp code and an Android push id',
      '1111',
      'reg-1',
      'android' as const,
      [
        ['username', 'ann@camp.org'],
        ['password', 'secret1'],
        ['camp_code', '1111'],
        ['device_id', 'reg-1'],
        ['device_os', '1'],
      ],
    ],
    [
      'an iOS push id',
      '',
      'reg-2',
      'ios' as const,
      [
        ['username', 'ann@camp.org'],
        ['password', 'secret1'],
        ['device_id', 'reg-2'],
        ['device_os', '2'],
      ],
    ],
  ])('sends the fields in order with %s', async (_case, campCode, registrationId, platform, fields) => {
    const ctx = testContext({ platform });
    ctx.appState.addFavCampCode = campCode;
    ctx.appState.registrationId = registrationId;
    ctx.service.answer('user_login', { reply: { result: 0 } });
    await signIn(ctx).submitForm();
    expect(ctx.service.sent).toEqual([{ slug: 'user_login', fields }]);
  });

  // Building the request reads the camp code without clearing it, so the second submit carries
  // '1111' again. One answer is queued for each submit.
  it('sends the intro camp code again with every later sign-in of the run', async () => {
    const ctx = testContext();
    ctx.appState.addFavCampCode = '1111';
    ctx.service.answer('user_login', { reply: { result: 0 } });
    ctx.service.answer('user_login', { reply: { result: 0 } });
    const login = signIn(ctx);
    await login.submitForm();
    await login.submitForm();
    expect(ctx.service.sent.map((s) => s.fields.find(([name]) => name === 'camp_code'))).toEqual([
      ['camp_code', '1111'],
      ['camp_code', '1111'],
    ]);
  });

  // User type 2 sets loginType 1 and adminType 2. User type 4 sets loginType 2 and leaves
  // adminType at its initial empty string.
  it.each([
    ['a director', 2, 1, 2],
    ['an ordinary user', 4, 2, ''],
  ])(
    'stores the whole reply of %s and opens the favourites',
    async (_case, userType, loginType, adminType) => {
      // The extra field is one the controller never reads; finding it in the store proves that the
      // reply is kept whole rather than copied field by field.
      const reply = { result: 1, status: 0, msg: 'Welcome', user_type: userType, user_id: 7, extra: 'kept' };
      const ctx = await submit({ reply });
      expect(storedLogin(ctx)).toEqual(reply);
      expect(ctx.notices.toasts).toEqual(['Welcome']);
      expect([ctx.appState.loginType, ctx.appState.adminType]).toEqual([loginType, adminType]);
      expect(ctx.nav.visits).toEqual([{ state: 'febsidemenu.febCamp', params: { id: '7' } }]);
      expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
    },
  );

  // The record is stored before the user type is examined, so type 3 leaves LoginData behind
  // although no visit follows. The reply has no status, which counts as nothing left to do.
  it('stores the record of any other user type but opens no screen', async () => {
    const ctx = await submit({ reply: { result: 1, msg: 'Welcome', user_type: 3, user_id: 7 } });
    expect(storedLogin(ctx)).toMatchObject({ user_id: 7 });
    expect(ctx.notices.toasts).toEqual(['Welcome']);
    expect(ctx.nav.visits).toEqual([]);
    expect(ctx.appState.loginType).toBe('');
  });

  it.each([
    [1, notVerifiedAlert, { state: 'verification', params: { id: '9', email: 'real@camp.org' } }],
    [2, notCompletedAlert, { state: 'completeReg', params: { id: '9' } }],
    [5, notCompletedAlert, { state: 'completeReg', params: { id: '9' } }],
  ])('an unfinished account (status %s) is sent on after the alert', async (status, alert, visit) => {
    const ctx = await submit({ reply: { result: 1, status, user_id: 9, email: 'real@camp.org' } });
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([alert]);
    expect(ctx.nav.visits).toEqual([visit]);
    expect(storedLogin(ctx)).toBeUndefined();
  });

  // Exactly one toast is expected each time, so the controller must add none of its own when the
  // request has already reported a failure. The spinner is dismissed after failures too.
  it.each([
    [
      'a refusal toasts the service’s msg',
      { reply: { result: 0, msg: 'Wrong password.' } },
      'Wrong password.',
    ],
    ['a failure toasts checkInternet', { fail: true }, 'Please check your internet connection'],
    [
      'an error reply toasts its msg',
      { status: 500, body: { msg: 'Down for a minute.' } },
      'Down for a minute.',
    ],
  ] as [string, Answer, string][])('%s and stores nothing', async (_case, answer, toast) => {
    const ctx = await submit(answer);
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(storedLogin(ctx)).toBeUndefined();
    expect(ctx.nav.visits).toEqual([]);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });

  describe('showForgot', () => {
    // Opens the popup without a route parameter, so the one recorded prompt comes from the
    // showForgot call and not from the controller's start.
    function popup() {
      const ctx = testContext();
      loginCtrl(ctx).showForgot();
      const [prompt] = ctx.notices.prompts;
      if (!prompt) throw new Error('no popup');
      return { ctx, prompt };
    }

    it('asks for the address in a popup with an e-mail input', () => {
      const { prompt } = popup();
      expect([prompt.title, prompt.input]).toEqual([
        'Enter Your Email Address',
        { type: 'email', placeholder: 'Email Address' },
      ]);
    });

    it.each(['', 'ann@', 'not an address'])('keeps the popup open on %j and sends nothing', (value) => {
      const { ctx, prompt } = popup();
      expect(prompt.onOk(value)).toBe(false);
      expect(ctx.notices.toasts).toEqual(['Please enter a valid email id.']);
      expect(ctx.service.sent).toEqual([]);
    });

    // The reset uses the plain post instead of the shared request, hence no spinner calls and no
    // connection message when there is no reply at all. An error reply still carries a msg, and
    // that is shown.
    it.each([
      ['a reply toasts its msg', { reply: { result: 1, msg: 'Check your mail.' } }, ['Check your mail.']],
      ['a refusal toasts its msg', { reply: { result: 0, msg: 'Unknown address.' } }, ['Unknown address.']],
      [
        'an error reply toasts its msg',
        { status: 404, body: { msg: 'Unknown address.' } },
        ['Unknown address.'],
      ],
      ['a failure without a reply shows nothing', { fail: true }, []],
    ] as [string, Answer, string[]][])(
      'sends the address without the spinner: %s',
      async (_c, answer, toasts) => {
        const { ctx, prompt } = popup();
        ctx.service.answer('forget_password', answer);
        // The callback returns true at once to close the popup, before the reply is in, so the
        // toasts can be compared only after settling.
        expect(prompt.onOk('ann@camp.org')).toBe(true);
        await settle();
        expect(ctx.service.sent).toEqual([{ slug: 'forget_password', fields: [['email', 'ann@camp.org']] }]);
        expect(ctx.notices.toasts).toEqual(toasts);
        expect(ctx.loadingCalls).toEqual([]);
      },
    );
  });

  it('"Go to Intro" opens the intro', () => {
    const ctx = testContext();
    loginCtrl(ctx).goIntro();
    expect(ctx.nav.visits).toEqual([{ state: 'intro', params: {} }]);
  });
});
