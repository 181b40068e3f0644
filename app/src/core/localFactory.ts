import type { FileTransferPort, UploadAddresses } from '../platform/ports';
import type { Log } from './log';
import type { LoadingIndicator, Notices } from './notices';
import { ISODateToDate, getCurrentTime, linkify } from './text';
import type { LocalItems } from './userService';
import type { FieldRecord, Poster, PostOptions, Reply, Webservice } from './webservice';
import { failureHandled, failureMessage } from './webservice';
import { messages } from '../messages';

export interface UploadFile {
  /** a local file address or the picked file itself */
  file: Blob | string;
  fileKey: string;
  mimeType: string;
  /** sent only where the upload names the file; else the transfer service picks one */
  fileName?: string;
}

export interface UploadCallOptions extends PostOptions {
  /** names the file's resumable upload (default: the write's key, so each call is its own) */
  fingerprint?: string;
  /** keeps the resumable upload's address between runs (the upload queue) */
  addresses?: UploadAddresses;
  /** false: no loading indicator covers the screen (an upload that goes on in the background) */
  showLoading?: boolean;
  /** the waits (ms) before each new try after a cut (a background upload waits longer) */
  retryDelays?: readonly number[];
}

/** The core service the screens use: requests, uploads, notices, local items and text helpers. */
export interface LocalFactory extends Notices, LocalItems {
  post<T extends object = Reply>(slug: string, fields?: FieldRecord, options?: PostOptions): Promise<T>;
  /**
   * The usual screen request: under the loading indicator, hidden again before the caller acts;
   * a failure is toasted (`toastFailure`) and gives undefined.
   */
  request<T extends object = Reply>(slug: string, fields?: FieldRecord): Promise<T | undefined>;
  /**
   * Sends a file with the request record, under the loading indicator: by the resumable protocol
   * for the operations of `RESUMABLE_SLUGS` (the record as the upload's metadata), else as ordinary
   * fields of one multipart body. Resolves with the reply text; on failure hides the indicator,
   * logs and rejects with the `status` (0 when the service was not reached) and, for an error
   * status, its reply as `body`, which `toastFailure` reads; no message: the caller decides.
   * A write's failure carries its `idempotencyKey`, which a resend passes back in `options`.
   */
  upload(
    slug: string,
    upload: UploadFile,
    params: FieldRecord,
    onProgress?: (percent: number) => void,
    options?: UploadCallOptions,
  ): Promise<string>;
  loading: LoadingIndicator;
  /**
   * Toasts what went wrong with a request: the service's own `msg` when its error reply carries
   * one, else `checkInternet`.
   */
  toastFailure(failure: unknown): void;
  linkify: typeof linkify;
  ISODateToDate: typeof ISODateToDate;
  getCurrentTime: typeof getCurrentTime;
}

export function lastPathSegment(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

export interface LocalFactoryDeps {
  poster: Poster;
  webservice: Webservice;
  notices: Notices;
  loading: LoadingIndicator;
  localItems: LocalItems;
  fileTransfer: FileTransferPort;
  log: Log;
}

export function createLocalFactory(deps: LocalFactoryDeps): LocalFactory {
  const { poster, notices, loading, localItems } = deps;
  const toastFailure = (failure: unknown) => {
    if (!failureHandled(failure)) void notices.toast(failureMessage(failure) ?? messages.checkInternet);
  };
  return {
    post: (slug, fields, options) => poster.post(slug, fields, options),
    async request<T extends object = Reply>(slug: string, fields?: FieldRecord): Promise<T | undefined> {
      loading.show();
      try {
        return await poster.post<T>(slug, fields);
      } catch (failure) {
        toastFailure(failure);
        return undefined;
      } finally {
        loading.hide();
      }
    },
    // The upload code comes with the first upload: no first screen sends a file.
    upload: async (...call) => (await import('./uploadRequest')).sendUpload(deps, ...call),
    toast: (message, duration, position) => notices.toast(message, duration, position),
    alert: (message, callback, title) => notices.alert(message, callback, title),
    confirm: (message, callback, labels, title, style) =>
      notices.confirm(message, callback, labels, title, style),
    choose: (title, buttons, message) => notices.choose(title, buttons, message),
    prompt: (title, input, onOk, message, style) => notices.prompt(title, input, onOk, message, style),
    actionSheet: (title, buttons) => notices.actionSheet(title, buttons),
    closeTopPopup: () => notices.closeTopPopup(),
    loading,
    toastFailure,
    ...localItems,
    linkify,
    ISODateToDate,
    getCurrentTime,
  };
}
