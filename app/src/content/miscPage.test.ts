/*
 * Checks how a misc post's type decides what is shown, and that a tapped link leaves the app. The
 * posts go straight through postBody; the link test takes the HTML that miseCtrl prepared and taps
 * the anchor in it.
 */
import { describe, expect, it } from 'vitest';
import type { MiscPost } from './miscPage';
import { ORIGIN, testContext } from '../../test/testContext';
import { miseCtrl, postBody } from './miscPage';

/**
 * The base against which pictures are judged: "/media/content/a.jpg" resolves to the same origin
 * and stays, while a picture on another host is removed.
 */
const SERVICE = `${ORIGIN}/app/web_service/`;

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
    [
      'a text’s picture from the service, at its full address; one from elsewhere gone',
      { type: 1, post: '<p><img src="/media/content/a.jpg"><img src="https://tracker.test/p.gif"></p>' },
      { kind: 'text', html: `<p><img src="${ORIGIN}/media/content/a.jpg" alt=""></p>` },
    ],
    ['type 2: nothing', { type: 2, post: 'hidden' }, { kind: 'none' }],
  ])('%s', (_name, post, body) => {
    expect(postBody(post, SERVICE)).toEqual(body);
  });

  it('opens a tapped link in the system browser, not in the app', () => {
    const ctx = testContext();
    const mise = miseCtrl(ctx, { postList: [{ type: 1, post: '<a href="https://camp.test/map">Map</a>' }] });
    const box = document.createElement('div');
    box.innerHTML = mise.postList[0]?.body.kind === 'text' ? mise.postList[0].body.html : '';
    // It must be cancelable, or preventDefault would have no effect and the check below would
    // fail.
    const tap = new MouseEvent('click', { cancelable: true });
    // The event is handed over without being dispatched, so its target has to be set by hand.
    Object.defineProperty(tap, 'target', { value: box.querySelector('a') });
    mise.openLink(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(ctx.device.callLog.filter((c) => c.name === 'browser.openSystem').map((c) => c.args)).toEqual([
      ['https://camp.test/map'],
    ]);
  });
});
