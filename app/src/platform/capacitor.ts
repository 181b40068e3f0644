// The real device: Capacitor plugins inside the native shell, browser APIs everywhere else.
// Plugins are imported inside the functions that use them, so a browser never downloads them and the
// native shell loads each one only when it is first needed. @capacitor/core comes with the first
// plugin: the first chunk only asks which shell it runs in.

import type { KeyboardPlugin } from '@capacitor/keyboard';
import type {
  AppExitPort,
  BrowserPort,
  Device,
  DocumentPort,
  EmailPort,
  KeyboardPort,
  LocalStorePort,
  NetworkPort,
  OrientationPort,
  PlatformInfo,
  PushPort,
  RatingPort,
  SharePort,
  SplashPort,
  StatusBarPort,
} from './ports';

export interface DeviceSettings {
  /** the app's store pages, opened by the rating action when no store id is configured */
  storeLinks: { ios: string; android: string };
  /** where the service tells the VAPID public key the web build subscribes with */
  pushKeyUrl: string;
}

export function createDevice(settings: DeviceSettings): Device {
  const info = platformInfo();
  return {
    info,
    network: createNetwork(info),
    splash: createSplash(info),
    keyboard: createKeyboard(info),
    statusBar: createStatusBar(info),
    orientation: createOrientation(info),
    appExit: createAppExit(info),
    push: createPush(info, settings.pushKeyUrl),
    localStore: info.isNative ? createPreferencesStore() : webStore(window.localStorage),
    sessionStore: webStore(window.sessionStorage),
    browser: createBrowser(info),
    share: createShare(info),
    email: { compose: (mail) => openExternal(mailtoUrl(mail)) } satisfies EmailPort,
    rating: createRating(info, settings),
    ...lazyFilePorts(info),
    documents: createDocuments(info),
    ...lazyMediaPorts(info),
  };
}

/**
 * Uploads and the calendar load with their first use: no first screen sends or saves
 * a file.
 */
function lazyFilePorts(info: PlatformInfo): Pick<Device, 'fileTransfer' | 'calendar'> {
  let ports: Promise<Pick<Device, 'fileTransfer' | 'calendar'>> | undefined;
  const files = () =>
    (ports ??= import('./files').then((module) => ({
      fileTransfer: module.createFileTransfer(),
      calendar: info.isNative ? module.createNativeCalendar() : module.webCalendar,
    })));
  return {
    fileTransfer: {
      upload: async (url, file, options, onProgress) =>
        (await files()).fileTransfer.upload(url, file, options, onProgress),
      resumable: async (endpoint, file, options, onProgress) =>
        (await files()).fileTransfer.resumable(endpoint, file, options, onProgress),
    },
    calendar: {
      listCalendars: async () => (await files()).calendar.listCalendars(),
      findEvents: async (query) => (await files()).calendar.findEvents(query),
      createEvent: async (entry) => (await files()).calendar.createEvent(entry),
    },
  };
}

/** The media ports load with their first use: only the upload sheets, the gallery and the recorder need them. */
function lazyMediaPorts(
  info: PlatformInfo,
): Pick<Device, 'camera' | 'imagePicker' | 'videoCapture' | 'photoSaver' | 'audioRecorder'> {
  const media = () => import('./media');
  return {
    camera: {
      takePicture: async (options) => (await media()).createCamera(info).takePicture(options),
      pickFromLibrary: async (options) => (await media()).createCamera(info).pickFromLibrary(options),
    },
    imagePicker: {
      pickImages: async (options) => (await media()).createImagePicker(info).pickImages(options),
    },
    videoCapture: { record: async (options) => (await media()).createVideoCapture(info).record(options) },
    photoSaver: { savePicture: async (source) => (await media()).createPhotoSaver(info).savePicture(source) },
    audioRecorder: { start: async () => (await import('./audio')).createAudioRecorder(info).start() },
  };
}

/**
 * Which shell the app runs in, told the way @capacitor/core tells it: each native shell injects
 * its bridge before any script runs (Android's `androidBridge`, iOS's `bridge` message handler).
 */
function platformInfo(): PlatformInfo {
  const shell = globalThis as unknown as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const platform = shell.androidBridge ? 'android' : shell.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
  return { isNative: platform !== 'web', isIos: platform === 'ios', platform };
}

function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'UNIMPLEMENTED';
}

function createNetwork(info: PlatformInfo): NetworkPort {
  return {
    async getStatus() {
      if (info.isNative) {
        try {
          const { Network } = await import('@capacitor/network');
          const status = await Network.getStatus();
          return { connected: status.connected };
        } catch {
          return null;
        }
      }
      const onLine: unknown = typeof navigator === 'undefined' ? undefined : navigator.onLine;
      return typeof onLine === 'boolean' ? { connected: onLine } : null;
    },
  };
}

function createSplash(info: PlatformInfo): SplashPort {
  return {
    async hide() {
      if (!info.isNative) return;
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    },
  };
}

function createKeyboard(info: PlatformInfo): KeyboardPort {
  // A browser gives no reliable keyboard events, so listeners are only attached in the native shell.
  const listen = (attach: (keyboard: KeyboardPlugin) => Promise<unknown>) => {
    if (!info.isNative) return;
    void import('@capacitor/keyboard')
      .then(({ Keyboard }) => attach(Keyboard))
      .catch((error: unknown) => console.error('keyboard listener failed', error));
  };
  return {
    async setAccessoryBarVisible(visible) {
      // The accessory bar exists only on iOS; Android answers "not implemented".
      if (!info.isNative) return;
      try {
        const { Keyboard } = await import('@capacitor/keyboard');
        await Keyboard.setAccessoryBarVisible({ isVisible: visible });
      } catch (error) {
        if (!isUnimplemented(error)) throw error;
      }
    },
    onShow: (cb) => listen((keyboard) => keyboard.addListener('keyboardWillShow', () => cb())),
    onHide: (cb) => listen((keyboard) => keyboard.addListener('keyboardWillHide', () => cb())),
  };
}

function createStatusBar(info: PlatformInfo): StatusBarPort {
  return {
    async setDefaultStyle() {
      if (!info.isNative) return;
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    },
    async show() {
      if (!info.isNative) return;
      const { StatusBar } = await import('@capacitor/status-bar');
      await StatusBar.show();
    },
  };
}

function createOrientation(info: PlatformInfo): OrientationPort {
  const webOrientation = (): ScreenOrientation | undefined =>
    typeof screen === 'undefined' ? undefined : screen.orientation;
  return {
    async lockPortrait() {
      if (info.isNative) {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.lock({ orientation: 'portrait' });
        return;
      }
      const orientation = webOrientation();
      // Browsers refuse the lock outside full screen, and some have no lock at all; the page works either way.
      if (typeof orientation?.lock !== 'function') return;
      await orientation.lock('portrait').catch(() => undefined);
    },
    async unlock() {
      if (info.isNative) {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.unlock();
        return;
      }
      const orientation = webOrientation();
      try {
        if (typeof orientation?.unlock === 'function') orientation.unlock();
      } catch {
        // nothing was locked
      }
    },
  };
}

function createAppExit(info: PlatformInfo): AppExitPort {
  return {
    exitApp() {
      if (!info.isNative) {
        window.close();
        return;
      }
      void import('@capacitor/app')
        .then(({ App }) => App.exitApp())
        .catch((error: unknown) => console.error('exit failed', error));
    },
  };
}

function createPush(info: PlatformInfo, keyUrl: string): PushPort {
  // Each client loads with the set-up, after the first screen: the plugin in the shell, the
  // service worker's subscription in a browser.
  const native = () => import('./push');
  return {
    async setUp(senderId, handlers) {
      if (info.isNative) return (await native()).nativePush.setUp(senderId, handlers);
      if (!('serviceWorker' in navigator) || !('PushManager' in window))
        throw new Error('Push notifications are not available in this browser');
      const { setUpWebPush } = await import('./webPush');
      const fetchJson = (url: string) => window.fetch(url, { credentials: 'omit' });
      return setUpWebPush({ container: navigator.serviceWorker, keyUrl, fetch: fetchJson }, handlers);
    },
    async askPermission() {
      if (info.isNative) await (await native()).nativePush.askPermission();
    },
  };
}

function webStore(storage: Storage): LocalStorePort {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    load: () => Promise.resolve(),
  };
}

/**
 * Preferences only answers asynchronously, but the app reads its store synchronously while starting, so
 * load() copies everything into memory first and every change is written through in the background.
 */
function createPreferencesStore(): LocalStorePort {
  const values = new Map<string, string>();
  // Keys changed while load() is still reading must keep their new value.
  const changedDuringLoad = new Set<string>();
  let loading = false;
  const preferences = () => import('@capacitor/preferences').then((module) => module.Preferences);
  const reportWriteFailure = (key: string) => (error: unknown) =>
    console.error(`local store: writing "${key}" failed`, error);
  return {
    async load() {
      loading = true;
      try {
        const store = await preferences();
        const { keys } = await store.keys();
        const entries = await Promise.all(
          keys.map(async (key) => [key, (await store.get({ key })).value] as const),
        );
        for (const [key, value] of entries) {
          if (value !== null && !changedDuringLoad.has(key)) values.set(key, value);
        }
      } finally {
        loading = false;
        changedDuringLoad.clear();
      }
    },
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      if (loading) changedDuringLoad.add(key);
      void preferences()
        .then((store) => store.set({ key, value }))
        .catch(reportWriteFailure(key));
    },
    remove(key) {
      values.delete(key);
      if (loading) changedDuringLoad.add(key);
      void preferences()
        .then((store) => store.remove({ key }))
        .catch(reportWriteFailure(key));
    },
  };
}

/**
 * Addresses with their own handler (mailto:, tel:, store schemes) are handed to the page location, which the
 * native shell passes on to the system; web pages go to a new window, which the native shell shows in the
 * system browser.
 */
function openExternal(url: string): void {
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  else window.location.href = url;
}

function createBrowser(info: PlatformInfo): BrowserPort {
  const closedCallbacks: Array<() => void> = [];
  const closed = () => closedCallbacks.forEach((cb) => cb());
  let nativeListening = false;
  return {
    async openInApp(url) {
      if (info.isNative) {
        const { Browser } = await import('@capacitor/browser');
        if (!nativeListening) {
          nativeListening = true;
          await Browser.addListener('browserFinished', closed);
        }
        await Browser.open({ url, presentationStyle: 'fullscreen' });
        return;
      }
      // A browser tab has no in-app browser: the page opens in a new tab and nothing reports its closing.
      openExternal(url);
    },
    openSystem: openExternal,
    onInAppClosed(cb) {
      closedCallbacks.push(cb);
    },
  };
}

export function mailtoUrl(mail: { to: string; subject?: string; body?: string }): string {
  const query = [
    mail.subject === undefined ? '' : `subject=${encodeURIComponent(mail.subject)}`,
    mail.body === undefined ? '' : `body=${encodeURIComponent(mail.body)}`,
  ].filter((part) => part !== '');
  // "@" stays readable: some mail programs do not decode it in the address part.
  const to = encodeURIComponent(mail.to).replace(/%40/g, '@');
  return `mailto:${to}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

function createShare(info: PlatformInfo): SharePort {
  return {
    async share(content) {
      if (info.isNative) {
        // Android's web view has no Web Share; the plugin opens the system share sheet on both platforms.
        const { Share } = await import('@capacitor/share');
        try {
          await Share.share({
            title: content.title,
            text: content.text,
            url: content.url,
            dialogTitle: content.title,
          });
        } catch (error) {
          if (!String(error).includes('canceled')) throw error;
        }
        return;
      }
      const data: ShareData = { text: content.text };
      if (content.title !== undefined) data.title = content.title;
      if (content.url !== undefined) data.url = content.url;
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        try {
          await navigator.share(data);
        } catch (error) {
          // Closing the share sheet is the user's choice, not a failure.
          if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
        }
        return;
      }
      // Without a share sheet (desktop browsers, the Android web view) the mail composer is the visible way to
      // pass the message on.
      const body = content.url === undefined ? content.text : `${content.text}\n\n${content.url}`;
      openExternal(mailtoUrl({ to: '', subject: content.title ?? '', body }));
    },
  };
}

function createRating(info: PlatformInfo, settings: DeviceSettings): RatingPort {
  let storeIds: { ios: string; android: string } = { ios: '', android: '' };
  const storeUrl = (): string => {
    if (info.platform === 'ios') {
      return storeIds.ios !== ''
        ? `itms-apps://itunes.apple.com/app/id${encodeURIComponent(storeIds.ios)}?action=write-review`
        : settings.storeLinks.ios;
    }
    if (info.platform === 'android') {
      return storeIds.android !== ''
        ? `market://details?id=${encodeURIComponent(storeIds.android)}`
        : settings.storeLinks.android;
    }
    const apple = /iPad|iPhone|iPod/.test(navigator.userAgent);
    return apple ? settings.storeLinks.ios : settings.storeLinks.android;
  };
  return {
    configure(prefs) {
      // The store ids only help inside the native shell, where the store app can be opened directly.
      if (info.isNative) storeIds = { ios: prefs.storeIds.ios, android: prefs.storeIds.android };
    },
    rate() {
      const url = storeUrl();
      if (url === '') return Promise.reject(new Error('No store page is configured'));
      openExternal(url);
      return Promise.resolve();
    },
  };
}

/** The web path stays in the tap (no await before the new tab); the native one loads its plugins first. */
function createDocuments(info: PlatformInfo): DocumentPort {
  return {
    open(request) {
      if (!info.isNative) {
        openExternal(request.url);
        return Promise.resolve();
      }
      return import('./documents').then(({ openNativeDocument }) => openNativeDocument(info, request));
    },
  };
}
