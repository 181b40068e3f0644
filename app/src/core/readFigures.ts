import type { AppContext } from '../app/context';
import { fill } from '../messages';

/** The read figures' texts: only administrators' screens show them, so none is on a first screen. */
export const READ_TEXTS = Object.freeze({
  // {read} and {total} are filled in.
  readBy: 'Read by {read} of {total} families',
  readByOne: 'Read by {read} of 1 family',
  notReadYet: 'Not read yet: ',
  everyoneHasRead: 'Everyone has read it.',
  remindUnread: 'Remind',
  closePopup: 'Close',
});
import { signedInUserId, text, truthy, type LoginData } from './records';

/** A news item or a message group of a camp, as the read operations name it. */
export type ReadItem = { camp_id: string } & ({ news_id: string } | { group_id: string });

export interface ReadCounts {
  readonly read: number;
  readonly total: number;
}

interface StatsReply {
  result?: unknown;
  msg?: string;
  read?: unknown;
  total?: unknown;
  unread?: unknown;
}

const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Math.max(0, Number(value)) : 0);

/** "Read by 182 of 240 families". */
export function readByText({ read, total }: ReadCounts): string {
  return fill(total === 1 ? READ_TEXTS.readByOne : READ_TEXTS.readBy, {
    read: String(read),
    total: String(total),
  });
}

/** The figures an administrator's screens show, and the popup of who has not read an item. */
export function readFigures(ctx: Pick<AppContext, 'localFactory' | 'userService'>) {
  const { localFactory, userService } = ctx;
  const fields = (item: ReadItem) => ({
    ...item,
    user_id: signedInUserId(userService.getData<LoginData>('LoginData')) ?? '',
  });

  async function remind(item: ReadItem): Promise<void> {
    const answer = await localFactory.request<{ msg?: string }>('remind_unread', fields(item));
    if (answer && text(answer.msg) !== '') void localFactory.toast(text(answer.msg));
  }

  return {
    /** The item's figures without any indicator, for a header line; undefined when unknown. */
    async counts(item: ReadItem): Promise<ReadCounts | undefined> {
      try {
        const stats = await localFactory.post<StatsReply>('news_read_stats', fields(item));
        return truthy(stats.result) ? { read: count(stats.read), total: count(stats.total) } : undefined;
      } catch {
        // The line is a help, not the screen: without it the chat works as before.
        return undefined;
      }
    },
    /** Who has not read the item, with a Remind button while anyone has not. */
    async showUnread(item: ReadItem): Promise<ReadCounts | undefined> {
      const stats = await localFactory.request<StatsReply>('news_read_stats', fields(item));
      if (!stats) return undefined;
      if (!truthy(stats.result)) {
        if (text(stats.msg) !== '') void localFactory.toast(text(stats.msg));
        return undefined;
      }
      const counts = { read: count(stats.read), total: count(stats.total) };
      const names = Array.isArray(stats.unread) ? stats.unread.map((name) => text(name)) : [];
      const close = { text: READ_TEXTS.closePopup, handler: () => undefined };
      if (names.length === 0) {
        localFactory.choose(readByText(counts), [close], READ_TEXTS.everyoneHasRead);
      } else {
        localFactory.choose(
          readByText(counts),
          [close, { text: READ_TEXTS.remindUnread, handler: () => void remind(item) }],
          `${READ_TEXTS.notReadYet}${names.join(', ')}`,
        );
      }
      return counts;
    },
  };
}
