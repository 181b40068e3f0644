// The real device: Capacitor plugins inside the native shell, browser APIs everywhere else.
// Plugins are imported inside the functions that use them, so a browser never downloads them and the
// native shell loads each one only when it is first needed; only @capacitor/core is in the first chunk.

import { Capacitor } from '@capacitor/core';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type {
  AppExitPort,
  BrowserPort,
  CalendarEntry,
  CalendarPort,
  Device,
  EmailPort,
  FileTransferPort,
  KeyboardPort,
  LocalStorePort,
  NetworkPort,
  OrientationPort,
  PlatformInfo,
  PushPayload,
  PushPort,
  RatingPort,
  SharePort,
  SplashPort,
  StatusBarPort,
  UploadOptions,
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
    fileTransfer: createFileTransfer(),
    calendar: info.isNative ? createNativeCalendar() : webCalendar,
    ...lazyMediaPorts(info),
  };
}

/** The media ports load with their first use: only the upload sheets and the gallery need them. */
function lazyMediaPorts(
  info: PlatformInfo,
): Pick<Device, 'camera' | 'imagePicker' | 'videoCapture' | 'photoSaver'> {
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
  };
}

function platformInfo(): PlatformInfo {
  const name = Capacitor.getPlatform();
  const platform = name === 'ios' || name === 'android' ? name : 'web';
  return { isNative: Capacitor.isNativePlatform(), isIos: platform === 'ios', platform };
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

/** Turns a native notification into the payload the app reads; `foreground` says whether the app was open. */
export function pushPayloadFrom(notification: PushNotificationSchema, foreground: boolean): PushPayload {
  const rawData: unknown = notification.data;
  const data: Record<string, unknown> = typeof rawData === 'object' && rawData !== null ? { ...rawData } : {};
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
  const message = text(data.message) ?? notification.body ?? notification.title ?? '';
  const additionalData: PushPayload['additionalData'] = { ...data, foreground };
  const groupId = text(data.group_id);
  const campId = text(data.camp_id);
  if (groupId === undefined) delete additionalData.group_id;
  else additionalData.group_id = groupId;
  if (campId === undefined) delete additionalData.camp_id;
  else additionalData.camp_id = campId;
  return { message, additionalData };
}

function createPush(info: PlatformInfo, keyUrl: string): PushPort {
  return {
    // The native plugin takes the FCM sender from google-services.json and the iOS presentation options from
    // capacitor.config, so the sender id is only part of the port for other push clients.
    async setUp(_senderId, handlers) {
      if (!info.isNative) {
        if (!('serviceWorker' in navigator) || !('PushManager' in window))
          throw new Error('Push notifications are not available in this browser');
        const { setUpWebPush } = await import('./webPush');
        const fetchJson = (url: string) => window.fetch(url, { credentials: 'omit' });
        return setUpWebPush({ container: navigator.serviceWorker, keyUrl, fetch: fetchJson }, handlers);
      }
      const { PushNotifications } = await import('@capacitor/push-notifications');
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') throw new Error('Push notifications are not permitted');
      await PushNotifications.addListener('registration', (token) => handlers.onRegistration(token.value));
      await PushNotifications.addListener('registrationError', (event) =>
        handlers.onError(new Error(event.error)),
      );
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        handlers.onNotification(pushPayloadFrom(notification, true)),
      );
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        handlers.onNotification(pushPayloadFrom(action.notification, false)),
      );
      await PushNotifications.register();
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

function fileNameOf(file: Blob | string, options: UploadOptions): string {
  if (options.fileName !== undefined) return options.fileName;
  if (typeof file === 'string')
    return (
      file
        .split(/[/?#]/)
        .filter((part) => part !== '')
        .pop() ?? 'file'
    );
  return file instanceof File ? file.name : 'file';
}

async function contentOf(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file;
  // A local path from a native plugin must go through the web view's file server to be readable.
  const response = await fetch(Capacitor.convertFileSrc(file));
  if (!response.ok) throw new Error(`Cannot read the file to upload (${response.status})`);
  return response.blob();
}

function createFileTransfer(): FileTransferPort {
  return {
    async upload(url, file, options, onProgress) {
      const content = await contentOf(file);
      const form = new FormData();
      // The service reads the ordinary fields before the file part, so they go first, in the caller's order.
      for (const [name, value] of Object.entries(options.params)) form.append(name, value);
      const name = fileNameOf(file, options);
      form.append(options.fileKey, new File([content], name, { type: options.mimeType }), name);
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        if (onProgress !== undefined) {
          xhr.upload.onprogress = (event) => {
            if (event.lengthComputable) onProgress(event.loaded, event.total);
          };
        }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(new Error(`Upload to ${url} failed`));
        xhr.onabort = () => reject(new Error(`Upload to ${url} was aborted`));
        xhr.send(form);
      });
    },
    async download(url, fileName) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Download of ${url} failed (${response.status})`);
      const href = URL.createObjectURL(await response.blob());
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // Revoking at once can cancel the download in some browsers.
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
    },
  };
}

/** The device calendar through the calendar plugin; access is asked for on first use. */
function createNativeCalendar(): CalendarPort {
  const plugin = async () => {
    const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar');
    const access = await CapacitorCalendar.requestFullCalendarAccess();
    if (access.result !== 'granted') throw new Error('Calendar access was refused');
    return CapacitorCalendar;
  };
  return {
    async listCalendars() {
      const { result } = await (await plugin()).listCalendars();
      return result.map((c) => ({ id: c.id, name: c.title ?? '' }));
    },
    async findEvents(query) {
      const { result } = await (
        await plugin()
      ).listEventsInRange({
        from: query.start.getTime(),
        to: query.end.getTime(),
      });
      return result
        .filter(
          (e) =>
            e.title === query.title &&
            e.startDate === query.start.getTime() &&
            e.endDate === query.end.getTime(),
        )
        .map((e) => ({
          title: e.title,
          location: e.location ?? '',
          notes: e.description ?? '',
          start: new Date(e.startDate),
          end: new Date(e.endDate),
        }));
    },
    async createEvent(entry) {
      await (
        await plugin()
      ).createEvent({
        title: entry.title,
        location: entry.location,
        description: entry.notes,
        startDate: entry.start.getTime(),
        endDate: entry.end.getTime(),
      });
    },
  };
}

/** A calendar file of one event, its times in UTC, so any calendar program reads the same moment. */
export async function icsFile(entry: CalendarEntry): Promise<string> {
  const { createEvent } = await import('ics');
  const utc = (d: Date): [number, number, number, number, number] => [
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
  ];
  const { error, value } = createEvent({
    title: entry.title,
    description: entry.notes,
    location: entry.location,
    start: utc(entry.start),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: utc(entry.end),
    endInputType: 'utc',
    endOutputType: 'utc',
  });
  if (error || !value) throw error ?? new Error('The calendar file could not be made');
  return value;
}

/** A file name from an event title: letters, digits, "-" and "_" only. */
export function icsFileName(title: string): string {
  const base = title
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, 60);
  return `${base || 'event'}.ics`;
}

/**
 * A browser has no device calendar to search, so it finds nothing; an entry is handed over as an
 * .ics download that the user's calendar program opens.
 */
const webCalendar: CalendarPort = {
  listCalendars: async () => [],
  findEvents: async () => [],
  async createEvent(entry) {
    const blob = new Blob([await icsFile(entry)], { type: 'text/calendar' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = icsFileName(entry.title);
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
