/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import type { Style } from '@capacitor/status-bar';

/**
 * The native shells' configuration, read by `cap sync` (npm run cap:sync) and copied into
 * android/ and ios/. Settings, from the environment at sync time:
 *
 * - TARNWICK_APP_ID: the store package name / bundle id. It must match the well-known files the
 *   service publishes (APP_LINK_ANDROID_PACKAGE, APP_LINK_IOS_APP_IDS) for links to open the app.
 * - TARNWICK_APP_NAME: the name under the icon.
 *
 * Gradle reads both too when it builds (android/app/build.gradle); on iOS they are the Xcode build
 * settings PRODUCT_BUNDLE_IDENTIFIER and TARNWICK_APP_NAME.
 *
 * Where the native build finds the service is a setting of the web build it copies
 * (VITE_SERVICE_ORIGIN, see app/.env.native), since the app reads it, not the shell.
 */

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function setting(name: string, fallback: string, valid: (value: string) => boolean, rule: string): string {
  const value = process.env[name]?.trim() || fallback;
  if (!valid(value)) throw new Error(`${name} ${rule}; it is "${value}"`);
  return value;
}

const appId = setting(
  'TARNWICK_APP_ID',
  'com.tarnwick.app',
  (value) => APP_ID.test(value),
  'must be a reverse domain name such as com.example.app',
);
const appName = setting(
  'TARNWICK_APP_NAME',
  'Tarnwick',
  (value) => value.length <= 30 && !/[\r\n<>&]/.test(value),
  'must be one line of at most 30 characters without <, > or &',
);

// The start picture's colour, the same as the web manifest's background and the artwork's.
const BRAND = '#0f5e63';

const config: CapacitorConfig = {
  appId,
  appName,
  // The phones' build (npm run build:native), apart from the web build the service serves.
  webDir: 'dist-native',
  // The default already; said here because the native projects' link filters and the service's
  // APP_ORIGINS assume these origins: https://localhost (Android), capacitor://localhost (iOS).
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Requests to the service go through the phone's own HTTP stack rather than the web view's.
    // The session cookie is HttpOnly and SameSite=Strict, and from the shell's origin
    // (capacitor://localhost, https://localhost) every call to the service is cross-site: the
    // web view would neither send the cookie nor, on iOS, keep it (third-party cookies are
    // blocked). Through the native stack the cookie lives in the phone's cookie store, is sent
    // as to any first party, and stays out of reach of scripts as HttpOnly intends; such a
    // request carries neither Origin nor Sec-Fetch-Site, which the forgery check lets through
    // as no browser page's doing (no other page can make the native stack send anything).
    // Uploads work too: the app sends a FormData whose file is a File, which the bridge hands
    // over whole and the native side writes as multipart in the fields' order. The one loss is
    // the progress of the upload itself, which the native side does not report: the bar jumps
    // to the end when the reply comes. A script's GET (a document download) goes through the
    // shell's own proxy on the same cookie store, whole and binary-safe. Pictures and the app's
    // own files are still loaded by the web view, and need no cookie: their addresses are the
    // capability.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // Start-up hides it itself, 1000 ms after the platform reports ready.
      launchAutoHide: false,
      backgroundColor: BRAND,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      // The default style (dark text on light screens); the bar stays above the page, not over it.
      style: 'DEFAULT' as Style,
      overlaysWebView: false,
    },
    PushNotifications: {
      // A notification arriving while the app is in front is shown by the app's own banner, which
      // opens the group's chat when tapped; the system adds only the badge and the sound.
      presentationOptions: ['badge', 'sound'],
    },
    Keyboard: {
      // The web view shrinks to the space above the keyboard, so the focused field and a sheet's
      // buttons stay in sight; start-up recomputes the scrolling areas when it closes.
      resize: 'native' as KeyboardResize,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
