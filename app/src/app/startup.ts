import type { BackButtonRegistry } from '../core/backButton';
import { BACK_PRIORITY } from '../core/backButton';
import { whenIdle } from '../core/idle';
import type { Log } from '../core/log';
import type { Withdraw } from '../core/notices';
import { readStoredSignIn } from '../core/records';
import type { KeyValueStore } from '../platform/ports';
import { messages } from '../messages';
import type { AppContext } from './context';
import { createBackPress } from './backPolicy';
import { UPLOADS_WAITING_KEY } from './buildContext';
import { createAppActions } from './shell/actions';
import { firstScreenPath } from './firstScreen';

export const SPLASH_HIDE_MS = 1000;
const NO_CONNECTION_SCREEN = 'nointernet';

/** Toolkit settings of the first configuration step. */
export function toolkitConfig() {
  return {
    // The app's own back policy decides every press; the toolkit only dispatches it.
    hardwareBackButton: true,
    // Popup messages are sanitized by us (DOMPurify) before they reach the toolkit.
    innerHTMLTemplatesEnabled: true,
  };
}

/** Settings of the picture gallery, used by its screen. */
export const galleryConfig = { actionLabel: 'Close', toggle: false, rowSize: 3 } as const;

/** Where the stored sign-in record is kept (`LoginData` of the user service, read raw here). */
const LOGIN_DATA_KEY = 'campLoginData';

/**
 * The first-screen decision, made once from the raw stored sign-in text, before anything else
 * reads it. A text that is no sign-in record is removed: the launch starts as a visitor's, and
 * every later reader finds no record rather than one it cannot read.
 */
export function decideDefaultPath(store: KeyValueStore, log: Log): string {
  const raw = store.get(LOGIN_DATA_KEY);
  const stored = readStoredSignIn(raw);
  if (stored.kind === 'damaged') {
    store.remove(LOGIN_DATA_KEY);
    log.warn('The stored sign-in could not be read and was removed; starting as a visitor', stored.problem);
  }
  return firstScreenPath(raw);
}

/**
 * The run step: the back policy is registered before anything else can be shown. The extra
 * action above the overlays swallows presses while the loading indicator covers the screen.
 */
export function run(
  ctx: Pick<AppContext, 'appState' | 'localFactory'>,
  backButtons: BackButtonRegistry,
): void {
  backButtons.register(BACK_PRIORITY.policy, () => ctx.appState.backPress());
  backButtons.register(BACK_PRIORITY.loading, (passOn) => {
    if (!ctx.localFactory.loading.visible) passOn();
  });
  backButtons.register(BACK_PRIORITY.popup, (passOn) => {
    if (!ctx.localFactory.closeTopPopup()) passOn();
  });
}

/** Route-change bookkeeping behind the back policy and the pictures screen's scroll memory. */
export function recordRouteChange(ctx: AppContext, from: string | undefined, to: string): void {
  ctx.appState.previousState = from;
  ctx.appState.currentState = to;
  if (from === 'sidemenu.campDetails' && to === 'pictures')
    ctx.localFactory.flushLocalItem('pictureLocation');
}

/** The ready step, in its order. Nothing here waits for the user. */
export function ready(ctx: AppContext): { bookkeeping: (from: string | undefined, to: string) => void } {
  const { appState, device, log, localFactory } = ctx;

  Object.assign(appState, {
    campMessages: messages,
    addFavCampCode: '',
    adminType: '',
    currentGalleryImages: {},
    appImgURL: ctx.settings.imageServiceBase,
    registrationId: '',
    openCampCodeBox: false,
    campDetailFlag: false,
    gridView: true,
    allTagList: [],
  });

  // Splash and push share one guard: a device without a push client must not stop start-up.
  try {
    setTimeout(
      () => void device.splash.hide().catch((error: unknown) => log.warn('Splash hide failed', error)),
      SPLASH_HIDE_MS,
    );
    // The push client (its code, the service's key) comes once the first screen is drawn: the
    // launch needs nothing from it, and it would share that screen's download and main thread.
    void whenIdle()
      .then(() =>
        device.push.setUp(ctx.settings.pushSenderId, {
          onRegistration: (id) => (appState.registrationId = id),
          // The banners' code comes with the first notification: most runs never see one.
          onNotification: (payload) =>
            void import('./pushBanners')
              .then(({ handleNotification }) => handleNotification(appState, ctx.nav, payload))
              .catch((error: unknown) => log.warn('A notification could not be shown', error)),
          onError: (error) => log.warn('Push registration failed', error),
        }),
      )
      .catch((error: unknown) =>
        log.info('Push notifications unavailable; going on without them', String(error)),
      );
  } catch (error) {
    log.warn('Start-up guard caught an error', error);
  }

  // The no-connection screen says the same as this popup and offers RETRY: when that screen is
  // what shows (an offline start that is signed in goes there), the popup would only cover it,
  // with a Cancel that closes the app. So it is not shown over that screen, and taken away when
  // that screen opens after it.
  let withdrawOfflineNotice: Withdraw | undefined;
  void device.network
    .getStatus()
    .then((status) => {
      if (status && !status.connected && ctx.nav.current?.name !== NO_CONNECTION_SCREEN) {
        withdrawOfflineNotice = localFactory.confirm(
          'The internet is disconnected on your device.',
          (ok) => {
            if (!ok) device.appExit.exitApp();
          },
          undefined,
          'No Internet connection',
        );
      }
    })
    .catch((error: unknown) => log.warn('Network state unavailable', error));

  void device.keyboard.setAccessoryBarVisible(true).catch(() => undefined);
  void device.statusBar.setDefaultStyle().catch(() => undefined);

  appState.backPress = createBackPress(ctx);
  appState.backPage = () => appState.backPress();
  Object.assign(appState, createAppActions(ctx, ctx.menu));

  appState.loginType = '';
  appState.campVisitType = '';

  device.browser.onInAppClosed(() => void device.statusBar.show().catch(() => undefined));
  device.keyboard.onShow(() => document.body.classList.add('keyboard-open'));
  device.keyboard.onHide(() => {
    document.body.classList.remove('keyboard-open');
    // Scrolling areas size themselves from the window; a resize makes them measure again.
    window.dispatchEvent(new Event('resize'));
  });

  void device.orientation.lockPortrait().catch(() => undefined);

  // Writes left waiting by an earlier run go once the first screen is drawn.
  void whenIdle()
    .then(() => Promise.all([import('../core/outbox'), ctx.outbox()]))
    .then(([{ keepSending }, outbox]) => keepSending(outbox, window))
    .catch((error: unknown) => log.warn('Waiting writes cannot be sent', String(error)));
  // Pictures an earlier run left on their way go on from where they got; without any, nothing loads.
  if (device.localStore.get(UPLOADS_WAITING_KEY) !== null)
    void whenIdle()
      .then(() => ctx.uploadQueue())
      .catch((error: unknown) => log.warn('Waiting pictures cannot be sent', String(error)));

  return {
    bookkeeping: (from, to) => {
      recordRouteChange(ctx, from, to);
      if (to === NO_CONNECTION_SCREEN) {
        withdrawOfflineNotice?.();
        withdrawOfflineNotice = undefined;
      }
    },
  };
}
