// The device facilities the app relies on, as narrow ports. Screens and start-up code talk only to
// these interfaces; `capacitor.ts` provides the real device and `fake.ts` a recording stand-in for tests.

export interface PlatformInfo {
  readonly isNative: boolean;
  readonly isIos: boolean;
  readonly platform: 'ios' | 'android' | 'web';
}

export interface NetworkPort {
  /** null when the platform cannot tell */
  getStatus(): Promise<{ connected: boolean } | null>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  onShow(cb: () => void): void;
  onHide(cb: () => void): void;
}

export interface StatusBarPort {
  setDefaultStyle(): Promise<void>;
  show(): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}

/** What the service's links that open the phone app ask for (platform/appLinks.ts). */
export interface AppLinkHandlers {
  /** a camp invitation, …/join/<camp code> */
  join(campCode: string): void;
  /** the e-mailed password reset: the service's page, to be shown */
  resetPassword(url: string): void;
}

export interface AppExitPort {
  exitApp(): void;
}

export interface PushPayload {
  message: string;
  additionalData: { foreground: boolean; group_id?: string; camp_id?: string; [k: string]: unknown };
}

export interface PushHandlers {
  onRegistration(id: string): void;
  onNotification(payload: PushPayload): void;
  onError(error: unknown): void;
}

export interface PushPort {
  /** rejects when the device has no push client (e.g. in a browser) or notifications are refused;
   * registers at once only where they are already allowed: nobody is asked at launch */
  setUp(senderId: string, handlers: PushHandlers): Promise<void>;
  /** asks whether notifications are allowed where that is still to be asked, then registers */
  askPermission(): Promise<void>;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LocalStorePort extends KeyValueStore {
  /** loads the persisted values; call once before the first get */
  load(): Promise<void>;
}

export interface BrowserPort {
  openInApp(url: string): Promise<void>;
  /** also takes mailto: and tel: addresses */
  openSystem(url: string): void;
  onInAppClosed(cb: () => void): void;
}

export interface SharePort {
  share(content: { title?: string; text: string; url?: string }): Promise<void>;
}

export interface EmailPort {
  compose(mail: { to: string; subject?: string; body?: string }): void;
}

export interface RatingPort {
  configure(prefs: {
    language: string;
    appName: string;
    storeIds: { ios: string; android: string; windows: string };
  }): void;
  rate(): Promise<void>;
}

export interface UploadOptions {
  fileKey: string;
  mimeType: string;
  fileName?: string;
  params: Record<string, string>;
  /** Request headers besides the body's own (the write's Idempotency-Key). */
  headers?: Record<string, string>;
}

/** Where the addresses of unfinished resumable uploads are kept, by fingerprint. */
export interface UploadAddresses {
  find(fingerprint: string): Promise<string | undefined>;
  keep(fingerprint: string, address: string): Promise<void>;
  drop(fingerprint: string): Promise<void>;
}

export interface ResumableOptions extends Omit<UploadOptions, 'fileKey'> {
  /** the service's operation the upload finishes as (`upload_image`, …) */
  operation: string;
  /**
   * names this file's upload among the kept addresses: one per file, so that two files of the
   * same size and name never resume each other's upload
   */
  fingerprint: string;
  /** keeps the upload's address between runs; without it a resume lasts as long as the call */
  addresses?: UploadAddresses;
  /** the waits (ms) before each new try after a cut; a few seconds' worth when not given */
  retryDelays?: readonly number[];
}

export interface FileTransferPort {
  /** `file` is the content itself or the address of a local file; any HTTP answer resolves */
  upload(
    url: string,
    file: Blob | string,
    options: UploadOptions,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<{ status: number; body: string }>;
  /**
   * Sends `file` to the resumable-upload `endpoint`, going on from the last byte the service
   * acknowledged after a cut; resolves with the reply of the operation it finishes as (any HTTP
   * answer resolves), rejects when the service cannot be reached.
   */
  resumable(
    endpoint: string,
    file: Blob,
    options: ResumableOptions,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<{ status: number; body: string }>;
}

// Facilities that later screens need. Their implementations arrive with those screens.

/** A picture, clip or recording taken on the device, ready to upload or play. */
export interface CapturedFile {
  readonly blob: Blob;
  readonly name: string;
}

export interface PictureOptions {
  /** JPEG quality, 1 to 100 */
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** Each call rejects when the user cancels or refuses access. */
export interface CameraPort {
  takePicture(options?: PictureOptions): Promise<CapturedFile>;
  pickFromLibrary(options?: PictureOptions): Promise<CapturedFile>;
}

export interface ImagePickerPort {
  /** resolves with an empty list when the user picks nothing */
  pickImages(options?: PictureOptions & { limit?: number }): Promise<CapturedFile[]>;
}

export interface VideoCapturePort {
  record(options: { maxDurationSeconds: number; width?: number; height?: number }): Promise<CapturedFile>;
}

/** A recording under way: the microphone is held until it stops or is cancelled. */
export interface AudioRecording {
  /** ends the recording and releases the microphone; resolves with the recorded file */
  stop(): Promise<CapturedFile>;
  /** ends the recording, releases the microphone and drops what was recorded */
  cancel(): Promise<void>;
}

/**
 * Why a recording could not start: the microphone was refused, the device has none, something
 * else holds it, or this device or browser cannot record sound at all.
 */
export type MicrophoneProblem = 'refused' | 'missing' | 'busy' | 'unsupported';

/**
 * `start` rejects with an error named "MicrophoneRefusedError", carrying its `problem`, when the
 * microphone cannot be had; any other rejection is a failure of the recorder itself.
 */
export interface AudioRecorderPort {
  start(): Promise<AudioRecording>;
}

export interface PhotoSaverPort {
  /** `source` is a picture address or a data: URL of an encoded JPEG */
  savePicture(source: string): Promise<void>;
}

/** A document of the service or a web link to one (forms, news attachments). */
export interface DocumentRequest {
  url: string;
  /** the MIME type the list gives, for a download that names none (or only a generic one) */
  mimeType: string;
}

export interface DocumentPort {
  /**
   * Native: downloads the document into the app's own folder and hands it to the system's opener;
   * rejects when the download or the opening fails. Web: opens the address in a new tab within the
   * tap that asked (a browser blocks a later one) and resolves.
   */
  open(document: DocumentRequest): Promise<void>;
}

export interface DeviceCalendar {
  readonly id: string;
  readonly name: string;
}

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

export interface CalendarPort {
  /** rejects when calendar access is refused */
  listCalendars(): Promise<DeviceCalendar[]>;
  findEvents(query: { title: string; start: Date; end: Date }): Promise<CalendarEntry[]>;
  /** adds the entry to the device's default calendar (the web: downloads it as an .ics file) */
  createEvent(entry: CalendarEntry): Promise<void>;
}

export type EmailValidator = (address: string) => boolean;

export interface Device {
  info: PlatformInfo;
  network: NetworkPort;
  splash: SplashPort;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  orientation: OrientationPort;
  appExit: AppExitPort;
  push: PushPort;
  localStore: LocalStorePort;
  sessionStore: KeyValueStore;
  browser: BrowserPort;
  share: SharePort;
  email: EmailPort;
  rating: RatingPort;
  fileTransfer: FileTransferPort;
  camera: CameraPort;
  imagePicker: ImagePickerPort;
  videoCapture: VideoCapturePort;
  audioRecorder: AudioRecorderPort;
  photoSaver: PhotoSaverPort;
  calendar: CalendarPort;
  documents: DocumentPort;
}
