// The stored records the screens read. Replies keep the service's field names; only the fields
// the app reads are typed, the rest travel along untouched.

export type Id = string | number;

/** The reply to a file upload, pictures and sounds alike. */
export interface UploadReply {
  result?: unknown;
  msg?: unknown;
  image_id?: unknown;
}

/** The sign-in record (`LoginData`): the sign-in reply as received, or the settings screen's copy. */
export interface LoginData {
  user_id?: Id;
  user_type?: Id;
  email?: string;
  status?: Id;
  camp_details?: { camp_id?: Id; [field: string]: unknown };
  first_name?: string;
  last_name?: string;
  username?: string;
  phone?: string;
  city?: string;
  state?: string;
  [field: string]: unknown;
}

/**
 * What the stored sign-in text holds: nothing (never written, or "null" after a sign-out), a
 * sign-in with its user id, or a text the app cannot take as one (a half-written store, another
 * version's form, JSON that is no record or has no user id). `problem` says which, never what
 * the text holds, so it may be logged.
 */
export type StoredSignIn =
  | { readonly kind: 'none' }
  | { readonly kind: 'signedIn'; readonly record: LoginData; readonly userId: string }
  | { readonly kind: 'damaged'; readonly problem: string };

/** Reads the stored sign-in text; it never throws, whatever the store holds. */
export function readStoredSignIn(raw: string | null | undefined): StoredSignIn {
  if (raw === null || raw === undefined || raw === 'null') return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'damaged', problem: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const form = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    return { kind: 'damaged', problem: `JSON ${form}, not a record` };
  }
  const record = value as LoginData;
  const id = record.user_id;
  // The id goes into addresses and requests: only a number or a non-empty text names a user.
  if (!(typeof id === 'number' || (typeof id === 'string' && id !== ''))) {
    return { kind: 'damaged', problem: 'a record without a user id' };
  }
  return { kind: 'signedIn', record, userId: String(id) };
}

/** Flags and ids compare with numbers whether the service sent a number or its text. */
export function sameId(value: unknown, expected: Id): boolean {
  return value !== undefined && value !== null && value !== '' && String(value) === String(expected);
}

/** Truthiness of a reply value as the service means it: "0" is true, 0 and "" are false. */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** The stored user's id, only when a sign-in record with a non-empty id exists. */
export function signedInUserId(login: LoginData | undefined): string | undefined {
  const id = login?.user_id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

/** A value the service filled in: not missing and not empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A flag or count that is on: truthy, and neither 0 nor the text "0". */
export function isOn(value: unknown): boolean {
  return truthy(value) && !sameId(value, 0);
}

/**
 * What a badge shows for a count of new things: nothing for none, the count up to 99, and
 * "99+" above (the service stops counting at 100, and a wider badge would not fit its circle).
 */
export function badgeLabel(count: unknown): string {
  if (!isOn(count)) return '';
  const n = Number(count);
  return Number.isFinite(n) && n > 99 ? '99+' : text(count);
}

/** The text of a reply value; nothing for a missing one. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An upload's reply text as a record; a text that is no JSON record reads as an empty one. */
export function replyRecord<T extends object>(body: string): Partial<T> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null ? (value as Partial<T>) : {};
  } catch {
    return {};
  }
}
