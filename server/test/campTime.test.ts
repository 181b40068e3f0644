/*
 * Checks that an empty or unknown zone name gives way to the fallback, and that formatters are
 * remembered by zone, failed names included, up to a bound. Spying on Intl.DateTimeFormat counts
 * the builds, and afterEach restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { campTimeZone, ZoneFormatters } from '../src/ops/camps/campTime.ts';

afterEach(() => vi.restoreAllMocks());

describe("a camp's time zone", () => {
  it.each([
    ['', 'Europe/London'],
    ['Mars/Olympus_Mons', 'Europe/London'],
    ['Europe/Lndon', 'Europe/London'],
    ['America/Chicago', 'America/Chicago'],
  ])('%j goes out as %s', (zone, expected) => {
    // Asked twice: the second answer comes from what the first remembered.
    expect(campTimeZone(zone, 'Europe/London')).toBe(expected);
    expect(campTimeZone(zone, 'Europe/London')).toBe(expected);
  });
});

describe('the formatters by zone', () => {
  it('builds one formatter per zone, and tries a name that is no zone once', () => {
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    const formatters = new ZoneFormatters(8);
    const chicago = formatters.get('America/Chicago');
    expect(formatters.get('America/Chicago')).toBe(chicago);
    expect(formatters.get('Nowhere/Else')).toBeNull();
    expect(formatters.get('Nowhere/Else')).toBeNull();
    // One build for Chicago plus one failed attempt for Nowhere/Else; neither repeated call adds
    // another, so the null is remembered too.
    expect(built).toHaveBeenCalledTimes(2);
  });

  it('holds no more zones than its bound, and builds again one it let go', () => {
    const formatters = new ZoneFormatters(2);
    const first = formatters.get('Asia/Tokyo');
    // With a bound of 2, three failed names push Tokyo out, because a failure takes a place like a
    // real zone.
    for (const zone of ['No/One', 'No/Two', 'No/Three']) formatters.get(zone);
    expect(formatters.size).toBe(2);
    const again = formatters.get('Asia/Tokyo');
    expect(again).not.toBe(first);
    expect(again?.resolvedOptions().timeZone).toBe('Asia/Tokyo');
  });
});
