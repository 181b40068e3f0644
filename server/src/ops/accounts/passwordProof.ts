import { checked, text } from '../../http/fields.ts';
import type { RateLimitRule } from '../../http/operation.ts';
import { MAX_PASSWORD } from './accounts.service.ts';

/**
 * What every request that proves itself by the account's password shares: the field, and the
 * limits on wrong guesses. The sign-in and the deletion of an account are such requests; a
 * stolen session must not become a second door with its own, fresh allowance of guesses.
 */

const MINUTE = 60 * 1000;

/** Passwords keep their blanks: they are part of the password. */
export const passwordText = () => text(MAX_PASSWORD, { trim: false });

/** The account's current password, which the request cannot go without. */
export const currentPassword = (missing: string) =>
  checked(passwordText(), (value) => (value === '' ? missing : null));

export interface PasswordDoor<I> {
  /** Names the door's own per-account counters (`<name>_account`, `<name>_account_all`). */
  readonly name: string;
  /** The account the guess is for, as this door knows it. */
  readonly account: (input: I, caller: { readonly ip: string; readonly userId: number | null }) => string;
  readonly refusals: {
    readonly network: string;
    readonly account: string;
    readonly everywhere: string;
  };
  /**
   * The account whose devices, once signed in to it, the per-address rule lets through: the
   * sign-in's, so strangers on the owner's school Wi-Fi or carrier address cannot lock the
   * owner's own phone out. The deletion has none: it runs in a session already, and a stolen
   * one must not buy a fresh allowance of guesses.
   */
  readonly knownDevice?: (input: I) => string;
}

/**
 * Only wrong passwords count: a family signing in on every phone of a school's Wi-Fi is no
 * attack. The network's counter is one for every door, so guesses from one place add up
 * wherever they are tried.
 */
export function wrongPasswordLimits<I>(door: PasswordDoor<I>): RateLimitRule<I>[] {
  return [
    {
      name: 'sign_in_ip',
      max: 50,
      windowMs: 15 * MINUTE,
      wrong: 'password',
      refusal: door.refusals.network,
    },
    {
      // Per account and address: guessing one account's password from one place gets nowhere,
      // and a stranger's wrong guesses elsewhere do not refuse the owner here.
      name: `${door.name}_account`,
      max: 10,
      windowMs: 15 * MINUTE,
      wrong: 'password',
      key: (input, caller) => `${door.account(input, caller)}|${caller.ip}`,
      ...(door.knownDevice ? { knownDevice: door.knownDevice } : {}),
      refusal: door.refusals.account,
    },
    {
      // One account from every address: no ceiling anyone could keep full to lock the owner out,
      // but growing delays, which the owner's own phone or usual address does not wait for. Free
      // for two addresses' worth of wrong passwords, so one stranger alone never delays anyone.
      name: `${door.name}_account_all`,
      max: 20,
      windowMs: 15 * MINUTE,
      wrong: 'password',
      backoff: { firstMs: 1000, maxMs: 30 * 1000 },
      key: door.account,
      refusal: door.refusals.everywhere,
    },
  ];
}
