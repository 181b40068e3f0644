/*
 * Exercises the shell's actions, menu items, footer and no-connection retry against a test context
 * that records navigation, device calls, notices and service requests. Each test seeds the local
 * store with JSON texts, runs a controller method, lets pending work settle where needed, and then
 * compares the records. The store keys carry the prefix "camp", so "campLoginData" is what the
 * code reads as "LoginData".
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../../test/testContext';
import { SESSION_ENDED } from '../buildContext';
import { appShareContent, createAppActions } from './actions';
import type { MenuChoice } from './actions';
import { footerCtrl } from './footerCtrl';
import { nointernetCtrl } from './noConnection';
import { sideMenuItems } from './sideMenu';

const links = { ios: 'https://apps.test/ios', android: 'https://apps.test/android' };
/**
 * The numeric id 5 is meant to come out as the text "5" in route parameters, which the febCamp
 * rows below check.
 */
const member = JSON.stringify({ user_id: 5, user_type: 4 });

describe('app share', () => {
  // The columns are the case name, whether the device is iOS, the stored camp code, and whether
  // the message must offer code 2024. The sample code is fixed at "1111" in the call.
  it.each([
    ['Android, a real camp', false, '2024', true],
    ['Android, the sample camp', false, '1111', false],
    ['Android, no camp yet', false, undefined, false],
    ['iOS never offers the code', true, '2024', false],
  ])('%s', (_case, isIos, code, offersCode) => {
    const content = appShareContent(isIos, code, links, '1111');
    expect(content.subject).toBe('Check out the Tarnwick App');
    expect(content.message.includes('You can use this camp code - 2024.')).toBe(offersCode);
    if (isIos) {
      // The iOS text begins with a blank and the Android text does not, so the two openings are
      // checked separately.
      expect(content.message.startsWith(' Hey, I think')).toBe(true);
      expect(
        content.message.endsWith(`Download Android app from ${links.android} \n\nDownload IOS app from `),
      ).toBe(true);
      expect(content.link).toBe(links.ios);
    } else {
      expect(
        content.message.startsWith(
          'Hey, I think you are really going to like this new app called Tarnwick. Its',
        ),
      ).toBe(true);
      expect(content.link).toBe(
        `Download Android app from ${links.android}\n\n Download IOS app from ${links.ios}`,
      );
    }
  });
});

describe('the side menu', () => {
  // The visitor row has a camp open on purpose: the two favourite-camp items need a sign-in as
  // well as an open camp, so they must still be missing there.
  it.each([
    [
      'a visitor',
      undefined,
      true,
      ['Sign In', 'Register', 'Share Camp App', 'App Help', 'Rate This App', 'About App'],
    ],
    [
      'signed in, no camp open',
      { user_id: 5 },
      false,
      ['Settings', 'Share Camp App', 'App Help', 'Rate This App', 'About App', 'Logout'],
    ],
    [
      'signed in inside a camp',
      { user_id: 5 },
      true,
      [
        'Settings',
        'Share Camp App',
        'App Help',
        'Rate This App',
        'My Favorite Camps',
        'Add Favorite Camp',
        'About App',
        'Logout',
      ],
    ],
  ])('for %s', (_case, login, campOpen, labels) => {
    // Labels are compared as a whole list, so a changed order fails just as a missing item does.
    // What the choices do is covered by the next table.
    expect(sideMenuItems(login, campOpen).map((item) => item.label)).toEqual(labels);
  });

  // The columns are the choice, the state visited, its parameters and the device call expected. An
  // undefined state or device call means that this row does not check it.
  it.each<[MenuChoice, string | undefined, Record<string, string> | undefined, string | undefined]>([
    ['signin', 'tab.login', { id: '' }, undefined],
    ['register', 'tab.signup', {}, undefined],
    ['settings', 'settings', {}, undefined],
    ['febCamp', 'febsidemenu.febCamp', { id: '5' }, undefined],
    ['febCampOpen', 'febsidemenu.febCamp', { id: '5' }, undefined],
    ['aboutapp', 'aboutapp', {}, undefined],
    ['email', undefined, undefined, 'email.compose'],
    ['rateapp', undefined, undefined, 'rating.rate'],
    ['share', undefined, undefined, 'share.share'],
  ])('%s acts and closes the menu', async (choice, state, params, deviceCall) => {
    const ctx = testContext({ local: { campLoginData: member } });
    createAppActions(ctx, ctx.menu).toggleMenuRight(choice);
    // toggleMenuRight does not await the device calls it starts, so pending work gets a chance to
    // run before the records are read.
    await settle();
    if (state) expect(ctx.nav.visits).toEqual([{ state, params }]);
    if (deviceCall) expect(ctx.device.calls).toContain(deviceCall);
    // The camp code box may be asked for by febCampOpen alone; febCamp goes to the same screen
    // with the flag still false.
    expect(ctx.appState.openCampCodeBox).toBe(choice === 'febCampOpen');
    // Exact equality also rules out a second close or a toggle.
    expect(ctx.menuCalls).toEqual(['close']);
  });

  it('asks for help by e-mail to the support address', () => {
    const ctx = testContext();
    createAppActions(ctx, ctx.menu).toggleMenuRight('email');
    expect(ctx.device.callLog.find((c) => c.name === 'email.compose')?.args).toEqual([
      { to: 'help@tarnwick.app', subject: 'App user - help request', body: '' },
    ]);
  });
});

describe('sign-out', () => {
  // Both answers share one set of expectations, because the reply of the service must not
  // influence the sign-out on the device.
  it.each([
    ['the service answers', { reply: { result: 1 } } as const],
    ['the service cannot be reached', { fail: true } as const],
  ])('asks first, then signs out on the device even when %s', async (_case, answer) => {
    const ctx = testContext({
      local: { campLoginData: member, skipCampList: 'true', campcurrentCamp: '{"info":{"ID":8}}' },
    });
    ctx.service.answer('user_logout', answer);
    createAppActions(ctx, ctx.menu).logout();
    await settle();
    expect(ctx.notices.confirms).toEqual([{ message: 'Do you really want to logout?', title: undefined }]);
    // Resetting the sign-in leaves the text "null" under the key instead of removing it; start-up
    // accepts that text as signed out.
    expect(ctx.device.local.get('campLoginData')).toBe('null');
    expect(ctx.device.local.has('skipCampList')).toBe(false);
    // The current camp survives a sign-out, unlike skipCampList, which is removed.
    expect(ctx.device.local.get('campcurrentCamp')).toBe('{"info":{"ID":8}}');
    expect(ctx.service.sent.map((s) => s.slug)).toEqual(['user_logout']);
    expect(ctx.nav.visits).toEqual([{ state: 'tab.login', params: { id: '' } }]);
    // An unreachable service is written to the log only, so the user sees no toast in either case.
    expect(ctx.notices.toasts).toEqual([]);
  });

  it('does nothing on Cancel', () => {
    const ctx = testContext({ local: { campLoginData: member } });
    // The queued false stands for Cancel and must be in place before logout asks its question.
    ctx.notices.confirmAnswers.push(false);
    createAppActions(ctx, ctx.menu).logout();
    expect(ctx.device.local.get('campLoginData')).toBe(member);
    expect(ctx.service.sent).toEqual([]);
  });
});

describe('an ended session', () => {
  it('resets the sign-in, opens the sign-in screen and says so once', async () => {
    const ctx = testContext({ local: { campLoginData: member } });
    ctx.service.answer('settings', {
      status: 401,
      body: { result: 0, msg: 'Your session has ended. Please sign in again.' },
    });
    // The rejection is caught and kept as a value, so it can be handed to toastFailure below the
    // way a calling screen would report it.
    const failure = await ctx.localFactory.post('settings', { user_id: 5 }).catch((f: unknown) => f);
    ctx.localFactory.toastFailure(failure);
    expect(ctx.device.local.get('campLoginData')).toBe('null');
    expect(ctx.nav.visits).toEqual([{ state: 'tab.login', params: { id: '' } }]);
    // The failure is handled on arrival and then reported again through toastFailure, yet one
    // toast is expected: the second report must stay silent.
    expect(ctx.notices.toasts).toEqual([SESSION_ENDED]);
  });
});

describe('the footer', () => {
  // The columns are the stored camp, the visit type, the badge text and whether upload is shown. A
  // form count of 3 gives the badge "3", while 0 and the empty text give none.
  it.each([
    [{ info: { ID: 8, WEBSITE: 'https://camp.test' }, form_count: 3 }, '2', '3', true],
    [{ info: { ID: 8 }, form_count: 0 }, '1', '', false],
    [{ info: { ID: 8 }, form_count: '' }, '1', '', false],
  ])('for %j in view %s', (camp, visitType, badge, upload) => {
    const ctx = testContext({ local: { campcurrentCamp: JSON.stringify(camp) } });
    // Has to be set before footerCtrl runs, because showUpload is worked out once while the footer
    // is built.
    ctx.appState.campVisitType = visitType;
    const footer = footerCtrl(ctx);
    expect(footer.formBadge).toBe(badge);
    expect(footer.showUpload).toBe(upload);
    footer.home();
    footer.social();
    footer.forms();
    footer.info();
    // The numeric camp id 8 reaches each route as the text "8", and only the home button carries
    // the visit type.
    expect(ctx.nav.visits).toEqual([
      { state: 'sidemenu.campDetails', params: { id: '8', type: visitType } },
      { state: 'social', params: { id: '8' } },
      { state: 'forms', params: { id: '8' } },
      { state: 'about', params: {} },
    ]);
  });
});

describe('the no-connection screen', () => {
  // The second row stores user_type as the text "2", which must still match the number 2 in the
  // controller. The id then comes from the camp details, 9, not from the user id, 3.
  it.each([
    [{ user_id: 5, user_type: 4 }, 'febsidemenu.febCamp', { id: '5' }],
    [{ user_id: 3, user_type: '2', camp_details: { camp_id: 9 } }, 'adminhome', { id: '9', type: '2' }],
  ])('RETRY for %j goes to %s', (login, state, params) => {
    const ctx = testContext({ local: { campLoginData: JSON.stringify(login) } });
    nointernetCtrl(ctx).retry();
    expect(ctx.nav.visits).toEqual([{ state, params }]);
  });
});
