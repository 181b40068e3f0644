// A stand-in device for tests: it records what the app asked of it and lets a test play the device's part
// (network state, push events, upload answers, keyboard and browser events).

import type {
  BrowserPort,
  CalendarEntry,
  Device,
  KeyboardPort,
  KeyValueStore,
  LocalStorePort,
  PlatformInfo,
  PushHandlers,
  PushPayload,
  PushPort,
  CapturedFile,
  ResumableOptions,
  UploadOptions,
} from './ports';
import { MicrophoneRefusedError } from './audio';

export interface FakeDeviceOptions {
  platform?: PlatformInfo['platform'];
  /** initial contents of the persistent store */
  local?: Record<string, string>;
  /** initial contents of the per-run store */
  session?: Record<string, string>;
  /** what network.getStatus() answers; null means "cannot tell" */
  network?: { connected: boolean } | null;
  /** true makes push set-up succeed, as on a phone with a push client */
  pushAvailable?: boolean;
  /** true: the user refused calendar access */
  calendarRefused?: boolean;
}

export interface UploadAnswer {
  /** the answer, or the network failure to reject with */
  result: { status: number; body: string } | Error;
  /** (loaded, total) pairs reported to onProgress before the answer */
  progress?: Array<[number, number]>;
}

export interface RecordedUpload {
  url: string;
  file: Blob | string;
  options: UploadOptions | ResumableOptions;
}

/** What a fake camera, picker or recorder hands back next: files, or the error to reject with. */
export type CaptureAnswer = CapturedFile[] | Error;

/** What the fake microphone does at the next start: record this file, or refuse with the error. */
export type RecorderAnswer = CapturedFile | Error;

export type FakeDevice = Device & {
  /** answers the next audioRecorder.start; without one the start rejects as refused */
  queueRecording(answer: RecorderAnswer): void;
  /** whether a recording holds the microphone now */
  readonly microphoneHeld: boolean;
  /** answers the next camera, picker or clip call, in order; without one the call rejects as cancelled */
  queueCapture(answer: CaptureAnswer): void;
  /** pictures given to photoSaver.savePicture, in order */
  savedPictures: string[];
  /** what the device calendar holds */
  calendarEntries: CalendarEntry[];
  /** makes the next documents.open reject with this error, as a failed download or opening does */
  failNextDocument(error: Error): void;
  /** every call in order, as "port.method"; reads of the stores are left out to keep the list readable */
  calls: string[];
  /** the same calls with their arguments */
  callLog: Array<{ name: string; args: unknown[] }>;
  local: Map<string, string>;
  session: Map<string, string>;
  setNetworkStatus(status: { connected: boolean } | null): void;
  push: PushPort & { available: boolean; handlers: PushHandlers | null };
  /** sends a notification to the handlers given to push.setUp */
  deliverPush(payload: PushPayload): void;
  /** answers the next upload; without a queued answer an upload rejects */
  queueUpload(answer: UploadAnswer): void;
  uploads: RecordedUpload[];
  keyboard: KeyboardPort & { emitShow(): void; emitHide(): void };
  browser: BrowserPort & { emitInAppClosed(): void };
};

export function createFakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const platform = options.platform ?? 'web';
  const calls: string[] = [];
  const callLog: FakeDevice['callLog'] = [];
  const calendarEntries: CalendarEntry[] = [];
  const record = (name: string, ...args: unknown[]) => {
    calls.push(name);
    callLog.push({ name, args });
  };
  let networkStatus = options.network === undefined ? { connected: true } : options.network;

  const local = new Map(Object.entries(options.local ?? {}));
  const session = new Map(Object.entries(options.session ?? {}));
  const mapStore = (name: string, values: Map<string, string>): KeyValueStore => ({
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      record(`${name}.set`, key, value);
      values.set(key, value);
    },
    remove(key) {
      record(`${name}.remove`, key);
      values.delete(key);
    },
  });
  const localStore: LocalStorePort = {
    ...mapStore('localStore', local),
    load() {
      record('localStore.load');
      return Promise.resolve();
    },
  };

  const push: FakeDevice['push'] = {
    available: options.pushAvailable ?? false,
    handlers: null,
    setUp(senderId, handlers) {
      record('push.setUp', senderId);
      if (!push.available)
        return Promise.reject(new Error('Push notifications are not available in this browser'));
      push.handlers = handlers;
      return Promise.resolve();
    },
    askPermission: () => done('push.askPermission'),
  };

  const showListeners: Array<() => void> = [];
  const hideListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  const uploadQueue: UploadAnswer[] = [];
  const uploads: RecordedUpload[] = [];

  /** Both kinds of upload answer from the same queue, in the order they are asked. */
  function transfer(
    name: string,
    url: string,
    file: Blob | string,
    transferOptions: UploadOptions | ResumableOptions,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<{ status: number; body: string }> {
    record(name, url, transferOptions);
    uploads.push({ url, file, options: transferOptions });
    const answer = uploadQueue.shift();
    if (answer === undefined)
      return Promise.reject(new Error(`FakeDevice: no upload answer queued for ${url}`));
    for (const [loaded, total] of answer.progress ?? []) onProgress?.(loaded, total);
    return answer.result instanceof Error
      ? Promise.reject(answer.result)
      : Promise.resolve({ ...answer.result });
  }

  const done = (name: string, ...args: unknown[]) => {
    record(name, ...args);
    return Promise.resolve();
  };
  const captureQueue: CaptureAnswer[] = [];
  const recorderQueue: RecorderAnswer[] = [];
  let microphoneHeld = false;
  let documentFailure: Error | null = null;
  const savedPictures: string[] = [];
  const nextCapture = (name: string, ...args: unknown[]): Promise<CapturedFile[]> => {
    record(name, ...args);
    const answer = captureQueue.shift();
    if (answer === undefined) return Promise.reject(new Error(`FakeDevice: ${name} was cancelled`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };

  return {
    calls,
    callLog,
    local,
    session,
    uploads,
    info: { platform, isNative: platform !== 'web', isIos: platform === 'ios' },
    setNetworkStatus(status) {
      networkStatus = status;
    },
    network: {
      getStatus() {
        record('network.getStatus');
        return Promise.resolve(networkStatus === null ? null : { ...networkStatus });
      },
    },
    splash: { hide: () => done('splash.hide') },
    keyboard: {
      setAccessoryBarVisible: (visible) => done('keyboard.setAccessoryBarVisible', visible),
      onShow(cb) {
        record('keyboard.onShow');
        showListeners.push(cb);
      },
      onHide(cb) {
        record('keyboard.onHide');
        hideListeners.push(cb);
      },
      emitShow: () => showListeners.forEach((cb) => cb()),
      emitHide: () => hideListeners.forEach((cb) => cb()),
    },
    statusBar: {
      setDefaultStyle: () => done('statusBar.setDefaultStyle'),
      show: () => done('statusBar.show'),
    },
    orientation: {
      lockPortrait: () => done('orientation.lockPortrait'),
      unlock: () => done('orientation.unlock'),
    },
    appExit: { exitApp: () => record('appExit.exitApp') },
    push,
    deliverPush(payload) {
      if (push.handlers === null) throw new Error('FakeDevice: push.setUp has not succeeded');
      push.handlers.onNotification(payload);
    },
    localStore,
    sessionStore: mapStore('sessionStore', session),
    browser: {
      openInApp: (url) => done('browser.openInApp', url),
      openSystem: (url) => record('browser.openSystem', url),
      onInAppClosed(cb) {
        record('browser.onInAppClosed');
        closedListeners.push(cb);
      },
      emitInAppClosed: () => closedListeners.forEach((cb) => cb()),
    },
    share: { share: (content) => done('share.share', content) },
    email: { compose: (mail) => record('email.compose', mail) },
    rating: {
      configure: (prefs) => record('rating.configure', prefs),
      rate: () => done('rating.rate'),
    },
    queueUpload(answer) {
      uploadQueue.push(answer);
    },
    queueCapture(answer) {
      captureQueue.push(answer);
    },
    queueRecording(answer) {
      recorderQueue.push(answer);
    },
    get microphoneHeld() {
      return microphoneHeld;
    },
    audioRecorder: {
      async start() {
        record('audioRecorder.start');
        const answer =
          recorderQueue.shift() ?? new MicrophoneRefusedError('refused', 'FakeDevice: no recording queued');
        if (answer instanceof Error) throw answer;
        microphoneHeld = true;
        return {
          async stop() {
            record('audioRecorder.stop');
            microphoneHeld = false;
            return answer;
          },
          async cancel() {
            record('audioRecorder.cancel');
            microphoneHeld = false;
          },
        };
      },
    },
    savedPictures,
    camera: {
      takePicture: (options) =>
        nextCapture('camera.takePicture', options).then(([file]) => file as CapturedFile),
      pickFromLibrary: (options) =>
        nextCapture('camera.pickFromLibrary', options).then(([file]) => file as CapturedFile),
    },
    imagePicker: { pickImages: (options) => nextCapture('imagePicker.pickImages', options) },
    videoCapture: {
      record: (options) => nextCapture('videoCapture.record', options).then(([file]) => file as CapturedFile),
    },
    photoSaver: {
      savePicture(source) {
        savedPictures.push(source);
        return done('photoSaver.savePicture', source);
      },
    },
    fileTransfer: {
      upload: (url, file, uploadOptions, onProgress) =>
        transfer('fileTransfer.upload', url, file, uploadOptions, onProgress),
      resumable: (endpoint, file, resumableOptions, onProgress) =>
        transfer('fileTransfer.resumable', endpoint, file, resumableOptions, onProgress),
    },
    failNextDocument(error) {
      documentFailure = error;
    },
    documents: {
      open(request) {
        record('documents.open', request);
        const failure = documentFailure;
        documentFailure = null;
        return failure ? Promise.reject(failure) : Promise.resolve();
      },
    },
    calendarEntries,
    calendar: {
      async listCalendars() {
        record('calendar.listCalendars');
        if (options.calendarRefused) throw new Error('FakeDevice: calendar access refused');
        return [{ id: '1', name: 'Home' }];
      },
      async findEvents(query) {
        record('calendar.findEvents', query);
        return calendarEntries.filter(
          (e) =>
            e.title === query.title &&
            e.start.getTime() === query.start.getTime() &&
            e.end.getTime() === query.end.getTime(),
        );
      },
      async createEvent(entry) {
        record('calendar.createEvent', entry);
        calendarEntries.push(entry);
      },
    },
  };
}
