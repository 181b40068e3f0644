import { ref } from 'vue';
import type { LoginData } from '../../core/records';
import type { MenuChoice } from './actions';

export const SIDE_MENU_ID = 'right-menu';

/** Set by the first request to open the menu, so a frame that has not built it yet does so at once. */
export const menuAsked = ref(false);

let menuModule: Promise<typeof import('../../core/ionic/menu')> | undefined;

/**
 * The menu's element and controller, fetched once. One shared promise: a frame that asked for the
 * element first gets it first, so whoever awaits it next and then the next render finds the menu
 * in the page. A failed fetch is tried again on the next request.
 */
export function loadSideMenu(): Promise<typeof import('../../core/ionic/menu')> {
  menuModule ??= import('../../core/ionic/menu').catch((error: unknown) => {
    menuModule = undefined;
    throw error;
  });
  return menuModule;
}

export interface SideMenuItem {
  label: string;
  choice: MenuChoice;
}

/** The side menu's items, in their order, for the stored sign-in as it is when the menu is built. */
export function sideMenuItems(login: LoginData | undefined, campDetailFlag: boolean): SideMenuItem[] {
  // Signed in means a stored record was found, as the menu has always read it.
  const signedIn = login !== undefined;
  const items: (SideMenuItem | false)[] = [
    // A visitor looking at the sample camp is asked to follow a camp of their own: the way in
    // is here, not only back on the intro.
    !signedIn && { label: 'Sign In', choice: 'signin' },
    !signedIn && { label: 'Register', choice: 'register' },
    signedIn && { label: 'Settings', choice: 'settings' },
    { label: 'Share Camp App', choice: 'share' },
    { label: 'App Help', choice: 'email' },
    { label: 'Rate This App', choice: 'rateapp' },
    signedIn && campDetailFlag && { label: 'My Favorite Camps', choice: 'febCamp' },
    signedIn && campDetailFlag && { label: 'Add Favorite Camp', choice: 'febCampOpen' },
    { label: 'About App', choice: 'aboutapp' },
    signedIn && { label: 'Logout', choice: 'logout' },
  ];
  return items.filter((item): item is SideMenuItem => item !== false);
}
