// What the two approval screens share: the viewer's ring of slides and the rename in it.

import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { text, truthy } from '../core/records';
import { messages } from '../messages';

export type ApprovalMode = 'select' | 'view';

/** A picture or video as the viewer edits it: its shown name, and the text field while it is open. */
export interface Renamable {
  TITLE: string;
  editing: boolean;
  draft: string;
}

/** The viewer: a list of slides and the one shown; stepping past either end goes round. */
export function slideRing<T>() {
  const viewer = reactive({ open: false, list: [], position: 0 }) as {
    open: boolean;
    list: T[];
    position: number;
  };
  return {
    viewer,
    openAt(list: T[], position: number): void {
      viewer.list = list;
      viewer.position = position;
      viewer.open = true;
    },
    step(by: number): void {
      const n = viewer.list.length;
      if (n > 0) viewer.position = (((viewer.position + by) % n) + n) % n;
    },
    close(): void {
      viewer.open = false;
      viewer.list = [];
    },
    shown: (): T | undefined => viewer.list[viewer.position] as T | undefined,
  };
}

export function startEdit(item: Renamable): void {
  item.draft = item.TITLE;
  item.editing = true;
}

/**
 * Confirms a rename in the viewer. A blank name is refused and the field stays; a transport failure
 * keeps the field open; any reply closes it, and only a reply that took the name shows it: a refused
 * rename shows the old name again with the service's reason.
 */
export async function confirmRename(
  ctx: Pick<AppContext, 'localFactory'>,
  item: Renamable,
  emptyMessage: string,
  slug: string,
  fields: Record<string, string>,
): Promise<void> {
  const title = item.draft.trim();
  if (title === '') {
    void ctx.localFactory.toast(emptyMessage);
    return;
  }
  const reply = await ctx.localFactory.request<{ result?: unknown; msg?: unknown }>(slug, {
    ...fields,
    title,
  });
  if (!reply) return;
  if (truthy(reply.result)) {
    item.TITLE = title;
    if (text(reply.msg) !== '') void ctx.localFactory.toast(text(reply.msg));
  } else {
    void ctx.localFactory.toast(refusalOf(reply));
  }
  item.editing = false;
}

/** A refusal's reason: the service's `msg`, or the generic text when it gave none. */
export function refusalOf(reply: { msg?: unknown }): string {
  const msg = text(reply.msg);
  return msg !== '' ? msg : messages.checkInternet;
}
