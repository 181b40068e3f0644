/*
 * Runs the back decision once for a given screen, sign-in and number of screens seen, then
 * compares where the fake navigation was sent.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { createBackPress } from './backPolicy';

/**
 * `user_type` 2 is what leads a director from a directly opened chat to the admin home, with the
 * id taken from `camp_details`.
 */
const member = { user_id: 5, user_type: 4 };
const director = { user_id: 3, user_type: 2, camp_details: { camp_id: 9 } };

describe('the back policy', () => {
  it.each([
    ['tab.login', undefined, '', 2, 'intro', {}],
    ['sidemenu.campDetails', undefined, '', 2, 'intro', {}],
    ['sidemenu.campDetails', member, 2, 2, 'febsidemenu.febCamp', { id: '5' }],
    ['sidemenu.campDetails', member, 1, 2, 'adminhome', { id: '8', type: '1' }],
    ['adminhome', member, '', 2, 'febsidemenu.febCamp', { id: '5' }],
    ['chat', member, '', 1, 'febsidemenu.febCamp', { id: '5' }],
    ['chat', director, '', 1, 'adminhome', { id: '9', type: '2' }],
  ])(
    'on %s (signed in as %j, loginType %j, %i screens seen) goes to %s',
    (state, login, loginType, seen, to, params) => {
      // The stored keys carry the prefix 'camp', so `currentCamp` is read from `campcurrentCamp`;
      // its ID 8 becomes the admin home's `id`.
      const local: Record<string, string> = { campcurrentCamp: '{"info":{"ID":8}}' };
      if (login) local.campLoginData = JSON.stringify(login);
      const ctx = testContext({ local });
      // One screen seen leaves nothing to go back to, which is what sends the chat rows to a home
      // screen instead of back.
      for (let i = 0; i < seen; i++) ctx.nav.shown('seen');
      ctx.nav.visits.length = 0;
      Object.assign(ctx.appState, { currentState: state, loginType, adminType: '1' });
      createBackPress(ctx)();
      expect(ctx.nav.visits).toEqual([{ state: to, params }]);
    },
  );

  it.each([
    ['chat reached from another screen', 'chat'],
    ['any other screen', 'pictures'],
  ])('goes back one screen on %s', (_case, state) => {
    const ctx = testContext({ local: { campLoginData: JSON.stringify(member) } });
    ctx.nav.shown('sidemenu.campDetails');
    ctx.nav.shown(state);
    ctx.appState.currentState = state;
    createBackPress(ctx)();
    expect(ctx.nav.backs).toBe(1);
  });

  // Just the intro and the favourites count presses towards quitting; elsewhere a press must not
  // arm the counter or show the toast.
  it('leaves the quit counter alone on other screens', () => {
    const ctx = testContext();
    ctx.appState.currentState = 'how_works';
    createBackPress(ctx)();
    expect(ctx.startup.loginBackCount).toBe(0);
    expect(ctx.notices.toasts).toEqual([]);
  });
});
