// Uploads and the device calendar, loaded with their first use (see capacitor.ts).

import { Capacitor } from '@capacitor/core';
import type { DetailedError, HttpResponse, PreviousUpload, UrlStorage } from 'tus-js-client';
import { Upload } from 'tus-js-client';
import type {
  CalendarEntry,
  CalendarPort,
  FileTransferPort,
  ResumableOptions,
  UploadAddresses,
  UploadOptions,
} from './ports';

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

/** Waits between tries after a cut (ms), tus-js-client's own; each try first asks how far the upload got. */
export const RESUME_DELAYS: readonly number[] = [0, 1000, 3000, 5000];

/**
 * Tried again: a cut, a failure of the service's own, or an upload busy elsewhere, while the
 * device is online; an answer of the operation (a refusal, even one with status 200 and no
 * upload made) is final.
 */
function worthRetrying(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0;
  return (status === 0 || status >= 500 || status === 409 || status === 423) && navigator.onLine;
}

/** tus-js-client's address store over ours: one address per fingerprint. */
function urlStorageOver(addresses: UploadAddresses | undefined): UrlStorage {
  return {
    findAllUploads: async () => [],
    async findUploadsByFingerprint(fingerprint) {
      const uploadUrl = await addresses?.find(fingerprint);
      if (uploadUrl === undefined) return [];
      const previous: PreviousUpload = {
        size: null,
        metadata: {},
        creationTime: '',
        urlStorageKey: fingerprint,
        uploadUrl,
        parallelUploadUrls: null,
      };
      return [previous];
    },
    removeUpload: async (key) => addresses?.drop(key),
    async addUpload(fingerprint, upload) {
      if (upload.uploadUrl) await addresses?.keep(fingerprint, upload.uploadUrl);
      return fingerprint;
    },
  };
}

const answerOf = (response: HttpResponse) => ({
  status: response.getStatus(),
  body: response.getBody() ?? '',
});

/**
 * The reply of the finishing step when an earlier try sent every byte but its answer was lost:
 * the service keeps the upload and runs the operation on a PATCH at the end, with no bytes.
 */
async function finishSent(address: string, size: number, headers: Record<string, string>) {
  const response = await fetch(address, {
    method: 'PATCH',
    headers: {
      ...headers,
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(size),
      'Content-Type': 'application/offset+octet-stream',
    },
    credentials: 'include',
  });
  return { status: response.status, body: await response.text() };
}

function resumable(
  endpoint: string,
  file: Blob,
  options: ResumableOptions,
  onProgress?: (loaded: number, total: number) => void,
): Promise<{ status: number; body: string }> {
  const metadata: Record<string, string> = { operation: options.operation, filetype: options.mimeType };
  if (options.fileName !== undefined) metadata.filename = options.fileName;
  Object.assign(metadata, options.params);
  const headers = options.headers ?? {};
  return new Promise((resolve, reject) => {
    const upload = new Upload(file, {
      endpoint,
      metadata,
      headers,
      retryDelays: [...(options.retryDelays ?? RESUME_DELAYS)],
      onShouldRetry: worthRetrying,
      fingerprint: async () => options.fingerprint,
      urlStorage: urlStorageOver(options.addresses),
      storeFingerprintForResuming: options.addresses !== undefined,
      removeFingerprintOnSuccess: true,
      // The native shell calls the service from another origin: the session cookie must go along.
      onBeforeRequest: (request) => {
        const xhr = request.getUnderlyingObject() as XMLHttpRequest | undefined;
        if (xhr) xhr.withCredentials = true;
      },
      onProgress: (sent, total) => onProgress?.(sent, total),
      onSuccess: ({ lastResponse }) => {
        // A HEAD that found every byte there carries no reply: ask for the finishing step again.
        if (lastResponse.getBody()) return resolve(answerOf(lastResponse));
        finishSent(upload.url ?? '', file.size, headers).then(resolve, reject);
      },
      onError: (error) => {
        const response = (error as DetailedError).originalResponse;
        // A refusal is the operation's answer; no answer at all is a cut the caller waits out.
        if (response && response.getStatus() > 0) resolve(answerOf(response));
        else reject(error);
      },
    });
    upload
      .findPreviousUploads()
      .then((previous) => {
        if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
        upload.start();
      })
      .catch(reject);
  });
}

export function createFileTransfer(): FileTransferPort {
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
        for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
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
    resumable,
  };
}

/** The device calendar through the calendar plugin; access is asked for on first use. */
export function createNativeCalendar(): CalendarPort {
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
export const webCalendar: CalendarPort = {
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
