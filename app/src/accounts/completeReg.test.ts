/*
 * Runs completeReg on a test context whose service gives scripted answers, then checks what was
 * toasted, which fields were sent and where navigation went. Tests that submit a complete form
 * start from one with the three required values filled in and change only what they are about.
 * Building the form already raises one toast, so tests that compare the whole toast list empty it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import { completeReg } from './completeReg';

const cityList = { state_list: [{ code: 'AL' }, { code: 'NY' }] };

/**
 * The answer is queued before the form exists. City, phone and camper name stay untouched here, so
 * their edited flags are still false and a submit leaves them out.
 */
function screen(answer?: Answer) {
  const ctx = testContext();
  if (answer) ctx.service.answer('register_user', answer);
  const form = completeReg(ctx, cityList, { id: '5' });
  form.first_name.value = 'Ann';
  form.last_name.value = 'Lee';
  form.state.value = 'NY';
  return { ctx, form };
}

/**
 * The expected fields as ordered pairs, since toEqual on arrays also checks order. A city goes
 * before the state and other optional fields after it: city and phone give user_id, first_name,
 * last_name, city, state, phone.
 */
const completion = (...optional: [string, string][]) => [
  ['user_id', '5'],
  ['first_name', 'Ann'],
  ['last_name', 'Lee'],
  ...optional.filter(([name]) => name === 'city'),
  ['state', 'NY'],
  ...optional.filter(([name]) => name !== 'city'),
];

describe('completeReg', () => {
  it('says why the screen opened and lists the loaded states', () => {
    const ctx = testContext();
    const form = completeReg(ctx, cityList, { id: '5' });
    // Nothing is awaited: the toast is raised while completeReg itself runs.
    expect(ctx.notices.toasts).toEqual([
      'This camp requires some more information to complete the registration below.',
    ]);
    expect(form.states).toEqual(cityList.state_list);
    expect(form.state.value).toBeNull();
  });

  // Each row spoils one value of a complete form. The blanks fail because names are trimmed before
  // the check; the last row gets past the name check and so reaches the state's toast.
  it.each([
    ['a first name missing', 'first_name', '', 'Please enter all required data.'],
    ['a last name of blanks', 'last_name', '  ', 'Please enter all required data.'],
    ['no state, though both names are filled in', 'state', null, 'Please select a state'],
  ] as const)('%s is not sent', async (_case, field, value, toast) => {
    const { ctx, form } = screen();
    form[field].value = value;
    // Emptied in place, which drops the opening toast and leaves just the submit's.
    ctx.notices.toasts.length = 0;
    await form.userSubmit();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(ctx.service.sent).toEqual([]);
  });

  // The untouched fields must be absent, not sent as empty strings.
  it('sends only the required fields and the state when nothing optional was filled in', async () => {
    const { ctx, form } = screen({ reply: { result: 0 } });
    await form.userSubmit();
    expect(ctx.service.sent).toEqual([{ slug: 'register_user', fields: completion() }]);
  });

  it('marks the fields at fault on a submit and sends nothing', async () => {
    const ctx = testContext();
    const form = completeReg(ctx, cityList, { id: '5' });
    form.phone.value = '(555) 12';
    // The name is already empty, yet no error shows until the submit.
    expect(form.errors.value.first_name).toBe('');
    await form.userSubmit();
    expect(form.errors.value).toEqual({
      first_name: 'First name is required.',
      last_name: 'Last name is required.',
      state: 'Please select a state',
      phone: 'Please enter all 10 digits of the phone number.',
    });
    // The opening toast is still in the list, hence the last entry. Names, state and phone are all
    // at fault here, and the names' toast wins because they are checked first.
    expect(ctx.notices.toasts.at(-1)).toBe('Please enter all required data.');
    expect(ctx.service.sent).toEqual([]);
  });

  it('sends every field in order, the phone as digits only', async () => {
    const { ctx, form } = screen({ reply: { result: 0 } });
    form.city.value = 'Albany';
    form.phone.value = '(555) 123-4567';
    form.camper_name.value = 'Tom';
    await form.userSubmit();
    expect(ctx.service.sent[0]?.fields).toEqual(
      completion(['city', 'Albany'], ['phone', '5551234567'], ['camper_name', 'Tom']),
    );
  });

  // Each row gives the service's answer, the one toast expected and the visits expected. In the
  // failure row the toast comes from the request helper, as userSubmit just returns when it gets
  // no answer.
  it.each([
    [
      'an accepted completion opens the sign-in with the address filled in',
      { reply: { result: 1, msg: 'Done.', email: 'ann@camp.test' } },
      'Done.',
      [{ state: 'tab.login', params: { id: 'ann@camp.test' } }],
    ],
    [
      'a reply without the address opens a plain sign-in',
      { reply: { result: 1, msg: 'Done.' } },
      'Done.',
      [{ state: 'tab.login', params: { id: '' } }],
    ],
    ['a refusal toasts the msg and stays', { reply: { result: 0, msg: 'Try again.' } }, 'Try again.', []],
    ['a failure toasts checkInternet', { fail: true }, 'Please check your internet connection', []],
  ] as [string, Answer, string, unknown[]][])('%s', async (_case, answer, toast, visits) => {
    const { ctx, form } = screen(answer);
    ctx.notices.toasts.length = 0;
    await form.userSubmit();
    await settle();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(ctx.nav.visits).toEqual(visits);
    // The loading indicator must go away again in every row, the failed request included.
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });
});
