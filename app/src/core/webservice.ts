import type { Log } from './log';
import { redact } from './log';
import { IDEMPOTENCY_HEADER, newIdempotencyKey, WRITE_SLUGS } from './writeSlugs';

/** A value of a request record: plain values, nested records and lists, as the screens build them. */
export type FieldValue = string | number | boolean | null | undefined | FieldRecord | readonly FieldValue[];
export interface FieldRecord {
  [name: string]: FieldValue;
}

/** A parsed reply. Fields are read by name; a reply that was not JSON has none. */
export type Reply = Readonly<Record<string, unknown>>;

export interface ServiceFailure {
  /** The reply body: parsed JSON when it was JSON, else its text; undefined when nothing arrived. */
  body: unknown;
  /** 0 when the request never reached the service. */
  status: number;
  headers: Record<string, string>;
  /** `idempotencyKey`: the write's key; a resend of the same action passes it back (`PostOptions`). */
  request: { slug: string; fields: FieldRecord; idempotencyKey?: string };
  /** set when the failure ended the session and the app has already told the user */
  handled?: boolean;
}

export interface Webservice {
  getService(slug: string): string;
  getServiceBase(): string;
}

export function createWebservice(serviceBase: string): Webservice {
  return {
    getService: (slug) => serviceBase + slug,
    getServiceBase: () => serviceBase,
  };
}

function isRecord(value: FieldValue): value is FieldRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function plain(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

function flatten(name: string, value: FieldValue, out: [string, string][]): void {
  if (Array.isArray(value)) {
    value.forEach((element: FieldValue, index) => {
      if (isRecord(element) || Array.isArray(element)) flatten(`${name}[${index}]`, element, out);
      else out.push([`${name}[]`, plain(element as string | number | boolean | null | undefined)]);
    });
  } else if (isRecord(value)) {
    for (const [inner, innerValue] of Object.entries(value)) flatten(`${name}[${inner}]`, innerValue, out);
  } else {
    out.push([name, plain(value as string | number | boolean | null | undefined)]);
  }
}

/** The name/value pairs of a record in the order its fields were added. */
export function formPairs(record: FieldRecord): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(record)) flatten(name, value, out);
  return out;
}

/**
 * Form encoding as browsers submit forms: UTF-8 percent-encoding with "+" for spaces. Nested
 * records and lists use the bracketed names the service's form parser reads back.
 */
export function encodeForm(record: FieldRecord): string {
  return new URLSearchParams(formPairs(record)).toString();
}

/** A reply body as JSON when it is JSON, else its text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface PostOptions {
  /** A resend of an earlier write: its key, so the service answers the action once. */
  idempotencyKey?: string;
}

export interface Poster {
  post<T extends object = Reply>(slug: string, fields?: FieldRecord, options?: PostOptions): Promise<T>;
}

/** The key a call of `slug` carries: the resend's own, a fresh one for a write, none for a read. */
export function idempotencyKeyFor(slug: string, options: PostOptions = {}): string | undefined {
  return options.idempotencyKey ?? (WRITE_SLUGS.has(slug) ? newIdempotencyKey() : undefined);
}

/** The request headers that carry a write's key. */
export function idempotencyHeaders(key: string | undefined): Record<string, string> {
  return key === undefined ? {} : { [IDEMPOTENCY_HEADER]: key };
}

export interface PosterOptions {
  webservice: Webservice;
  fetch: Fetch;
  log: Log;
  /** Called for every failure before the caller's own handler; the session-ended rule hooks in here. */
  onFailure?: (failure: ServiceFailure) => void;
}

export function createPoster({ webservice, fetch, log, onFailure }: PosterOptions): Poster {
  function fail(failure: ServiceFailure): ServiceFailure {
    log.debug(`Request to ${failure.request.slug} failed`, {
      status: failure.status,
      headers: failure.headers,
      body: redact(failure.body),
      request: { slug: failure.request.slug, fields: redact(failure.request.fields) },
    });
    onFailure?.(failure);
    return failure;
  }

  return {
    async post<T extends object = Reply>(
      slug: string,
      fields: FieldRecord = {},
      options?: PostOptions,
    ): Promise<T> {
      const idempotencyKey = idempotencyKeyFor(slug, options);
      const request = idempotencyKey === undefined ? { slug, fields } : { slug, fields, idempotencyKey };
      let response: Response;
      try {
        // No time-out and no retry: a request waits for the transport's answer.
        response = await fetch(webservice.getService(slug), {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            ...idempotencyHeaders(idempotencyKey),
          },
          body: encodeForm(fields),
          credentials: 'include',
        });
      } catch (error) {
        log.debug(`No answer from the service for ${slug}`, String(error));
        throw fail({ body: undefined, status: 0, headers: {}, request });
      }
      const text = await response.text().catch(() => '');
      const body = parseBody(text);
      if (!response.ok) {
        throw fail({ body, status: response.status, headers: Object.fromEntries(response.headers), request });
      }
      // A body that is not JSON carries no fields: callers that look for `result` see a refusal.
      return (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as T;
    },
  };
}

/** The failure is the service's own last word on a write: no resend will change it. */
export function isFinalFailure(failure: unknown): boolean {
  const status = (failure as Partial<ServiceFailure> | undefined)?.status ?? 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Where resumable uploads are created: beside the operations, at /app/uploads/. */
export function resumableEndpoint(serviceBase: string): string {
  return new URL('../uploads/', serviceBase).href;
}

/** True when the app has already dealt with the failure (the session ended). */
export function failureHandled(failure: unknown): boolean {
  return Boolean((failure as Partial<ServiceFailure> | undefined)?.handled);
}

/** A failure for want of a connection: nothing arrived, or a gateway could not reach the service. */
export function isUnreachable(failure: unknown): boolean {
  const status = (failure as Partial<ServiceFailure> | undefined)?.status;
  return status === 0 || status === 502 || status === 503 || status === 504;
}

/** The service's own words when a failed reply carries them (a refusal answered with 4xx). */
export function failureMessage(failure: unknown): string | undefined {
  const body = (failure as Partial<ServiceFailure> | undefined)?.body;
  if (body && typeof body === 'object' && 'msg' in body) {
    const msg = (body as { msg: unknown }).msg;
    if (typeof msg === 'string' && msg.trim()) return msg;
  }
  return undefined;
}

/**
 * A media address of a reply, made absolute against the service: the service gives its own
 * pictures relative to itself, so they load at whatever address the app reached it (in the
 * native shell too, where the page's own origin is not the service's). An absolute address
 * stays as it is; an empty or unreadable one gives the empty text (the placeholder shows).
 */
export function mediaAddress(serviceBase: string, address: string): string {
  if (!address) return '';
  try {
    return new URL(address, serviceBase).href;
  } catch {
    return '';
  }
}

/** Where the service keeps its media: stored files and the image-resizing service. */
const MEDIA_PATHS = ['/media/', '/img/'];

/**
 * A media address made absolute (as `mediaAddress`) when it names the service's own media; the
 * empty text for any other place, the service's operations included.
 */
export function ownMediaAddress(serviceBase: string, address: string): string {
  const absolute = mediaAddress(serviceBase, address);
  if (!absolute) return '';
  const url = new URL(absolute);
  const own = url.origin === new URL(serviceBase).origin && !url.username && !url.password;
  return own && MEDIA_PATHS.some((path) => url.pathname.startsWith(path)) ? absolute : '';
}

/** Whole-number percentage of an upload, as the progress bars show it. */
export function progressPercent(sent: number, total: number): number {
  return total > 0 ? Math.floor((sent * 100) / total) : 0;
}
