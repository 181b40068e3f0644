import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { text } from '../core/records';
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
  ctx: Pick<AppContext, 'device' | 'localFactory' | 'log'>,
  reply: NewsReply | undefined,
) {
  const { device } = ctx;
  const newsList = reactive<NewsItem[]>([...(reply?.newsList ?? [])]);
  return {
    newsList,
    emptyText: messages.noDataNews.trim(),
    hasAttachment: (item: NewsItem) => text(item.file_url) !== '',
    date: (item: NewsItem) => mediumDay(text(item.created_date)),
    /** the text as written (markup shown, not applied), its web addresses made links */
    descriptionHtml: (item: NewsItem) => linkify(text(item.description)),
    toggleItem: (item: NewsItem) => (item.active = !item.active),
    /** the attachment, opened as the type the list gives (`extension`) */
    openFile: (item: NewsItem) =>
      openDocument(ctx, { url: text(item.file_url), mimeType: text(item.extension) }),
    /** a tap inside an item: a link opens in the system browser, anything else opens or closes it */
    tapItem(item: NewsItem, event: Event) {
      if (!openTappedLink(event, device.browser)) item.active = !item.active;
    },
  };
}
