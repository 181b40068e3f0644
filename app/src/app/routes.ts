import type { Component } from 'vue';
import Splash from './Splash.vue';

type Lazy = () => Promise<Component | { default: Component }>;

export interface ScreenRoute {
  /** state name, dotted for a child of a frame */
  name: string;
  /** the route's own URL pattern; a child's full URL is its frame's followed by this */
  path: string;
  /** header title, also what a screen that has not landed yet shows */
  title: string;
  component: Component | Lazy;
  frame?: 'febsidemenu' | 'sidemenu' | 'tab';
}

export interface FrameRoute {
  name: 'febsidemenu' | 'sidemenu' | 'tab';
  path: string;
  component: Lazy;
  /** what the frame's component is given */
  props?: Record<string, unknown>;
}

export const frames: readonly FrameRoute[] = [
  // The two menu frames differ only in their slot and in whether dragging the screen opens the menu.
  {
    name: 'febsidemenu',
    path: '/feb',
    component: () => import('./frames/MenuFrame.vue'),
    props: { viewSlot: 'feb-view', swipeGesture: true },
  },
  {
    name: 'sidemenu',
    path: '/side',
    component: () => import('./frames/MenuFrame.vue'),
    props: { viewSlot: 'camp-details', swipeGesture: false },
  },
  { name: 'tab', path: '/tab', component: () => import('./frames/TabFrame.vue') },
];

/**
 * Every screen of the app. The splash is the first screen of a visitor and is bundled with the
 * entry; every other screen is its own chunk, loaded on first use.
 *
 * State names and URL patterns are the app's interface (deep links, notifications and tests use
 * them) and never change; the files they open are named for what they show, in the folder of
 * their feature (`febsidemenu.febCamp` → `camps/Favourites.vue`, `mise` → `content/MiscPage.vue`).
 * Controllers keep their established names whatever their file is called (`febCampCtrl` lives in
 * `camps/favourites.ts`).
 */
export const screens: readonly ScreenRoute[] = [
  { name: 'intro', path: '/intro', title: 'Welcome', component: () => import('./Intro.vue') },
  {
    name: 'febsidemenu.febCamp',
    frame: 'febsidemenu',
    path: '/febCamp/:id',
    title: 'My Favorites',
    component: () => import('../camps/Favourites.vue'),
  },
  {
    name: 'sidemenu.campDetails',
    frame: 'sidemenu',
    path: '/campDetails/:id/:type',
    title: 'Camp Home',
    component: () => import('../camps/CampHome.vue'),
  },
  {
    name: 'completeReg',
    path: '/completeReg/:id',
    title: 'Complete Registration',
    component: () => import('../accounts/CompleteRegistration.vue'),
  },
  {
    name: 'verification',
    path: '/verification/:id/:email',
    title: 'Verification',
    component: () => import('../accounts/Verification.vue'),
  },
  {
    name: 'pictures',
    path: '/pictures/:id',
    title: 'Pictures',
    component: () => import('../media/Pictures.vue'),
  },
  {
    name: 'apppicture',
    path: '/apppicture/:id',
    title: 'Approve Pictures',
    component: () => import('../media/PictureApproval.vue'),
  },
  {
    name: 'appVideo',
    path: '/appvideo/:id',
    title: 'Approve Videos',
    component: () => import('../media/VideoApproval.vue'),
  },
  {
    name: 'appVideoUpload',
    path: '/appVideoUpload/:id',
    title: 'Approve Uploaded Videos',
    component: () => import('../media/VideoApproval.vue'),
  },
  { name: 'video', path: '/video/:id', title: 'Videos', component: () => import('../media/Videos.vue') },
  {
    name: 'calendar',
    path: '/calendar/:id',
    title: 'Calendar',
    component: () => import('../content/Calendar.vue'),
  },
  { name: 'votes', path: '/votes/:id', title: 'Vote', component: () => import('../content/Surveys.vue') },
  {
    name: 'messages',
    path: '/messages/:id/:camp_user_id/:user_type',
    title: 'Message Groups',
    component: () => import('../messaging/MessageGroups.vue'),
  },
  {
    name: 'contact',
    path: '/contact/:id/:type',
    title: 'Directory',
    component: () => import('../content/Directory.vue'),
  },
  { name: 'forms', path: '/form/:id', title: 'Forms', component: () => import('../content/Forms.vue') },
  { name: 'about', path: '/about', title: 'Camp Info', component: () => import('../camps/CampInfo.vue') },
  {
    name: 'chat',
    path: '/chat/:gid/:camp_id/:group_name',
    title: 'Chat',
    component: () => import('../messaging/Chat.vue'),
  },
  { name: 'news', path: '/news/:id', title: 'News', component: () => import('../content/News.vue') },
  {
    name: 'adminhome',
    path: '/adminhome/:id/:type',
    title: 'Admin Home',
    component: () => import('../camps/AdminHome.vue'),
  },
  {
    name: 'viewUsers',
    path: '/viewUsers/:id/:type',
    title: 'Users',
    component: () => import('../people/Users.vue'),
  },
  {
    name: 'notes',
    path: '/notes/:user_id/:camp_id',
    title: 'Notes',
    component: () => import('../people/Notes.vue'),
  },
  {
    name: 'approveStaff',
    path: '/approveStaff/:id/:type',
    title: 'Approve Staff',
    component: () => import('../people/StaffApproval.vue'),
  },
  {
    name: 'addCalender',
    path: '/addCalender/:id/:type',
    title: 'Events',
    component: () => import('../content/EventManagement.vue'),
  },
  {
    name: 'approvenews',
    path: '/approvenews/:id',
    title: 'Manage News',
    component: () => import('../content/NewsManagement.vue'),
  },
  {
    name: 'createSurvey',
    path: '/createSurvey/:id',
    title: 'Manage Surveys',
    component: () => import('../content/SurveyManagement.vue'),
  },
  {
    name: 'settings',
    path: '/settings',
    title: 'Settings',
    component: () => import('../accounts/Settings.vue'),
  },
  { name: 'social', path: '/social/:id', title: 'Social', component: () => import('../camps/Social.vue') },
  {
    name: 'tab.login',
    frame: 'tab',
    path: '/login/:id?',
    title: 'Sign In',
    component: () => import('../accounts/Login.vue'),
  },
  {
    name: 'tab.signup',
    frame: 'tab',
    path: '/signup',
    title: 'Register',
    component: () => import('../accounts/Signup.vue'),
  },
  { name: 'how_works', path: '/how_works', title: 'How it works', component: () => import('./HowWorks.vue') },
  { name: 'splash', path: '/splash', title: 'Tarnwick', component: Splash },
  {
    name: 'imgGallery',
    path: '/imgGallery',
    title: 'Gallery',
    component: () => import('../media/Gallery.vue'),
  },
  { name: 'fans', path: '/fans/:id', title: 'Fan Page', component: () => import('../audio/FanPage.vue') },
  {
    name: 'mise',
    path: '/mise/:id',
    title: 'Miscellaneous',
    component: () => import('../content/MiscPage.vue'),
  },
  {
    name: 'audio',
    path: '/audio/:id/:type',
    title: 'Audio',
    component: () => import('../audio/AudioList.vue'),
  },
  {
    name: 'aboutapp',
    path: '/aboutapp',
    title: 'About App',
    component: () => import('./shell/AboutApp.vue'),
  },
  {
    name: 'nointernet',
    path: '/nointernet',
    title: 'No Connection',
    component: () => import('./shell/NoConnection.vue'),
  },
  {
    name: 'pendingaudio',
    path: '/pendingaudio/:id',
    title: 'Approve Audio',
    component: () => import('../audio/AudioApproval.vue'),
  },
  {
    name: 'pending',
    path: '/pending/:id',
    title: 'Pending Requests',
    component: () => import('../people/GroupRequests.vue'),
  },
  {
    name: 'pendingFan',
    path: '/pendingFan/:id',
    title: 'Approve Fan Posts',
    component: () => import('../audio/FanPostApproval.vue'),
  },
  {
    name: 'viewPendingUser',
    path: '/viewPendingUser/:id',
    title: 'Pending User',
    component: () => import('../people/PendingUser.vue'),
  },
];

/**
 * A path segment cannot be empty, yet some screens are opened with an empty parameter (a
 * visitor has no membership id for the message groups). Such a value travels as this mark and
 * reads back as the empty text; without it "/messages/8//1" would collapse and be misread.
 */
export const EMPTY_PARAM = '-';

/** The text a parameter travels as: the empty text as the mark, unless the pattern lets it be left out. */
export function paramForPath(route: string, name: string, value: string): string {
  if (value !== '') return value;
  const pattern = screens.find((s) => s.name === route)?.path ?? '';
  return pattern.includes(`:${name}?`) ? '' : EMPTY_PARAM;
}

/** The full URL of a screen: its frame's URL followed by its own. */
export function fullPath(route: ScreenRoute): string {
  const frame = frames.find((f) => f.name === route.frame);
  return (frame?.path ?? '') + route.path;
}
