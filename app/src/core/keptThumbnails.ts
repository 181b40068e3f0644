/**
 * The cache the web build's service worker keeps thumbnails in (sw.ts). It exists only while a
 * member has replies kept (the page opens it then), so a visitor's pictures are never kept, and
 * a sign-out deletes it.
 */
export const KEPT_THUMBNAILS = 'tarnwick-kept-thumbnails';

/** At most this many thumbnails are kept, the least recently fetched going first. */
export const KEPT_THUMBNAILS_MAX = 400;
