/*
 * Pins the exact markup sanitizeHtml gives back: what it drops, what it leaves and what it adds.
 * The purifier's hook runs once attributes are filtered, so an expected link carries `target` and
 * `rel` even when its address was removed.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['a script', '<b>Hi</b><script>alert(1)</script>', '<b>Hi</b>'],
    [
      'an event handler',
      '<p><i>x</i><img src="x.png" onerror="alert(1)"></p>',
      '<p><i>x</i><img src="x.png" alt=""></p>',
    ],
    [
      'a javascript: link',
      '<a href="javascript:alert(1)">x</a>',
      '<a target="_blank" rel="noopener noreferrer">x</a>',
    ],
  ])('removes %s and keeps the formatting', (_case, html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe);
  });

  it('opens links in a new window without handing over the page', () => {
    const html = sanitizeHtml('<p><a href="https://camp.org" target="_self">Camp</a></p>');
    // Parsed and read attribute by attribute, so the check doesn't depend on the order they are
    // written in. The `_self` in the input must lose to the hook's `_blank`.
    const a = new DOMParser().parseFromString(html, 'text/html').querySelector('a');
    expect(a?.getAttribute('href')).toBe('https://camp.org');
    expect(a?.getAttribute('target')).toBe('_blank');
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    [
      'without a description gets an empty one, as decoration',
      '<img src="a.png">',
      '<img src="a.png" alt="">',
    ],
    ['with a description keeps it', '<img src="a.png" alt="Lake">', '<img src="a.png" alt="Lake">'],
  ])('a picture %s', (_case, html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe);
  });
});
