import { describe, expect, it } from 'vitest';
import type { MiscPost } from './miscPage';
import { postBody } from './miscPage';

describe('misc posts', () => {
  it.each<[string, MiscPost, ReturnType<typeof postBody>]>([
    [
      'type 1: formatted, scripts gone',
      { type: 1, post: '<b>Hi</b><script>alert(1)</script>' },
      { kind: 'text', html: '<b>Hi</b>' },
    ],
    ['type 0 as text too', { type: '0', post: '<i>ok</i>' }, { kind: 'text', html: '<i>ok</i>' }],
    [
      'type 3: a picture',
      { type: 3, image_url: 'https://camp.test/p.svg' },
      { kind: 'picture', src: 'https://camp.test/p.svg' },
    ],
    ['type 2: nothing', { type: 2, post: 'hidden' }, { kind: 'none' }],
  ])('%s', (_name, post, body) => {
    expect(postBody(post)).toEqual(body);
  });
});
