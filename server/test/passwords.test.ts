/*
 * Covers the stored form of password hashes, how a password is checked against one, and when a
 * hash counts as outdated. The cases hash with a small cost and pass the result, or a malformed
 * stored value, to verifyPassword together with today's cost.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from '../src/ops/accounts/passwords.ts';

/**
 * A power of two, as scrypt requires; it comes back as the second field of the hash.
 */
const COST = 1024;

describe('password hashes', () => {
  it('are scrypt with their parameters, a 16-byte salt and a 64-byte key, salted anew each time', async () => {
    const a = await hashPassword('campfire', COST);
    const b = await hashPassword('campfire', COST);
    const [name, n, r, p, salt, key] = a.split('$');
    expect([name, n, r, p]).toEqual(['scrypt', '1024', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64url')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64url')).toHaveLength(64);
    expect(a).not.toBe(b);
    expect(a).not.toContain('campfire');
  });

  it.each([
    ['the password', 'campfire', true],
    ['another password', 'campfire!', false],
    ['other capitals', 'Campfire', false],
    ['an empty password', '', false],
  ])('verify %s as %s', async (_name, attempt, expected) => {
    expect(await verifyPassword(await hashPassword('campfire', COST), attempt, COST)).toBe(expected);
  });

  it('verify with the parameters stored in the hash, whatever the cost today', async () => {
    // 2048 differs from COST, so this passes only if the cost is read from the hash.
    const old = await hashPassword('campfire', 2048);
    expect(await verifyPassword(old, 'campfire', COST)).toBe(true);
    expect(needsRehash(old, COST)).toBe(true);
    expect(needsRehash(old, 2048)).toBe(false);
  });

  // 22 and 86 base64url characters decode to 16 and 64 bytes, the right sizes; the cut key's 20
  // give only 15.
  it.each([
    ['no account', null],
    ['not a hash', 'not-a-real-hash'],
    ['an unknown scheme', 'bcrypt$10$abc'],
    ['a huge cost', `scrypt$${2 ** 24}$8$1$${'A'.repeat(22)}$${'A'.repeat(86)}`],
    ['a cut key', `scrypt$1024$8$1$${'A'.repeat(22)}$${'A'.repeat(20)}`],
  ])('refuse every password for %s, still doing the work', async (_name, stored) => {
    expect(await verifyPassword(stored, 'campfire', COST)).toBe(false);
  });
});
