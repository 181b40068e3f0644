// Small pieces the account screens share: whether an optional field was filled in, reading the
// service's status and message, and the state list the completion and settings screens load.
import { ref, watch } from 'vue';
import type { Ref, WatchSource } from 'vue';
import type { LocalFactory } from '../core/localFactory';
import { isOn } from '../core/records';

/**
 * Turns true the first time the watched field changes: an optional field is sent only once the
 * user filled it in (a value filled in by the screen itself does not count as an edit).
 */
export function editedFlag(source: WatchSource<unknown>): Ref<boolean> {
  const edited = ref(false);
  const stop = watch(
    source,
    () => {
      edited.value = true;
      stop();
    },
    { flush: 'sync' },
  );
  return edited;
}

/** A `status` of 0, "0", empty or missing: nothing is left to do for the account. */
export function noStatus(status: unknown): boolean {
  return !isOn(status);
}

export interface ServiceReply {
  result?: unknown;
  status?: unknown;
  msg?: unknown;
}

/** Shows the service's `msg`; a reply without one has nothing to say, so nothing shows. */
export function toastMsg(localFactory: Pick<LocalFactory, 'toast'>, reply: ServiceReply): void {
  if (typeof reply.msg === 'string' && reply.msg !== '') void localFactory.toast(reply.msg);
}

/** The reply of the `cityList` loader. */
export interface StateListReply {
  state_list?: { code: string }[];
}

export function stateList(reply: StateListReply | undefined): { code: string }[] {
  return Array.isArray(reply?.state_list) ? reply.state_list : [];
}

/** A text without any blank (space, tab, line break). */
export function withoutBlanks(text: string): string {
  return text.replace(/\s+/g, '');
}
