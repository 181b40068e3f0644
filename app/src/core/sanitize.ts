import createDOMPurify, { type DOMPurify } from 'dompurify';

// Our own purifier rather than the shared default one, so the link hook below cannot change
// what other users of DOMPurify get. Built on first use: it needs the page's window.
let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(window);
    // Links in camp texts and service messages must leave the app's page and must not hand it
    // to the opened site (window.opener, referrer).
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // A camp's picture without a description is read out by screen readers as its address;
      // an empty one marks it as decoration instead.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
  }
  return purifier;
}

/** Markup from the service or a camp, reduced to harmless formatting: nothing in it can run. */
export function sanitizeHtml(html: string): string {
  return getPurifier().sanitize(html);
}
