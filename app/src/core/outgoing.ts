// A screen's own writes in the outbox: the ones waiting (to show as "Waiting to send"), sending one
// under the loading indicator, and hearing of those that went after the call that made them. The
// outbox's code comes with the screen's first use of it; the list of waiting writes fills then.
import type { ShallowRef } from 'vue';
import { computed, getCurrentScope, onScopeDispose, shallowRef } from 'vue';
import type { AppContext } from '../app/context';
import type { Outbox, Outcome, OutgoingEntry } from './outbox';
import type { FieldRecord } from './webservice';

export function outgoing(
  ctx: Pick<AppContext, 'outbox' | 'localFactory'>,
  kind: string,
  /** a write of this kind that went later (after a reload, or when the connection came back) */
  onLater: (outcome: Outcome) => void,
) {
  const box: ShallowRef<Outbox | undefined> = shallowRef();
  let stopHearing: (() => void) | undefined;
  let disposed = false;
  void ctx.outbox().then((loaded) => {
    if (disposed) return;
    box.value = loaded;
    stopHearing = loaded.onSettled(kind, onLater);
  });
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true;
      stopHearing?.();
    });

  /** Sends now under the loading indicator; without a connection the write waits ('waiting'). */
  async function send(user: string, slug: string, fields: FieldRecord): Promise<Outcome> {
    ctx.localFactory.loading.show();
    try {
      return await (await ctx.outbox()).send({ kind, user, slug, fields });
    } finally {
      ctx.localFactory.loading.hide();
    }
  }

  return {
    /** this kind's waiting writes, oldest first */
    waiting: computed(() => (box.value?.entries.value ?? []).filter((entry) => entry.kind === kind)),
    send,
    canCancel: (entry: OutgoingEntry) => box.value?.sending.value !== entry.id,
    cancel: (entry: OutgoingEntry) => void box.value?.cancel(entry.id),
  };
}
