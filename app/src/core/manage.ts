import type { AppContext } from '../app/context';
import type { LoginData } from './records';
import { isSet, sameId, signedInUserId, text, truthy } from './records';
import { DESTRUCTIVE } from './notices';

/** What the management screens share: their user, a refusal toasted, an item deleted after asking. */
export function manageHelpers(ctx: Pick<AppContext, 'localFactory' | 'userService'>) {
  const { localFactory, userService } = ctx;
  const userId = () => signedInUserId(userService.getData<LoginData>('LoginData')) ?? '';
  const toastMsg = (reply: { msg?: unknown }) => {
    if (isSet(reply.msg)) void localFactory.toast(text(reply.msg));
  };
  /** Asks, deletes by `slug`, and takes the item out of `list` when the service did. */
  function removeItem<T extends { ID?: unknown }>(
    list: T[],
    item: T,
    question: string,
    slug: string,
    fields: Record<string, string>,
  ): void {
    localFactory.confirm(
      question,
      (ok) => {
        if (!ok) return;
        void localFactory
          .request<{ result?: unknown; msg?: string }>(slug, { ...fields, user_id: userId() })
          .then((reply) => {
            if (!reply) return;
            toastMsg(reply);
            if (!truthy(reply.result)) return;
            const at = list.findIndex((i) => sameId(i.ID, text(item.ID)));
            if (at >= 0) list.splice(at, 1);
          });
      },
      undefined,
      'Confirm',
      DESTRUCTIVE,
    );
  }
  return { userId, toastMsg, removeItem };
}

/** The device's own calendar date (not the UTC one) as "yyyy-MM-dd". */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
