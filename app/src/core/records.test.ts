/*
 * Checks badgeLabel on numbers and their texts alike: zero and missing counts show nothing, 99
 * shows itself, 100 becomes "99+".
 */
import { describe, expect, it } from 'vitest';
import { badgeLabel } from './records';

describe('badgeLabel', () => {
  it.each([
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [1, '1'],
    ['7', '7'],
    [99, '99'],
    ['99', '99'],
    [100, '99+'],
    ['100', '99+'],
    [150, '99+'],
  ])('shows %j as "%s"', (count, shown) => {
    expect(badgeLabel(count)).toBe(shown);
  });
});
