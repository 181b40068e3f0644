import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import {
  CAMP_ROLES,
  MESSAGES,
  refuse,
  type Access,
  type AccessRule,
  type CampContext,
  type CampRole,
} from './operation.ts';
import type { Session } from './sessions.ts';

/**
 * Tells whether a camp exists and which role a user holds in it (null: none, or no user).
 * The camps feature provides it; the dispatcher stays free of camp tables.
 */
export type CampAccessLookup = (
  db: Db,
  campId: number,
  userId: number | null,
) => Promise<{ readonly role: CampRole | null } | null>;

export function hasRole(actual: CampRole | null, needed: CampRole): boolean {
  return actual !== null && CAMP_ROLES.indexOf(actual) >= CAMP_ROLES.indexOf(needed);
}

interface AccessInput {
  readonly db: Db;
  readonly settings: Settings;
  readonly session: Session | null;
  readonly campAccess: CampAccessLookup;
}

const PLAIN_ACCESS: ReadonlySet<unknown> = new Set(['public', 'newcomer', 'signedIn']);
const CAMP_ACCESS_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  camp: (value) => (CAMP_ROLES as readonly unknown[]).includes(value),
  campId: (value) => value === undefined || typeof value === 'function',
  sampleReadable: (value) => value === undefined || typeof value === 'boolean',
  refusal: (value) => value === undefined || typeof value === 'string',
};

/**
 * Makes sure an access names a rule and role this file knows. Types stop a misspelling only
 * where they are not cast away; an unknown rule must never fall through to "allowed", so it
 * stops the start (for declared rules) or the request (for rules chosen by the input).
 */
export function checkAccess(slug: string, access: unknown): Access<unknown> {
  if (PLAIN_ACCESS.has(access)) return access as Access<unknown>;
  if (typeof access === 'object' && access !== null && !Array.isArray(access)) {
    const fields = Object.entries(access);
    const known = fields.every(
      ([name, value]) => Object.hasOwn(CAMP_ACCESS_FIELDS, name) && CAMP_ACCESS_FIELDS[name]?.(value),
    );
    if (known && Object.hasOwn(access, 'camp')) return access as Access<unknown>;
  }
  throw new Error(`Operation "${slug}" declares an unknown access rule: ${describe(access)}.`);
}

function describe(access: unknown): string {
  return typeof access === 'function' ? 'a function' : (JSON.stringify(access) ?? String(access));
}

/** Checks at start-up every access an operation declares outright. */
export function checkDeclaredAccess(slug: string, rule: AccessRule<unknown>): void {
  if (typeof rule !== 'function') checkAccess(slug, rule);
}

/** The access that applies to this request (an operation may choose it by its input). */
export function resolveAccess(slug: string, rule: AccessRule<unknown>, input: unknown): Access<unknown> {
  return checkAccess(slug, typeof rule === 'function' ? rule(input) : rule);
}

/**
 * The session an operation gets to see. A newcomer session (an account still verifying its
 * address or completing its profile) counts only for public and newcomer operations; for any
 * other it is as if the caller had none, so no handler can forget to check the scope.
 */
export function sessionFor<S extends Session>(access: Access<unknown>, session: S | null): S | null {
  if (!session || session.scope === 'full') return session;
  return access === 'public' || access === 'newcomer' ? session : null;
}

/**
 * The part of the access check that needs only the cookie, for a request whose body is still
 * to come (an upload): an operation that needs a session refuses a caller without one, so a
 * stranger's body is never read. Without any cookie a camp operation gives its ordinary refusal,
 * as `authorize` would; a cookie that opens no session answers 401. Rules chosen by the input,
 * and a visitor's look at the sample camp, wait for the fields.
 */
export function refuseWithoutSession(
  rule: AccessRule<unknown>,
  session: Session | null,
  hadCookie: boolean,
): void {
  if (typeof rule === 'function' || rule === 'public') return;
  if (sessionFor(rule, session)) return;
  if (typeof rule === 'object') {
    if (rule.sampleReadable === true) return;
    if (!hadCookie) refuse(rule.refusal ?? MESSAGES.noCampAccess);
  }
  refuse(MESSAGES.sessionEnded, 401);
}

/**
 * Applies an operation's access rule to the session `sessionFor` gave; refuses by throwing.
 * Returns the camp context for camp-scoped operations.
 *
 * A caller without a session on a camp it may not see gets the operation's ordinary refusal
 * (status 200), not a 401: 401 means "you were signed in and that ended", which the identity
 * check already answers whenever the request names a user.
 */
export async function authorize(
  access: Access<unknown>,
  input: unknown,
  at: AccessInput,
): Promise<CampContext | null> {
  if (access === 'public') return null;
  if (access === 'signedIn' || access === 'newcomer') {
    if (!at.session) refuse(MESSAGES.sessionEnded, 401);
    return null;
  }
  const campId = access.campId ? access.campId(input) : campIdField(input);
  if (campId === undefined) refuse('camp_id is required.');
  const found = await at.campAccess(at.db, campId, at.session?.userId ?? null);
  const isSample = campId === at.settings.sampleCampId;
  if (found && (hasRole(found.role, access.camp) || (isSample && access.sampleReadable === true))) {
    return { id: campId, isSample, role: found.role };
  }
  // A camp that does not exist and one the caller may not see get the same answer, so nobody
  // can list which camp ids exist.
  return refuse(access.refusal ?? MESSAGES.noCampAccess);
}

function campIdField(input: unknown): number | undefined {
  if (typeof input !== 'object' || input === null || !Object.hasOwn(input, 'camp_id')) return undefined;
  const value: unknown = (input as { camp_id: unknown }).camp_id;
  return typeof value === 'number' ? value : undefined;
}
