import type { LoginData } from '../core/records';
import { sameId, signedInUserId } from '../core/records';
import type { AppContext } from './context';

export const QUIT_WINDOW_MS = 2000;

interface CurrentCamp {
  info?: { ID?: string | number };
}

/** The app-wide back decision for the hardware back button and the header's back arrow. */
export function createBackPress(ctx: AppContext): () => void {
  const { appState, nav, userService, localFactory, startup } = ctx;

  function quitOnDoublePress() {
    if (startup.loginBackCount > 0) {
      localFactory.flushLocalItem('skipCampList');
      ctx.device.appExit.exitApp();
      return;
    }
    startup.loginBackCount = 1;
    void localFactory.toast('Press back button again to quit');
    setTimeout(() => (startup.loginBackCount = 0), QUIT_WINDOW_MS);
  }

  function favouritesOrAdminHomeOfDirector(login: LoginData | undefined) {
    if (login && sameId(login.user_type, 2)) {
      nav.go('adminhome', { id: String(login.camp_details?.camp_id ?? ''), type: 2 });
    } else {
      nav.go('febsidemenu.febCamp', { id: signedInUserId(login) ?? '' });
    }
  }

  return function backPress() {
    const login = userService.getData<LoginData>('LoginData');
    switch (appState.currentState) {
      case 'intro':
      case 'febsidemenu.febCamp':
        return quitOnDoublePress();
      case 'tab.login':
        return nav.go('intro');
      case 'sidemenu.campDetails': {
        const userId = signedInUserId(login);
        if (userId === undefined) return nav.go('intro');
        if (sameId(appState.loginType, 1)) {
          const camp = userService.getData<CurrentCamp>('currentCamp');
          return nav.go('adminhome', { id: String(camp?.info?.ID ?? ''), type: String(appState.adminType) });
        }
        return nav.go('febsidemenu.febCamp', { id: userId });
      }
      case 'adminhome':
        return nav.go('febsidemenu.febCamp', { id: signedInUserId(login) ?? '' });
      case 'chat':
        // Opened straight from a notification: there is no screen of this run to go back to
        // (also after the gallery and back, or a banner of this chat tapped, rebuilt it).
        if (!nav.hasPrevious) return favouritesOrAdminHomeOfDirector(login);
        return nav.back();
      default:
        return nav.back();
    }
  };
}
