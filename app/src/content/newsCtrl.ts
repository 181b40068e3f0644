import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { signedInUserId, text, type LoginData } from '../core/records';
import { linkify, mediumDay, openTappedLink } from '../core/text';
import { messages } from '../messages';
import { openDocument } from './openDocument';

export interface NewsItem {
  ID?: string | number;
  news_title?: string;
  created_date?: string;
  description?: string;
  file_url?: string;
  extension?: string;
  active?: boolean;
}

export interface NewsReply {
  newsList?: NewsItem[];
}

export function newsCtrl(
  ctx: Pick<AppContext, 'device' | 'localFactory' | 'log' | 'userService'>,
  reply: NewsReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { device, localFactory, userService, log } = ctx;
  const newsList = reactive<NewsItem[]>([...(reply?.newsList ?? [])]);
  const recorded = new Set<string>();

  /**
   * Opening an item tells the camp it was read, once a screen visit; a visitor has no account
   * to count. Quietly: a lost record costs a figure on the administrators' screen, nothing here.
   */
  function recordRead(item: NewsItem): void {
    const userId = signedInUserId(userService.getData<LoginData>('LoginData'));
    const newsId = text(item.ID);
    if (userId === undefined || newsId === '' || recorded.has(newsId)) return;
    recorded.add(newsId);
    localFactory
      .post('news_read', { camp_id: text(params.id), news_id: newsId, user_id: userId })
      .catch((failure: unknown) => log.warn('The news item could not be marked read', String(failure)));
  }

  function flip(item: NewsItem): void {
    item.active = !item.active;
    if (item.active) recordRead(item);
  }

  return {
    newsList,
    emptyText: messages.noDataNews.trim(),
    hasAttachment: (item: NewsItem) => text(item.file_url) !== '',
    date: (item: NewsItem) => mediumDay(text(item.created_date)),
    /** the text as written (markup shown, not applied), its web addresses made links */
    descriptionHtml: (item: NewsItem) => linkify(text(item.description)),
    toggleItem: flip,
    /** the attachment, opened as the type the list gives (`extension`) */
    openFile: (item: NewsItem) =>
      openDocument(ctx, { url: text(item.file_url), mimeType: text(item.extension) }),
    /** a tap inside an item: a link opens in the system browser, anything else opens or closes it */
    tapItem(item: NewsItem, event: Event) {
      if (!openTappedLink(event, device.browser)) flip(item);
    },
  };
}
