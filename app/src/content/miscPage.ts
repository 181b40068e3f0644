import type { AppContext } from '../app/context';
import { sameId, text } from '../core/records';
import { sanitizeHtml } from '../core/sanitize';
import { openTappedLink } from '../core/text';

export const NO_ITEM = 'No item found.';

export interface MiscPost {
  ID?: string | number;
  submitted_by?: string;
  created_date?: string;
  type?: string | number;
  post?: string;
  image_url?: string;
}

export interface MiscReply {
  postList?: MiscPost[];
}

export type MiscBody = { kind: 'text'; html: string } | { kind: 'picture'; src: string } | { kind: 'none' };

/**
 * What a post shows under its author and date: formatted text (0, 1), a picture (3), or nothing.
 * Pictures inside a text come only from the service at `serviceBase`.
 */
export function postBody(post: MiscPost, serviceBase: string): MiscBody {
  if (sameId(post.type, 0) || sameId(post.type, 1))
    return { kind: 'text', html: sanitizeHtml(text(post.post), serviceBase) };
  if (sameId(post.type, 3)) return { kind: 'picture', src: text(post.image_url) };
  return { kind: 'none' };
}

export function miseCtrl(ctx: Pick<AppContext, 'device' | 'settings'>, reply: MiscReply | undefined) {
  const postList = (reply?.postList ?? []).map((post) => ({
    post,
    body: postBody(post, ctx.settings.serviceBase),
  }));
  return {
    postList,
    emptyText: NO_ITEM,
    /** a tap on a link in a post opens it in the system browser, never inside the app */
    openLink: (event: Event) => void openTappedLink(event, ctx.device.browser),
  };
}
