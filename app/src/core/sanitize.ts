import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { ownMediaAddress } from './webservice';

/*
 * Camp texts and service messages are shown inside the app's own page, so whatever survives here
 * acts with the member's session: a form would post to the service, a button or a styled block
 * could lie over the whole screen, a style element would restyle the app. Only plain formatting
 * is let through, by name; everything else goes, keeping the text it held.
 */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

// No class or id either: they would let a camp's markup take on the app's own styles and names.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Links leave for the system browser, the mail app or the dialler; a relative one would move
  // the app's own page.
  ALLOWED_URI_REGEXP: /^(?:https?|mailto|tel):/i,
  // The address rule above is checked on every attribute not named here; a table's spans are numbers.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
};

// Our own purifiers rather than the shared default one, so the hooks below cannot change what
// other users of DOMPurify get; one for each service address. Built on first use: they need the
// page's window.
const purifiers = new Map<string, DOMPurify>();

function purifierFor(serviceBase: string): DOMPurify {
  const known = purifiers.get(serviceBase);
  if (known) return known;
  const purifier = createDOMPurify(window);
  // A picture comes only from the service's own media, as an absolute address so that it loads
  // in the native shell too; any other picture goes, as it would report the reader to its host.
  purifier.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'img' || !(node instanceof Element)) return;
    const src = serviceBase ? ownMediaAddress(serviceBase, node.getAttribute('src') ?? '') : '';
    if (src) node.setAttribute('src', src);
    else node.remove();
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links must not hand the app's page to the opened site (window.opener, referrer).
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // A camp's picture without a description is read out by screen readers as its address;
    // an empty one marks it as decoration instead.
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  purifiers.set(serviceBase, purifier);
  return purifier;
}

/**
 * Markup from the service or a camp, reduced to harmless formatting: nothing in it can run, post,
 * restyle the app or cover it. Pictures are kept only from the media of the service at
 * `serviceBase`; without one, none are.
 */
export function sanitizeHtml(html: string, serviceBase = ''): string {
  return purifierFor(serviceBase).sanitize(html, CONFIG);
}
