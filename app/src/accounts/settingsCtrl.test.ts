/*
 * Checks settingsCtrl against a test context that records requests, toasts, prompts and navigation
 * instead of reaching a real service. The first group edits the copied sign-in record, submits it
 * and compares what was sent with what is stored afterwards; the second covers deleting the
 * account and asking for its data. The helpers put the record and the prepared answers in place
 * before they build the controller, because it reads the stored record once, as it starts. Work
 * the controller leaves running is waited for with settle before the results are compared.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import type { LoginData } from '../core/records';
import { DATA_EXPORT_CONFIRM, DELETE_ACCOUNT_CONFIRM, settingsCtrl } from './settingsCtrl';

/**
 * Two states, so that a test can move the picker from the record's NY to AL.
 */
const cityList = { state_list: [{ code: 'AL' }, { code: 'NY' }] };
/**
 * Both names, the username and the state are filled and there are no passwords, so the form passes
 * its checks unedited and a test need only change the field it is about.
 */
const record: LoginData = {
  user_id: 7,
  user_type: 4,
  first_name: 'Ann',
  last_name: 'Lee',
  username: 'ann@camp.org',
  phone: '5551234567',
  city: 'Albany',
  state: 'NY',
};
/**
 * The record as the service receives it: in the record's own order and with numbers turned to
 * strings, so user_id 7 is compared as '7'.
 */
const recordFields = [
  ['user_id', '7'],
  ['user_type', '4'],
  ['first_name', 'Ann'],
  ['last_name', 'Lee'],
  ['username', 'ann@camp.org'],
  ['phone', '5551234567'],
  ['city', 'Albany'],
  ['state', 'NY'],
];

/**
 * Passing undefined for the record brings in the default one, so a test for a signed-out user has
 * to pass a record that lacks user_id.
 */
function screen(stored: LoginData | undefined = record, answer?: Answer) {
  const ctx = testContext();
  if (stored) ctx.userService.setData(stored, 'LoginData');
  if (answer) ctx.service.answer('settings', answer);
  return { ctx, form: settingsCtrl(ctx, cityList) };
}

/**
 * Reads the store anew at each call, so it shows what a submit left there and not the object the
 * test put in.
 */
const stored = (ctx: ReturnType<typeof testContext>) => ctx.userService.getData<LoginData>('LoginData');

describe('settingsCtrl', () => {
  it('edits a copy of the stored record with the picker at its state', () => {
    const { form } = screen();
    expect(form.copy).toEqual(record);
    expect(form.state.value).toBe('NY');
    expect(form.states).toEqual(cityList.state_list);
    expect(form.userNameNote).toBe('This is your username.');
  });

  // A name without a user_id does not count as signed in: the controller then starts from an empty
  // object and drops even the first name.
  it('starts empty without a signed-in record', () => {
    const { form } = screen({ first_name: 'Ann' });
    expect(form.copy).toEqual({});
  });

  it('changing only the phone sends the whole record with the new phone and no password fields', async () => {
    const { ctx, form } = screen(record, { reply: { result: 1, msg: 'Saved.' } });
    form.copy.phone = '(555) 765-4321';
    await form.userSubmit();
    await settle();
    // The phone goes out as digits only, '(555) 765-4321' becoming '5557654321'. toEqual on the
    // whole list also proves that one request was made and that the unused password fields were
    // left out, not sent empty.
    expect(ctx.service.sent).toEqual([
      {
        slug: 'settings',
        fields: recordFields.map(([name, value]) => [name, name === 'phone' ? '5557654321' : value]),
      },
    ]);
    // The stored phone is the cleaned one, because the controller stores the request it sent and
    // not the text in the form.
    expect(stored(ctx)).toEqual({ ...record, phone: '5557654321' });
    expect(ctx.notices.toasts).toEqual(['Saved.']);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });

  it('sends the passwords after the record and stores neither after an accepted change', async () => {
    const { ctx, form } = screen(record, { reply: { result: 1, msg: 'Password changed.' } });
    form.copy.old_password = 'oldpass';
    form.copy.new_password = 'newpass';
    form.state.value = 'AL';
    await form.userSubmit();
    await settle();
    // Order counts here. Changing the state overwrites a key the copy already has, so it keeps its
    // place, while the two passwords are new keys and land at the end.
    expect(ctx.service.sent[0]?.fields).toEqual([
      ...recordFields.map(([name, value]) => [name, name === 'state' ? 'AL' : value]),
      ['old_password', 'oldpass'],
      ['new_password', 'newpass'],
    ]);
    // The accepted request held both passwords; they are deleted from the record before it is
    // stored, and toEqual would fail if either were left.
    expect(stored(ctx)).toEqual({ ...record, state: 'AL' });
  });

  // Two ways to fail: a reply with result 0, whose own message is shown, and a request that gets
  // no reply, where userSubmit returns early and the toast comes from the request itself.
  it.each([
    ['a refusal', { reply: { result: 0, msg: 'Wrong old password.' } }, 'Wrong old password.'],
    ['a failure', { fail: true }, 'Please check your internet connection'],
  ] as [string, Answer, string][])(
    '%s keeps the stored record and the form as they were',
    async (_c, answer, toast) => {
      const { ctx, form } = screen(record, answer);
      form.copy.first_name = 'Anna';
      await form.userSubmit();
      await settle();
      expect(ctx.notices.toasts).toEqual([toast]);
      expect(stored(ctx)).toEqual(record);
      // The edit must outlive the failure so the user can correct it and submit again.
      expect(form.copy.first_name).toBe('Anna');
      expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
    },
  );

  // Each row breaks one rule and names the one error it should raise. 'abcde' has 5 characters
  // against a minimum of 6, while 'newpass' and 'oldpass' have 7, so only the short one is at
  // fault.
  it.each([
    ['a first name missing', { first_name: '' }, { firstNameError: 'First name is required.' }],
    ['a last name missing', { last_name: '' }, { lastNameError: 'Last name is required.' }],
    [
      'a new password without the old one',
      { new_password: 'newpass' },
      { oldPasswordError: 'Please enter your old password.' },
    ],
    [
      'an old password without the new one',
      { old_password: 'oldpass' },
      { newPasswordError: 'Please enter a new password.' },
    ],
    [
      'an old password of 5 characters',
      { old_password: 'abcde', new_password: 'newpass' },
      { oldPasswordError: 'Must contain at least 6 characters.' },
    ],
    [
      'a new password of 5 characters',
      { old_password: 'oldpass', new_password: 'abcde' },
      { newPasswordError: 'Must contain at least 6 characters.' },
    ],
  ])('%s is not sent', async (_case, edits, errors) => {
    const { ctx, form } = screen();
    Object.assign(form.copy, edits);
    // Read before userSubmit, so the messages have to follow from the edit alone and not from the
    // check that submitting runs.
    const shown = {
      firstNameError: form.firstNameError.value,
      lastNameError: form.lastNameError.value,
      oldPasswordError: form.oldPasswordError.value,
      newPasswordError: form.newPasswordError.value,
    };
    // The row's error is spread over four empty ones, so an extra message on a neighbouring field
    // fails the test too.
    expect(shown).toEqual({
      firstNameError: '',
      lastNameError: '',
      oldPasswordError: '',
      newPasswordError: '',
      ...errors,
    });
    await form.userSubmit();
    expect(ctx.notices.toasts).toEqual(['Please enter all required data.']);
    expect(ctx.service.sent).toEqual([]);
  });

  // The state is not part of valid, so this record gets past the required-data check and stops at
  // the next one, which has its own toast.
  it('a record without a state opens with an empty picker, and Update asks for one', async () => {
    const { state: _state, ...withoutState } = record;
    const { ctx, form } = screen(withoutState);
    expect(form.state.value).toBeNull();
    await form.userSubmit();
    expect(ctx.notices.toasts).toEqual(['Please select a city.']);
    expect(ctx.service.sent).toEqual([]);
  });
});

describe('settingsCtrl: the account itself', () => {
  function accountScreen(answers: Record<string, Answer> = {}) {
    // The local skipCampList item is there so the tests can tell a sign-out, which removes it,
    // from a refusal, which leaves it.
    const ctx = testContext({ local: { skipCampList: 'true' } });
    ctx.userService.setData(record, 'LoginData');
    for (const [slug, answer] of Object.entries(answers)) ctx.service.answer(slug, answer);
    return { ctx, form: settingsCtrl(ctx, cityList) };
  }

  /** Taps "Delete my account" and gives back the popup that asks for the password. */
  function askToDelete(form: ReturnType<typeof settingsCtrl>, ctx: ReturnType<typeof testContext>) {
    // deleteAccount returns nothing; the popup is picked up from the recorded prompts, and a test
    // answers it by calling its onOk.
    form.deleteAccount();
    const [prompt] = ctx.notices.prompts;
    if (!prompt) throw new Error('no popup');
    return prompt;
  }

  it('asks for the password in a popup that names what goes, answered by a red "Delete"', () => {
    const { ctx, form } = accountScreen();
    const prompt = askToDelete(form, ctx);
    expect([prompt.title, prompt.input, prompt.message, prompt.style]).toEqual([
      'Delete my account',
      { type: 'password', placeholder: 'Your password' },
      DELETE_ACCOUNT_CONFIRM,
      { destructive: true, answer: 'Delete' },
    ]);
    // Pins the facts the warning has to state, so rewording it cannot silently drop one of them.
    for (const named of [
      'profile',
      'your camps',
      'waiting for approval',
      'Former member',
      'cannot be undone',
      'enter your password',
    ]) {
      expect(DELETE_ACCOUNT_CONFIRM).toContain(named);
    }
    // Opening the popup alone must not reach the service.
    expect(ctx.service.sent).toEqual([]);
  });

  it('keeps the popup open without a password and sends nothing', () => {
    const { ctx, form } = accountScreen();
    // onOk returning false is what keeps the popup open; true lets it close.
    expect(askToDelete(form, ctx).onOk('')).toBe(false);
    expect(ctx.notices.toasts).toEqual(['Please enter your password to delete your account.']);
    expect(ctx.service.sent).toEqual([]);
  });

  it('sends the password as typed, then signs out to the sign-in screen with the reply’s toast', async () => {
    const { ctx, form } = accountScreen({
      delete_account: { reply: { result: 1, msg: 'Your account is deleted.' } },
    });
    // The spaces around the password are deliberate: it must be sent untrimmed. onOk returns true
    // before the service has replied, hence the settle before the checks.
    expect(askToDelete(form, ctx).onOk(' my secret ')).toBe(true);
    await settle();
    expect(ctx.service.sent).toEqual([
      {
        slug: 'delete_account',
        fields: [
          ['user_id', '7'],
          ['password', ' my secret '],
        ],
      },
    ]);
    // Signing out has three effects, checked in turn: the record is gone, the local item is
    // removed and the sign-in screen opens with an empty id.
    expect(stored(ctx)).toBeUndefined();
    expect(ctx.device.local.has('skipCampList')).toBe(false);
    expect(ctx.nav.visits).toEqual([{ state: 'tab.login', params: { id: '' } }]);
    expect(ctx.notices.toasts).toEqual(['Your account is deleted.']);
  });

  it.each([
    [
      'a wrong password',
      { reply: { result: 0, msg: 'That password is not correct. Your account is not deleted.' } },
      ['That password is not correct. Your account is not deleted.'],
    ],
    ['a refusal', { reply: { result: 0, msg: 'You direct a camp.' } }, ['You direct a camp.']],
    ['a failed request', { fail: true as const }, ['Please check your internet connection']],
  ])('after %s the account stays signed in here, with the reason shown', async (_case, answer, toasts) => {
    const { ctx, form } = accountScreen({ delete_account: answer });
    askToDelete(form, ctx).onOk('right-password');
    await settle();
    // Shows that the request did go out, so the unchanged record below is owed to the answer and
    // not to a deletion that was never tried.
    expect(ctx.service.sent.length).toBe(1);
    expect(stored(ctx)).toEqual(record);
    expect(ctx.device.local.has('skipCampList')).toBe(true);
    expect(ctx.nav.visits).toEqual([]);
    expect(ctx.notices.toasts).toEqual(toasts);
  });

  it('“Download my data” asks the service to mail it, and says so', async () => {
    const { ctx, form } = accountScreen({
      export_my_data: { reply: { result: 1, msg: 'We have sent your data to your email address.' } },
    });
    form.downloadMyData();
    await settle();
    // The test never answers this question itself; the request below is sent because the test
    // context's confirm accepts it.
    expect(ctx.notices.confirms).toEqual([{ message: DATA_EXPORT_CONFIRM, title: 'Download my data' }]);
    expect(ctx.service.sent).toEqual([{ slug: 'export_my_data', fields: [['user_id', '7']] }]);
    expect(ctx.notices.toasts).toEqual(['We have sent your data to your email address.']);
    expect(stored(ctx)).toEqual(record);
  });
});
