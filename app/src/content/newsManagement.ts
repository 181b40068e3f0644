import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../app/context';
import { replyRecord, text, truthy } from '../core/records';
import { linkify, openTappedLink } from '../core/text';
import { messages } from '../messages';
import { openDocument } from './openDocument';
import { manageHelpers } from '../core/manage';
import { readByText, readFigures } from '../core/readFigures';
import { FIELD_TEXTS, fieldErrors } from '../core/fieldErrors';

export interface ManagedNews {
  ID?: string | number;
  TITLE?: string;
  DESCRIPTION?: string;
  FILE_URL?: string;
  EXTENSION?: string;
  /** how many of the camp's families have opened it, of how many */
  READ_COUNT?: number;
  FAMILIES?: number;
}

export interface NewsListReply {
  newsList?: ManagedNews[];
}

/** The news picture as the library hands it over; the service re-encodes it anyway. */
export const NEWS_PICTURE = { quality: 99, maxWidth: 1024, maxHeight: 768 };

type AddReply = { result?: unknown; msg?: string; last_added_news?: ManagedNews[] };

export function approvenewsCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'device' | 'log'>,
  reply: NewsListReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory, device, log } = ctx;
  const { userId, toastMsg, removeItem } = manageHelpers(ctx);
  const figures = readFigures(ctx);
  const campId = text(params.id);
  const list = reactive<ManagedNews[]>([...(reply?.newsList ?? [])]);
  const news = reactive({ TITLE: '', DESCRIPTION: '' });
  const attachment = ref<Blob | null>(null);
  const form = fieldErrors({
    TITLE: { value: () => news.TITLE, fault: () => (news.TITLE.trim() ? '' : FIELD_TEXTS.required) },
    DESCRIPTION: {
      value: () => news.DESCRIPTION,
      fault: () => (news.DESCRIPTION.trim() ? '' : FIELD_TEXTS.required),
    },
  });

  function added(answer: AddReply): void {
    const item = answer.last_added_news?.[0];
    if (item) list.unshift(item);
    form.reset(() => Object.assign(news, { TITLE: '', DESCRIPTION: '' }));
  }

  async function addNews(): Promise<void> {
    if (!form.check()) {
      void localFactory.toast(messages.requiredData);
      return;
    }
    const fields = { TITLE: news.TITLE, DESCRIPTION: news.DESCRIPTION, camp_id: campId, user_id: userId() };
    const picture = attachment.value;
    if (picture) {
      let body: string;
      try {
        body = await localFactory.upload(
          'add_news',
          { file: picture, fileKey: 'uploadfile', mimeType: 'image/jpeg' },
          fields,
        );
      } catch {
        // Form and picture stay, so the item can be sent again.
        void localFactory.toast(messages.checkInternet);
        return;
      }
      const answer = replyRecord<AddReply>(body);
      toastMsg(answer);
      if (truthy(answer.result)) {
        attachment.value = null;
        added(answer);
      }
      return;
    }
    const answer = await localFactory.request<AddReply>('add_news', fields);
    if (!answer) return;
    toastMsg(answer);
    if (truthy(answer.result)) added(answer);
  }

  return {
    news,
    fields: form.fields,
    list,
    attachLabel: computed(() => (attachment.value ? '1 File attached' : 'Attach a file')),
    /** the picture picked from the library becomes the attachment, replacing an earlier one */
    async uploadVideo(): Promise<void> {
      try {
        attachment.value = (await device.camera.pickFromLibrary(NEWS_PICTURE)).blob;
      } catch (reason) {
        // Closing the library, or refusing it access, leaves the attachment as it was.
        log.debug('No news picture picked', String(reason));
      }
    },
    addNews,
    descriptionHtml: (item: ManagedNews) => linkify(text(item.DESCRIPTION)),
    openLink: (event: Event) => void openTappedLink(event, device.browser),
    openFile: (item: ManagedNews) =>
      openDocument(ctx, { url: text(item.FILE_URL), mimeType: text(item.EXTENSION) }),
    /** "Read by 3 of 40 families"; an item just added has been read by nobody yet */
    readLine: (item: ManagedNews) =>
      readByText({ read: Number(item.READ_COUNT ?? 0), total: Number(item.FAMILIES ?? 0) }),
    /** who has not read the item, with a Remind button; the line takes the figures as they are now */
    async showReaders(item: ManagedNews): Promise<void> {
      const counts = await figures.showUnread({ camp_id: campId, news_id: text(item.ID) });
      if (counts) Object.assign(item, { READ_COUNT: counts.read, FAMILIES: counts.total });
    },
    removeItem: (item: ManagedNews) =>
      removeItem(list, item, messages.deleteNewsConfirm, 'delete_news', {
        camp_id: campId,
        news_id: text(item.ID),
      }),
  };
}
