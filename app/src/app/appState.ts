import { reactive } from 'vue';
import type { PushBanner } from './pushBanners';
import { messages } from '../messages';
import type { MenuChoice } from './shell/actions';

export interface PictureTag {
  ID: string | number;
  selected?: boolean;
  [field: string]: unknown;
}

export interface GalleryImages {
  batchName?: string;
  Images?: unknown[];
}

/** One record shared by all screens for the run; never stored. */
export interface AppState {
  campMessages: typeof messages | Record<string, never>;
  /** 1 = acting as administrator, 2 = member, '' = not decided yet */
  loginType: '' | 1 | 2 | string;
  /** 1 = camp administrator, 2 (or anything else) = director; passed to the admin home as `type` */
  adminType: '' | string | number;
  /** 1 = ordinary view of the camp home, 2 = staff view */
  campVisitType: '' | string | number;
  addFavCampCode: string;
  registrationId: string;
  /** the push banners shown now, oldest first */
  pushBanners: PushBanner[];
  openCampCodeBox: boolean;
  /** a camp code from an invitation link, waiting for the favourites' camp-code sheet or the intro */
  linkCampCode: string;
  campDetailFlag: boolean;
  allTagList: PictureTag[];
  gridView: boolean;
  currentGalleryImages: GalleryImages;
  appImgURL: string;
  currentState: string | undefined;
  previousState: string | undefined;
  /** the app-wide back decision; installed by the run step */
  backPress: () => void;
  /** the header's back arrow */
  backPage: () => void;
  /** a side-menu item's action, then the menu closes */
  toggleMenuRight: (choice: MenuChoice) => void;
  logout: () => void;
  appShare: () => void;
  /** opens a camp's website in the in-app browser; failures are ignored */
  showWebsite: (address: string | undefined) => void;
}

const notInstalled = () => undefined;

/** Every field at its value before the ready step fills it in. */
export function createAppState(): AppState {
  return reactive<AppState>({
    campMessages: {},
    loginType: '',
    adminType: '',
    campVisitType: '',
    addFavCampCode: '',
    registrationId: '',
    pushBanners: [],
    openCampCodeBox: false,
    linkCampCode: '',
    campDetailFlag: false,
    allTagList: [],
    gridView: true,
    currentGalleryImages: {},
    appImgURL: '',
    currentState: undefined,
    previousState: undefined,
    backPress: notInstalled,
    backPage: notInstalled,
    toggleMenuRight: notInstalled,
    logout: notInstalled,
    appShare: notInstalled,
    showWebsite: notInstalled,
  });
}
