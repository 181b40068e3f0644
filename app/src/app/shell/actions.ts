/*
 * Turns taps in the header, side menu and footer into navigation, device calls or a sign-out, all
 * over one app context. The stored sign-in and current camp are read at the moment an action runs,
 * so the closures can be built once and still follow later changes. A menu choice passes through
 * one dispatcher, which starts the matching action and then closes the menu without waiting for it
 * to finish.
 */
import type { LoginData } from '../../core/records';
import { signedInUserId } from '../../core/records';
import type { AppContext } from '../context';

/**
 * Both the record and its parts may be absent, so readers use optional chaining. ID can be a
 * number or a text and has to be converted before it becomes a route parameter.
 */
export interface CurrentCampInfo {
  info?: { ID?: string | number; CAMP_CODE?: string; WEBSITE?: string; [field: string]: unknown };
  form_count?: unknown;
  [field: string]: unknown;
}

/**
 * The link is a bare address on iOS, but on Android it is a sentence holding both store addresses,
 * so it cannot be passed on as a URL unchecked.
 */
export interface ShareContent {
  message: string;
  subject: string;
  link: string;
}

const SUBJECT = 'Check out the Tarnwick App';

/** What the share sheet offers; the camp code only on Android and never the sample camp's. */
export function appShareContent(
  isIos: boolean,
  campCode: string | undefined,
  storeLinks: { ios: string; android: string },
  sampleCampCode: string,
): ShareContent {
  // The iOS message deliberately stops after "Download IOS app from ", because that address
  // travels separately in link.
  if (isIos) {
    return {
      message:
        ' Hey, I think you are really going to like this new app called Tarnwick. It’s the mobile app for camps and schools where you can follow everything you need.' +
        `\n\nDownload Android app from ${storeLinks.android} \n\nDownload IOS app from `,
      subject: SUBJECT,
      link: storeLinks.ios,
    };
  }
  // With sample code "1111", code "2024" adds "You can use this camp code - 2024." and a blank
  // line; "1111", an empty code or undefined adds nothing.
  const codeLine =
    campCode && campCode !== sampleCampCode ? `You can use this camp code - ${campCode}.\n\n` : '';
  return {
    message:
      'Hey, I think you are really going to like this new app called Tarnwick. Its the mobile app for camps and schools where you can follow everything you need.\n\n' +
      codeLine,
    subject: SUBJECT,
    link: `Download Android app from ${storeLinks.android}\n\n Download IOS app from ${storeLinks.ios}`,
  };
}

/**
 * The switch in toggleMenuRight has no default, so a choice added here without a case there would
 * only close the menu.
 */
export type MenuChoice =
  | 'signin'
  | 'register'
  | 'settings'
  | 'share'
  | 'email'
  | 'rateapp'
  | 'febCamp'
  | 'febCampOpen'
  | 'aboutapp'
  | 'logout';

/** The side menu, open or closed; the toolkit's menu in the app, a recorder in tests. */
export interface MenuControl {
  toggle(): void;
  close(): void;
}

/** The app-wide actions the header, side menu and footer share. */
export function createAppActions(ctx: AppContext, menu: MenuControl) {
  const { nav, userService, localFactory, device, settings, appState } = ctx;
  // A function rather than a value, so that a sign-in made after the actions were built is seen.
  // Without a user id it gives the empty text.
  const userId = () => signedInUserId(userService.getData<LoginData>('LoginData')) ?? '';

  function logout() {
    // The answer arrives in a callback, and everything that signs out sits inside it, so Cancel
    // leaves the stored data untouched.
    localFactory.confirm('Do you really want to logout?', (ok) => {
      if (!ok) return;
      localFactory.flushLocalItem('skipCampList');
      userService.resetData('LoginData');
      ctx.forgetUserData();
      // The device signs out whatever the service says: a lost connection must not keep anyone in.
      localFactory.post('user_logout').catch(() => ctx.log.info('Sign-out could not reach the service'));
      nav.go('tab.login', { id: '' });
    });
  }

  function appShare() {
    const camp = userService.getData<CurrentCampInfo>('currentCamp');
    const content = appShareContent(
      device.info.isIos,
      camp?.info?.CAMP_CODE,
      settings.storeLinks,
      settings.sampleCampCode,
    );
    // The share sheet takes a link only when it is an address; the Android link text is not one, so it
    // travels with the message.
    const shared = device.info.isIos
      ? { title: content.subject, text: content.message, url: content.link }
      : { title: content.subject, text: content.message + content.link };
    device.share
      .share(shared)
      .catch((error: unknown) => ctx.log.info('Share did not complete', String(error)));
  }

  function showWebsite(address: string | undefined) {
    if (!address) return;
    device.browser
      .openInApp(address)
      .catch((error: unknown) => ctx.log.info('Website did not open', String(error)));
  }

  function toggleMenuRight(choice: MenuChoice) {
    switch (choice) {
      case 'signin':
        nav.go('tab.login', { id: '' });
        break;
      case 'register':
        nav.go('tab.signup');
        break;
      case 'settings':
        nav.go('settings');
        break;
      case 'share':
        appShare();
        break;
      case 'email':
        device.email.compose({ to: settings.supportEmail, subject: 'App user - help request', body: '' });
        break;
      case 'rateapp':
        device.rating.rate().catch(() => undefined);
        break;
      case 'febCamp':
        nav.go('febsidemenu.febCamp', { id: userId() });
        break;
      case 'febCampOpen':
        // Set before navigating, so the flag is already true when the favourites screen is
        // entered. The plain febCamp choice leaves it alone.
        appState.openCampCodeBox = true;
        nav.go('febsidemenu.febCamp', { id: userId() });
        break;
      case 'aboutapp':
        nav.go('aboutapp');
        break;
      case 'logout':
        logout();
        break;
    }
    menu.close();
  }

  // toggleMenu wraps the call in an arrow, so menu is looked up as the receiver even when the
  // action is passed around on its own.
  return { logout, appShare, showWebsite, toggleMenuRight, toggleMenu: () => menu.toggle() };
}

export type AppActions = ReturnType<typeof createAppActions>;
