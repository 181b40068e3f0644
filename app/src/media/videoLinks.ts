// The video link rules of the upload sheet and the address a video plays from.

export interface LinkHosts {
  /** YouTube's main host, its short-link host and Vimeo's host, e.g. youtube.com, youtu.be, vimeo.com */
  youtube: string;
  youtubeShort: string;
  vimeo: string;
}

const escape = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The hosts from the build settings' lists: the first YouTube host, the one outside it, the first Vimeo host. */
export function linkHostsOf(settings: { youtubeHosts: string[]; vimeoHosts: string[] }): LinkHosts {
  const bare = (host: string) => host.replace(/^(www|m|player)\./, '');
  const youtube = bare(settings.youtubeHosts[0] ?? 'youtube.com');
  const youtubeShort = settings.youtubeHosts.map(bare).find((host) => host !== youtube) ?? 'youtu.be';
  return { youtube, youtubeShort, vimeo: bare(settings.vimeoHosts[0] ?? 'vimeo.com') };
}

/**
 * YouTube: the whole text is the address: optional scheme, optional "www.", the short-link host and "/",
 * or the main host and a video path; an 11-character id; then any run of non-blanks.
 */
export function isYoutubeLink(text: string, hosts: LinkHosts): boolean {
  const rule = new RegExp(
    `^(?:https?://)?(?:www\\.)?(?:${escape(hosts.youtubeShort)}/|${escape(hosts.youtube)}/(?:embed/|v/|watch\\?v=|watch\\?.+&v=))[A-Za-z0-9_-]{11}\\S*$`,
  );
  return rule.test(text.trim());
}

/** Vimeo: the text contains a Vimeo video address with its numeric id, ended by the text's end, "/" or "?". */
export function isVimeoLink(text: string, hosts: LinkHosts): boolean {
  const rule = new RegExp(
    `https?://(?:www\\.|player\\.)?${escape(hosts.vimeo)}/(?:channels/(?:\\w+/)?|groups/[^/]+/videos/|album/\\d+/video/|video/)?\\d+(?:$|/|\\?)`,
  );
  return rule.test(text.trim());
}

/** What the player page is given after the id, exactly so. */
export const PLAYER_TAIL = '?autoplay=1&rel=0&showinfo=0';

/**
 * `playVideo`'s address: a recorded clip plays from its own link; a link video through the web site's
 * player page, with the embed prefix taken off (a link without it passes whole) and the taken part
 * percent-encoded, the fixed tail after it as it is.
 */
export function playAddress(
  video: { VIDEO_TYPE: string; videoLink: string },
  websiteBase: string,
  embedPrefix = 'http://www.youtube.com/embed/',
): string {
  if (video.VIDEO_TYPE === 'upload') return video.videoLink;
  const id = video.videoLink.startsWith(embedPrefix)
    ? video.videoLink.slice(embedPrefix.length)
    : video.videoLink;
  const base = websiteBase.endsWith('/') ? websiteBase : `${websiteBase}/`;
  return `${base}website/youtube_player?id=${encodeURIComponent(id)}${PLAYER_TAIL}`;
}
