/*
 * Checks the launch in its stages: choosing the first path from the stored sign-in, the ready
 * step, the run step, the bookkeeping on route changes and the double back press that quits. Each
 * test builds its own context, whose fake device, notices and log record what happened. Timers and
 * the date are faked, so delays such as the 1000 ms splash and the 2000 ms quit window pass only
 * when a test moves the clock. Code that loads late is awaited by polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { messages } from '../messages';
import { BACK_PRIORITY } from '../core/backButton';
import { createBackPress } from './backPolicy';
import { firstScreenRequest } from './firstScreen';
import { decideDefaultPath, ready, recordRouteChange, run } from './startup';

// Only these are faked; promises keep running normally, so dynamic imports and settled work still
// complete while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('the first-screen decision', () => {
  /** A launch over what an earlier run left under the sign-in key (nothing for undefined). */
  function launch(raw: string | undefined) {
    // Undefined leaves the key out altogether, which differs from the empty text: that one is
    // stored and counts as damaged.
    const ctx = testContext(raw === undefined ? {} : { local: { campLoginData: raw } });
    return { ctx, path: decideDefaultPath(ctx.device.localStore, ctx.log) };
  }

  // The expected path is the frame's URL followed by the screen's own, so user 12 gives "/feb" +
  // "/febCamp/12". A numeric id and the same id as text lead to the same path.
  it.each([
    ['nothing stored', undefined, '/splash'],
    ['"null" after a sign-out', 'null', '/splash'],
    ['a member', JSON.stringify({ user_id: 12, user_type: 4 }), '/feb/febCamp/12'],
    ['an id as text', JSON.stringify({ user_id: '12' }), '/feb/febCamp/12'],
    // a director starts at the favourites too, not at the admin home
    [
      'a director',
      JSON.stringify({ user_id: 3, user_type: 2, camp_details: { camp_id: 8 } }),
      '/feb/febCamp/3',
    ],
  ])('%s starts at %s and keeps what is stored', (_case, raw, path) => {
    const { ctx, path: start } = launch(raw);
    expect(start).toBe(path);
    // Reading a usable record must not rewrite it; for the first row both sides are undefined.
    expect(ctx.device.local.get('campLoginData')).toBe(raw);
    expect(ctx.log.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });

  // Cutting this after 20 characters leaves {"user_id":12,"user_ , where the id is already legible
  // but the text no longer parses. It must be refused, not salvaged.
  const whole = JSON.stringify({ user_id: 12, user_type: 4, email: 'pat@example.com' });
  // Each row pairs a stored text with the problem the log must name. Only the exact text "null" is
  // the mark of a sign-out; " null" parses to the same value but is treated as damage and removed.
  it.each([
    ['half-written', whole.slice(0, 20), 'not JSON'],
    ['cut after its first character', '{', 'not JSON'],
    ['a text that is no JSON', 'pat@example.com', 'not JSON'],
    ['the empty text', '', 'not JSON'],
    ['a number', '42', 'JSON a number, not a record'],
    ['a boolean', 'true', 'JSON a boolean, not a record'],
    ['a JSON text holding the record (encoded twice)', JSON.stringify(whole), 'JSON a string, not a record'],
    ['an array', JSON.stringify([{ user_id: 12 }]), 'JSON an array, not a record'],
    ['JSON null with a blank', ' null', 'JSON null, not a record'],
    ['an empty record', '{}', 'a record without a user id'],
    [
      'a record without a user id',
      JSON.stringify({ email: 'pat@example.com' }),
      'a record without a user id',
    ],
    ['an empty user id', JSON.stringify({ user_id: '' }), 'a record without a user id'],
    ['a user id that is a record', JSON.stringify({ user_id: { id: 12 } }), 'a record without a user id'],
  ])('a stored sign-in that is %s starts as a visitor, is removed and logged', (_case, raw, problem) => {
    const { ctx, path } = launch(raw);
    expect(path).toBe('/splash');
    // The key is removed, not set to "null", so the next launch finds nothing stored and does not
    // warn again.
    expect(ctx.device.local.has('campLoginData')).toBe(false);
    // Exactly one warning is allowed, and its detail names the kind of problem without quoting the
    // stored text, which may hold an e-mail address.
    expect(ctx.log.lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: 'The stored sign-in could not be read and was removed; starting as a visitor',
        detail: problem,
      },
    ]);
    // Whatever reads the record after start-up finds none, and the page's first script, which may
    // run before start-up, reads the text as none without throwing.
    expect(ctx.userService.getData('LoginData')).toBeUndefined();
    // A deep link must give the same request with the damaged text as with no sign-in at all.
    expect(firstScreenRequest('#/side/campDetails/8/1', raw)).toEqual(
      firstScreenRequest('#/side/campDetails/8/1', null),
    );
    // Without a deep link there is nothing to request ahead for a visitor.
    expect(firstScreenRequest('', raw)).toBeNull();
  });
});

describe('the ready step', () => {
  it('fills AppState, hides the splash after 1000 ms, and locks portrait', async () => {
    const ctx = testContext();
    // A stale value is planted first, so the empty text expected below proves that ready resets
    // the field and does not merely find it empty.
    ctx.appState.addFavCampCode = 'left over';
    ready(ctx);
    expect(ctx.appState).toMatchObject({
      campMessages: messages,
      addFavCampCode: '',
      adminType: '',
      loginType: '',
      campVisitType: '',
      registrationId: '',
      openCampCodeBox: false,
      campDetailFlag: false,
      gridView: true,
      allTagList: [],
      currentGalleryImages: {},
      appImgURL: 'https://camp.test/img/',
    });
    // No time has passed yet, so the splash must still be up; the next line moves the clock
    // exactly as far as the delay.
    expect(ctx.device.calls).not.toContain('splash.hide');
    await vi.advanceTimersByTimeAsync(1000);
    // The calls may come in any order and among others; only their presence is required.
    expect(ctx.device.calls).toEqual(
      expect.arrayContaining([
        'splash.hide',
        'orientation.lockPortrait',
        'keyboard.setAccessoryBarVisible',
        'statusBar.setDefaultStyle',
      ]),
    );
  });

  it('logs a missing push client and goes on', async () => {
    const ctx = testContext({ pushAvailable: false });
    ready(ctx);
    await settle();
    // The push client is set up once the first screen is drawn, not during the launch.
    expect(ctx.device.calls).not.toContain('push.setUp');
    // While timers are faked, waitFor moves the clock on at each check, which lets the postponed
    // set-up run without a fixed wait.
    await vi.waitFor(() =>
      expect(ctx.log.lines.some((l) => l.message.includes('Push notifications unavailable'))).toBe(true),
    );
    // The missing push client must not stop the rest of the ready step.
    expect(ctx.device.calls).toContain('orientation.lockPortrait');
  });

  it('shows a notification that arrives in the foreground as a banner once its code has loaded', async () => {
    const ctx = testContext({ pushAvailable: true });
    ready(ctx);
    // The handlers stay null until push has been set up, so a notification delivered earlier would
    // have no receiver.
    await vi.waitFor(() => expect(ctx.device.push.handlers).not.toBeNull());
    ctx.device.deliverPush({ message: 'New message', additionalData: { foreground: true, group_id: '4' } });
    await vi.waitFor(() => expect(ctx.appState.pushBanners).toHaveLength(1));
    // The app name is put before the message, and group_id from the notification arrives as gid on
    // the banner.
    expect(ctx.appState.pushBanners[0]).toMatchObject({ text: 'Tarnwick - New message', gid: '4' });
  });

  // OK keeps the app open although there is no connection; the other answer, false, leaves it
  // through exitApp.
  it.each([
    [false, ['appExit.exitApp']],
    [true, []],
  ])('without a connection asks once; OK=%s', async (ok, exits) => {
    const ctx = testContext({ network: { connected: false } });
    ctx.notices.confirmAnswers.push(ok);
    ready(ctx);
    await settle();
    // Comparing the whole list also shows that the question is asked once.
    expect(ctx.notices.confirms).toEqual([
      { message: 'The internet is disconnected on your device.', title: 'No Internet connection' },
    ]);
    expect(ctx.device.calls.filter((c) => c === 'appExit.exitApp')).toEqual(exits);
  });

  it('does not cover the no-connection screen, and takes the question away when that screen opens after it', async () => {
    const onThatScreen = testContext({ network: { connected: false } });
    // The screen is entered before ready runs, so the connection check finds it already open and
    // has no reason to ask.
    onThatScreen.nav.go('nointernet');
    ready(onThatScreen);
    await settle();
    expect(onThatScreen.notices.confirms).toEqual([]);

    const ctx = testContext({ network: { connected: false } });
    // Holding the question open leaves it unanswered, which is the only state in which it can
    // still be withdrawn.
    ctx.notices.holdConfirms = true;
    const { bookkeeping } = ready(ctx);
    await settle();
    // A change to an ordinary screen must leave the open question in place; only the move to
    // nointernet below takes it away.
    bookkeeping('splash', 'intro');
    expect(ctx.notices.withdrawn).toEqual([]);
    bookkeeping('febsidemenu.febCamp', 'nointernet');
    expect(ctx.notices.withdrawn).toEqual([
      { message: 'The internet is disconnected on your device.', title: 'No Internet connection' },
    ]);
    // A withdrawn question must not count as a refusal, because a refusal closes the app.
    expect(ctx.device.calls).not.toContain('appExit.exitApp');
  });

  // A null state means the network is unknown, and that is treated like a connection: no question
  // is asked.
  it.each([[{ connected: true }], [null]])('with network state %j shows nothing', async (network) => {
    const ctx = testContext({ network });
    ready(ctx);
    await settle();
    expect(ctx.notices.confirms).toEqual([]);
  });

  it('marks the page while the keyboard is open', () => {
    const ctx = testContext();
    ready(ctx);
    ctx.device.keyboard.emitShow();
    expect(document.body.classList.contains('keyboard-open')).toBe(true);
    ctx.device.keyboard.emitHide();
    expect(document.body.classList.contains('keyboard-open')).toBe(false);
  });
});

describe('the run step', () => {
  it('puts the back policy below overlays and the loading swallow above them', () => {
    const ctx = testContext();
    const presses: string[] = [];
    // The recorder stands in for the back policy, so presses grows only when a press gets as far
    // as the policy's priority.
    ctx.appState.backPress = () => presses.push('policy');
    run(ctx, ctx.backButtons);
    // The press below still reaches the policy after disable(), because the disabled priority is
    // the lowest of the four compared at the end.
    ctx.HardwareBackButtonManager.disable();
    ctx.backButtons.press();
    expect(presses).toEqual(['policy']);

    ctx.localFactory.loading.show();
    ctx.backButtons.press();
    // Still one entry: with the loading indicator showing, the second press was swallowed before
    // it reached the policy.
    expect(presses).toEqual(['policy']);
    // Sorting from high to low and comparing with the constants checks two things at once: which
    // actions are registered, and that the constants themselves descend in this order.
    expect(ctx.backButtons.actions.map((a) => a.priority).sort((a, b) => b - a)).toEqual([
      BACK_PRIORITY.popup,
      BACK_PRIORITY.loading,
      BACK_PRIORITY.policy,
      BACK_PRIORITY.disabled,
    ]);
  });
});

describe('route-change bookkeeping', () => {
  // The remembered position in the pictures list is worth keeping only on the way back from the
  // gallery. Arriving from the camp home drops it, so the list does not reuse an old place.
  it.each([
    ['sidemenu.campDetails', 'pictures', false],
    ['imgGallery', 'pictures', true],
  ])('%s → %s keeps pictureLocation: %s', (from, to, kept) => {
    const ctx = testContext({ local: { pictureLocation: '{"top":120}' } });
    recordRouteChange(ctx, from, to);
    expect(ctx.appState).toMatchObject({ previousState: from, currentState: to });
    expect(ctx.device.local.has('pictureLocation')).toBe(kept);
  });
});

describe('the double press to quit', () => {
  it('toasts once, quits on a second press within 2000 ms, and counts across both home screens', async () => {
    const ctx = testContext({ local: { skipCampList: 'true' } });
    // One handler serves the whole test, since the time of the last press has to carry over from
    // one home screen to the other.
    const backPress = createBackPress(ctx);
    ctx.appState.currentState = 'intro';
    backPress();
    expect(ctx.notices.toasts).toEqual(['Press back button again to quit']);
    // One millisecond past the window, so the next press counts as a first press again: it toasts
    // a second time and does not quit.
    await vi.advanceTimersByTimeAsync(2001);
    backPress();
    expect(ctx.notices.toasts).toHaveLength(2);
    expect(ctx.device.calls).not.toContain('appExit.exitApp');

    // The clock is not moved here, so this press falls within the window opened by the last one,
    // although the screen has changed. Quitting also removes skipCampList.
    ctx.appState.currentState = 'febsidemenu.febCamp';
    backPress();
    expect(ctx.device.calls).toContain('appExit.exitApp');
    expect(ctx.device.local.has('skipCampList')).toBe(false);
  });
});
