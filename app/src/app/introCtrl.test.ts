/*
 * Exercises the intro controller on a fake context that records requests, visits, toasts and
 * loading calls. The camp code cases script one reply to the check and then look at where it led:
 * the sample camp, a choice between signing in and registering, or a toast. The slide timer runs
 * on fake time, and the plain buttons are checked by the visit each makes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import { introCtrl } from './introCtrl';

// Restores real timers even when the slide case fails midway, so the cases after it do not run on
// a stopped clock.
afterEach(() => vi.useRealTimers());

async function check(answer: Answer) {
  const ctx = testContext();
  ctx.service.answer('camp_code_check', answer);
  const intro = introCtrl(ctx);
  await intro.goLogin('1111');
  // goLogin does not wait for the toast it starts, so pending work gets a chance to finish before
  // the cases look.
  await settle();
  return ctx;
}

describe('introCtrl', () => {
  it('registers a swallowing back action on entry', () => {
    const ctx = testContext();
    introCtrl(ctx);
    expect(ctx.backButtons.actions).toHaveLength(1);
  });

  it('sends exactly the one camp code field and opens the sample camp in visitor view', async () => {
    const ctx = await check({ reply: { result: 1, is_sample: '1', samplecampDetail: { ID: 8 } } });
    expect(ctx.service.sent).toEqual([{ slug: 'camp_code_check', fields: [['camp_code', '1111']] }]);
    // The controller passes type as the number 1; the visit records it as text.
    expect(ctx.nav.visits).toEqual([{ state: 'sidemenu.campDetails', params: { id: '8', type: '1' } }]);
    expect(ctx.appState.addFavCampCode).toBe('');
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });

  it('checks the camp code of an invitation link that opened the app, once', async () => {
    const ctx = testContext();
    ctx.service.answer('camp_code_check', { reply: { result: 1, is_sample: 0 } });
    // Must be set before introCtrl runs, which reads the code once while it is being created and
    // starts the check without handing back its promise.
    ctx.appState.linkCampCode = 'PINE24';
    introCtrl(ctx);
    await settle();
    expect(ctx.service.sent).toEqual([{ slug: 'camp_code_check', fields: [['camp_code', 'PINE24']] }]);
    expect(ctx.appState.addFavCampCode).toBe('PINE24');
    expect(ctx.appState.linkCampCode).toBe('');
    expect(ctx.notices.choices.map((choice) => choice.title)).toEqual(['Please select any option']);
  });

  it('remembers an ordinary camp code and asks whether to sign in or register', async () => {
    const ctx = await check({ reply: { result: 1, is_sample: 0 } });
    expect(ctx.appState.addFavCampCode).toBe('1111');
    const [choice] = ctx.notices.choices;
    expect(choice?.title).toBe('Please select any option');
    expect(choice?.buttons.map((b) => b.text)).toEqual(['SIGN IN', 'REGISTER']);
    choice?.buttons[0]?.handler();
    choice?.buttons[1]?.handler();
    expect(ctx.nav.visits.map((v) => v.state)).toEqual(['tab.login', 'tab.signup']);
  });

  it.each([
    [
      'a refusal toasts the service’s msg',
      { reply: { result: 0, msg: 'No such camp.' } } as Answer,
      'No such camp.',
    ],
    [
      'a transport failure toasts checkInternet',
      { fail: true } as Answer,
      'Please check your internet connection',
    ],
  ])('%s and stays', async (_case, answer, text) => {
    const ctx = await check(answer);
    expect(ctx.notices.toasts).toEqual([text]);
    expect(ctx.nav.visits).toEqual([]);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });

  it('turns the slides every 2000 ms and starts again after the last', () => {
    vi.useFakeTimers();
    const intro = introCtrl(testContext());
    intro.startSlides(5);
    // Four turns take slide from 0 to 4, the last of five; the next computes (4 + 1) % 5 and
    // returns to 0.
    vi.advanceTimersByTime(2000 * 4);
    expect(intro.slide.value).toBe(4);
    vi.advanceTimersByTime(2000);
    expect(intro.slide.value).toBe(0);
    intro.stopSlides();
  });

  it.each([
    ['resetPassword', 'tab.login', { id: '1' }],
    ['register', 'how_works', {}],
    ['signIn', 'tab.login', { id: '' }],
  ] as const)('%s goes to %s', (action, state, params) => {
    const ctx = testContext();
    introCtrl(ctx)[action]();
    expect(ctx.nav.visits).toEqual([{ state, params }]);
  });
});
