/**
 * YouTube and Vimeo links as administrators paste them. Only the video's id is kept: whatever
 * text stood around the address is dropped, so nothing of it reaches a page or a player.
 */

export type LinkType = 'youtube' | 'vimeo';

// Scheme optional, "www." optional, then the short-link host or the main host with one of its
// video paths, then the 11-character id; any run of non-blanks may follow.
const YOUTUBE =
  /^(?:https?:\/\/)?(?:www\.)?(?:youtu\.be\/|youtube\.com\/(?:embed\/|v\/|watch\?v=|watch\?.+&v=))([A-Za-z0-9_-]{11})\S*$/;
// Anywhere in the text: a scheme, an optional "www."/"player.", Vimeo's host and one of its
// video paths, then the numeric id, ended by the text's end, "/", "?" or (this being text an
// administrator pasted) a blank.
const VIMEO =
  /https?:\/\/(?:www\.|player\.)?vimeo\.com\/(?:channels\/(?:\w+\/)?|groups\/[^/]+\/videos\/|album\/\d+\/video\/|video\/)?(\d+)(?:$|[/?\s])/;

/** The id of a link of that kind, or null when the text holds none. */
export function videoIdOf(type: LinkType, link: string): string | null {
  const text = link.trim();
  const match = (type === 'youtube' ? YOUTUBE : VIMEO).exec(text);
  return match?.[1] ?? null;
}

/**
 * The address the app plays: for YouTube the embed address, whose prefix the app strips to hand
 * the player page the bare id; for Vimeo its player address, which the player page takes whole.
 */
export function videoLinkOf(type: LinkType, id: string): string {
  return type === 'youtube' ? `http://www.youtube.com/embed/${id}` : `https://player.vimeo.com/video/${id}`;
}

/**
 * The tail the app adds after the id: "?autoplay=1&rel=0&showinfo=0". In the query its "&" parts are
 * fields of their own, so `id` ends in "?autoplay=1"; taken whole (percent-encoded), it is all of it.
 */
const TAIL = /\?autoplay=1(&rel=0&showinfo=0)?$/;

/**
 * The player page's `id`: an 11-character YouTube id or a Vimeo player address, each with or
 * without the app's tail. Returns the embed address to show, or null for anything else.
 */
export function playerEmbedOf(id: string): string | null {
  const bare = id.replace(TAIL, '');
  if (/^[A-Za-z0-9_-]{11}$/.test(bare))
    return `https://www.youtube-nocookie.com/embed/${bare}?autoplay=1&rel=0`;
  const vimeo = /^https:\/\/player\.vimeo\.com\/video\/(\d{1,15})$/.exec(bare);
  if (vimeo) return `https://player.vimeo.com/video/${vimeo[1]}?autoplay=1`;
  return null;
}
