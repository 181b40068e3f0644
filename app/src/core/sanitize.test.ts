// @vitest-environment jsdom
// happy-dom's node iterator loses the children an element leaves behind when it is removed, so a
// sanitizer checked there passes a button out of a removed form unseen; jsdom walks like browsers.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/**
 * Expected pictures take only the scheme, host and port from this base: "/media/a.jpg" gains them
 * in front, without the "/app/web_service/" path. The expected addresses below spell them out, so
 * they must change along with it.
 */
const SERVICE = 'http://127.0.0.1:8080/app/web_service/';
/**
 * Results are compared as exact text, so this follows the order in which the purifier's hook sets
 * the attributes, target before rel. A link whose href was dropped carries them too, since the
 * hook looks at the tag alone.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"';

/** Markup a camp or a tampered reply could send, and what is left of it. */
const HOSTILE: [string, string, string][] = [
  // Forms and their controls: a form posts to the service with the member's session.
  [
    'a form posting to the service, and its button over the whole screen',
    '<form action="/app/web_service/delete_account" method="post"><button style="position:fixed;inset:0;opacity:.01">Hi</button></form>',
    'Hi',
  ],
  [
    'a button that sends a form from outside it',
    '<form id="f" action="/app/web_service/delete_account"></form><button form="f" formaction="/app/web_service/delete_account" formmethod="post">Go</button>',
    'Go',
  ],
  [
    'fields and choices',
    '<input name="user_id" value="1"><input type="image" src="/media/a.png" formaction="/x"><select><option>A</option></select><textarea>T</textarea>',
    'AT',
  ],
  ['a label for a control', '<label for="user_id" form="f">Name</label>', 'Name'],
  ['a field set and its caption', '<fieldset><legend>L</legend>text</fieldset>', 'Ltext'],
  // Styles: they restyle or cover the app.
  ['a style element', '<style>ion-content{display:none}</style><p>Hi</p>', '<p>Hi</p>'],
  ['a style attribute', '<p style="position:fixed;inset:0;z-index:99999">Hi</p>', '<p>Hi</p>'],
  [
    'class and id, which reach the app’s styles and names',
    '<p class="ion-page" id="main">Hi</p>',
    '<p>Hi</p>',
  ],
  ['a linked style sheet', '<link rel="stylesheet" href="https://evil.test/x.css"><p>Hi</p>', '<p>Hi</p>'],
  // Scripts and handlers.
  ['a script', '<b>Hi</b><script>alert(1)</script>', '<b>Hi</b>'],
  ['an event handler', '<p onclick="alert(1)" onmouseover="alert(1)">Hi</p>', '<p>Hi</p>'],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', `<a ${LINK}>x</a>`],
  [
    'a javascript: link hidden by case and spaces',
    '<a href=" JaVa&#x09;Script:alert(1)">x</a>',
    `<a ${LINK}>x</a>`,
  ],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', `<a ${LINK}>x</a>`],
  [
    'a relative link, which would move the app’s page',
    '<a href="/app/web_service/delete_account">x</a>',
    `<a ${LINK}>x</a>`,
  ],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>Hi</p>', '<p>Hi</p>'],
  ['a base address', '<base href="https://evil.test/"><p>Hi</p>', '<p>Hi</p>'],
  // Frames and plug-ins.
  ['a frame', '<iframe src="https://evil.test"></iframe><p>Hi</p>', '<p>Hi</p>'],
  ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf"><p>Hi</p>', '<p>Hi</p>'],
  ['a video and a sound', '<video src="/media/v.mp4"></video><audio src="/media/a.mp3"></audio>Hi', 'Hi'],
  // Other namespaces and the parser's tricks.
  ['SVG', '<svg><a href="javascript:alert(1)"><text>x</text></a></svg><p>Hi</p>', '<p>Hi</p>'],
  ['MathML', '<math><mi xlink:href="javascript:alert(1)">x</mi></math><p>Hi</p>', '<p>Hi</p>'],
  [
    'a style hidden in SVG’s text',
    '<svg></p><style><a id="</style><img src=x onerror=alert(1)>">',
    '<p></p>"&gt;',
  ],
  [
    'markup that a second parse would read differently (noscript)',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<p></p>',
  ],
  ['a template', '<template><img src=x onerror=alert(1)></template><p>Hi</p>', '<p>Hi</p>'],
  [
    'a picture’s handler in MathML text, by way of a table',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '',
  ],
  ['a custom element', '<camp-widget onload="x">Hi</camp-widget>', 'Hi'],
];

/**
 * A selector list, used on the parsed results. No entry may also stand in ALLOWED_TAGS; "a" and
 * "img" are left out because both can rightly remain.
 */
const UNSAFE_ELEMENTS =
  'form, input, button, select, option, textarea, label, fieldset, legend, style, link, meta, base, script, noscript, template, iframe, frame, object, embed, video, audio, svg, math';

// Purifiers are cached by service address, so these tests share two of them: one for SERVICE and
// one for the default empty address.
describe('sanitizeHtml', () => {
  // Each sample is compared with itself, so it must already be written as the parser would give it
  // back. A table without its tbody would gain one and fail, although nothing was removed. The
  // colspan stays because it is exempt from the address rule, which "2" would not match.
  it.each([
    [
      'headings, paragraphs and emphasis',
      '<h3>Lost</h3><p>A <b>blue</b> <i>bottle</i>, <u>found</u> <s>Monday</s> <em>at</em> <strong>noon</strong></p>',
    ],
    ['lists', '<ul><li>one</li></ul><ol><li>two</li></ol><dl><dt>a</dt><dd>b</dd></dl>'],
    [
      'a table',
      '<table><caption>Times</caption><thead><tr><th>Day</th></tr></thead><tbody><tr><td colspan="2">Mon</td></tr></tbody></table>',
    ],
    ['quotes, code and lines', '<blockquote>q</blockquote><pre><code>x</code></pre><hr><p>a<br>b</p>'],
  ])('keeps %s', (_case, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    ['an http link', 'http://camp.test/a'],
    ['an https link', 'https://camp.test/a'],
    ['a mail link', 'mailto:office@camp.test'],
    ['a phone link', 'tel:+12185550101'],
  ])('keeps %s, opened apart from the app’s page', (_case, href) => {
    // The sample brings its own target and rel. Neither is an allowed attribute, so both are
    // dropped first and the hook then adds its own values, which is why they follow href in the
    // result.
    expect(sanitizeHtml(`<a href="${href}" target="_self" rel="opener">x</a>`)).toBe(
      `<a href="${href}" ${LINK}>x</a>`,
    );
  });

  // Text stays when the element around it is merely not allowed, as with a button or a label. For
  // script, style, SVG and the like, DOMPurify drops the content as well, so those rows expect
  // nothing of it.
  it.each(HOSTILE)('removes %s and keeps the text', (_case, html, safe) => {
    // With the service named, a picture in a sample is judged by its address instead of being
    // dropped for want of a service.
    expect(sanitizeHtml(html, SERVICE)).toBe(safe);
  });

  // Being on the service's host is not enough: a media or image path is kept, an operation's path
  // is not. A refused picture is removed while the purifier is still walking the tree, so one row
  // puts a link with a handler right after it to show that the walk goes on.
  it.each([
    [
      'from the service’s media, relative',
      '<img src="/media/content/a.jpg">',
      '<img src="http://127.0.0.1:8080/media/content/a.jpg" alt="">',
    ],
    [
      'from the image service, absolute, with its description',
      '<img src="http://127.0.0.1:8080/img/300x300/s1/a" alt="Lake">',
      '<img src="http://127.0.0.1:8080/img/300x300/s1/a" alt="Lake">',
    ],
    [
      'with its handlers and other sources gone',
      '<img src="/media/a.jpg" srcset="https://evil.test/a.jpg 2x" onerror="alert(1)" style="position:fixed" width="9999" alt="">',
      '<img src="http://127.0.0.1:8080/media/a.jpg" alt="">',
    ],
    ['from another host', '<p>a<img src="https://tracker.test/pixel.gif">b</p>', '<p>ab</p>'],
    [
      'from another host, with what follows it still checked',
      '<img src="https://tracker.test/pixel.gif"><a href="https://camp.test" onclick="alert(1)">x</a>',
      `<a href="https://camp.test" ${LINK}>x</a>`,
    ],
    ['from an operation of the service', '<img src="/app/web_service/delete_account">', ''],
    ['from a data address', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ''],
    ['from a script address', '<img src="javascript:alert(1)">', ''],
    ['without a source', '<img alt="x">', ''],
  ])('a picture %s', (_case, html, safe) => {
    expect(sanitizeHtml(html, SERVICE)).toBe(safe);
  });

  // Looks at the HOSTILE samples a second time, by what the results contain instead of their exact
  // text, so a wrongly written expectation above cannot hide a leftover element or handler.
  it('leaves nothing that could act, and reads the same when parsed again', () => {
    for (const [, html] of HOSTILE) {
      const safe = sanitizeHtml(html, SERVICE);
      // The page parses the returned text once more when it shows it, and that parse can build a
      // different tree from the one the purifier walked. The checks therefore run on a new parse.
      const body = new DOMParser().parseFromString(safe, 'text/html').body;
      // The second argument is the message shown on failure. One loop runs through all samples, so
      // without it a failure would not tell which markup caused it.
      expect(body.querySelectorAll(UNSAFE_ELEMENTS), html).toHaveLength(0);
      for (const element of body.querySelectorAll('*')) {
        const names = element.getAttributeNames();
        // "on" and "form" match as beginnings, which covers onclick and formaction; srcset matches
        // anywhere in a name; style, class and id must be the whole name. Filtering first makes a
        // failure list the offending names.
        expect(
          names.filter((n) => /^on|^style$|^form|srcset|^class$|^id$/.test(n)),
          html,
        ).toEqual([]);
      }
      // Cleaning a result again must change nothing. This holds for links too: their target and
      // rel are stripped as not allowed, then set again in the same order.
      expect(sanitizeHtml(safe, SERVICE), html).toBe(safe);
    }
  });

  // This address is one the purifier for SERVICE would keep. Without a service the source counts
  // as empty and the picture goes, while the text on both sides stays.
  it('keeps no picture when no service is named', () => {
    expect(sanitizeHtml('<p>a<img src="http://127.0.0.1:8080/media/a.jpg">b</p>')).toBe('<p>ab</p>');
  });
});
