// The stored records the screens read. Replies keep the service's field names; only the fields
// the app reads are typed, the rest travel along untouched.

export type Id = string | number;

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
