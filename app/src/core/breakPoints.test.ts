/*
 * Holds the cutting of addresses to exact parts, then joins the parts again, since a cut may add
 * or drop no character.
 */
import { describe, expect, it } from 'vitest';
import { breakPoints } from './breakPoints';

describe('where an address may break', () => {
  it.each([
    ['pat.parent@demo.tarnwick.app', ['pat', '.parent@', 'demo', '.tarnwick', '.app']],
    ['office_staff-2@samplepines.example', ['office', '_staff', '-2@', 'samplepines', '.example']],
    ['https://samplepines.example/blog', ['https://', 'samplepines', '.example/', 'blog']],
    ['pat@', ['pat@']],
    ['Bemidji', ['Bemidji']],
    ['', []],
  ])('%j', (address, parts) => {
    // An empty address gives no parts, not one empty part.
    expect(breakPoints(address)).toEqual(parts);
    expect(breakPoints(address).join('')).toBe(address);
  });
});
