import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import type { LoginData } from '../core/records';
import { settingsCtrl } from './settingsCtrl';

const cityList = { state_list: [{ code: 'AL' }, { code: 'NY' }] };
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

function screen(stored: LoginData | undefined = record, answer?: Answer) {
  const ctx = testContext();
  if (stored) ctx.userService.setData(stored, 'LoginData');
  if (answer) ctx.service.answer('settings', answer);
  return { ctx, form: settingsCtrl(ctx, cityList) };
}

const stored = (ctx: ReturnType<typeof testContext>) => ctx.userService.getData<LoginData>('LoginData');

describe('settingsCtrl', () => {
  it('edits a copy of the stored record with the picker at its state', () => {
    const { form } = screen();
    expect(form.copy).toEqual(record);
    expect(form.state.value).toBe('NY');
    expect(form.states).toEqual(cityList.state_list);
    expect(form.userNameNote).toBe('This is your username.');
  });

  it('starts empty without a signed-in record', () => {
    const { form } = screen({ first_name: 'Ann' });
    expect(form.copy).toEqual({});
  });

  it('changing only the phone sends the whole record with the new phone and no password fields', async () => {
    const { ctx, form } = screen(record, { reply: { result: 1, msg: 'Saved.' } });
    form.copy.phone = '(555) 765-4321';
    await form.userSubmit();
    await settle();
    expect(ctx.service.sent).toEqual([
      {
        slug: 'settings',
        fields: recordFields.map(([name, value]) => [name, name === 'phone' ? '5557654321' : value]),
      },
    ]);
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
    expect(ctx.service.sent[0]?.fields).toEqual([
      ...recordFields.map(([name, value]) => [name, name === 'state' ? 'AL' : value]),
      ['old_password', 'oldpass'],
      ['new_password', 'newpass'],
    ]);
    expect(stored(ctx)).toEqual({ ...record, state: 'AL' });
  });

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
      expect(form.copy.first_name).toBe('Anna');
      expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
    },
  );

  it.each([
    ['a first name missing', { first_name: '' }, { firstNameError: 'First name is required.' }],
    ['a last name missing', { last_name: '' }, { lastNameError: 'Last name is required.' }],
    ['a new password without the old one', { new_password: 'newpass' }, {}],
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
    const shown = {
      firstNameError: form.firstNameError.value,
      lastNameError: form.lastNameError.value,
      oldPasswordError: form.oldPasswordError.value,
      newPasswordError: form.newPasswordError.value,
    };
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

  it('a record without a state opens with an empty picker, and Update asks for one', async () => {
    const { state: _state, ...withoutState } = record;
    const { ctx, form } = screen(withoutState);
    expect(form.state.value).toBeNull();
    await form.userSubmit();
    expect(ctx.notices.toasts).toEqual(['Please select a city.']);
    expect(ctx.service.sent).toEqual([]);
  });
});
