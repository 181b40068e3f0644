/*
 * Checks which links followLink hands to its two handlers and which it ignores, by recording each
 * handler call as a name and its argument.
 */
import { describe, expect, it } from 'vitest';
import { followLink } from './appLinks';

describe('followLink', () => {
  // Join codes arrive percent-decoded, so 'Lake%20Side' becomes 'Lake Side', while the reset
  // handler gets the whole address.
  it.each([
    ['https://tarnwick.app/join/PINE24', [['join', 'PINE24']]],
    ['https://tarnwick.app/join/PINE24/', [['join', 'PINE24']]],
    ['https://tarnwick.app/join/Lake%20Side', [['join', 'Lake Side']]],
    [
      'https://tarnwick.app/reset-password?token=abc',
      [['resetPassword', 'https://tarnwick.app/reset-password?token=abc']],
    ],
    ['http://tarnwick.app/join/PINE24', []],
    ['https://tarnwick.app/join/', []],
    ['https://tarnwick.app/join/a/b', []],
    ['https://tarnwick.app/adminhome/1/2', []],
    ['not an address', []],
  ])('%s', (url, expected) => {
    const calls: string[][] = [];
    followLink(url, {
      join: (code) => calls.push(['join', code]),
      resetPassword: (page) => calls.push(['resetPassword', page]),
    });
    expect(calls).toEqual(expected);
  });
});
