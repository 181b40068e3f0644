import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes: scrypt (r=8, p=1, N from SCRYPT_COST, 2^17 by default), a 16-byte random
 * salt and a 64-byte key, stored as `scrypt$N$r$p$salt$key` (salt and key in base64url). Each
 * hash names its own parameters, so a later change of the cost still verifies old hashes, and
 * `needsRehash` tells when to store a fresh one.
 */

const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// Hashes are ours, but a corrupted or planted one must not make a sign-in allocate gigabytes.
const MAX_N = 2 ** 20;

interface Params {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

function derive(password: string, salt: Buffer, params: Params): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default cap (32 MB) is below what N=2^17 takes.
  const options: ScryptOptions = {
    ...params,
    maxmem: Math.max(256 * 1024 * 1024, 2 * 128 * params.N * params.r),
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: cost, r: R, p: P });
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN)) as [
    number,
    number,
    number,
  ];
  if (!(N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length !== KEY_BYTES) return null;
  return { params: { N, r, p }, salt, key };
}

// A hash of nothing in particular, at the current cost: checking a password against it takes
// as long as checking a real one, so the time of an answer does not tell whether an account
// exists.
const dummies = new Map<number, Promise<string>>();
function dummyHash(cost: number): Promise<string> {
  let dummy = dummies.get(cost);
  if (!dummy) dummies.set(cost, (dummy = hashPassword(randomBytes(16).toString('hex'), cost)));
  return dummy;
}

/**
 * Whether `password` matches `stored`. With `stored` null (no such account) or malformed, the
 * same work is done against a dummy hash and the answer is false.
 */
export async function verifyPassword(
  stored: string | null,
  password: string,
  cost: number,
): Promise<boolean> {
  const parsed = stored === null ? null : parse(stored);
  const target = parsed ?? parse(await dummyHash(cost));
  if (!target) return false;
  const key = await derive(password, target.salt, target.params);
  return timingSafeEqual(key, target.key) && parsed !== null;
}

/** True when `stored` was made with other parameters than today's (a sign-in then re-hashes). */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.params.N !== cost || parsed.params.r !== R || parsed.params.p !== P;
}
