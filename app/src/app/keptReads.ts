// The router's way to the kept replies. Their store and its library load with the first reply to
// keep, after the first screen is drawn, so the first download carries none of it.
import type { KeptReplies, KeptReply } from '../core/keptReplies';
import { KEPT_THUMBNAILS } from '../core/keptThumbnails';
import type { Log } from '../core/log';
import type { FieldRecord } from '../core/webservice';
import { encodeForm } from '../core/webservice';

/** Fields that change at every request without changing the answer: the calendar's time of day. */
const VOLATILE_FIELDS = new Set(['current_time']);

/** What names a kept reply: the operation and the fields that choose its answer. */
export function keptRequest(slug: string, fields: FieldRecord): string {
  const chosen = Object.fromEntries(Object.entries(fields).filter(([name]) => !VOLATILE_FIELDS.has(name)));
  return `${slug}?${encodeForm(chosen)}`;
}

export interface KeptReads {
  /** Keeps a member's reply to a request in the background; a store that fails only logs. */
  keep(user: string, slug: string, fields: FieldRecord, reply: unknown): void;
  /** Undefined when nothing is kept or the store cannot be read. */
  find(user: string, slug: string, fields: FieldRecord): Promise<KeptReply | undefined>;
  /** Deletes every kept reply and thumbnail. */
  forget(): Promise<void>;
}

export function createKeptReads(log: Log): KeptReads {
  let store: Promise<KeptReplies> | undefined;
  const open = () =>
    (store ??= import('../core/keptReplies').then(({ createKeptReplies, deviceBudget }) =>
      createKeptReplies({ budget: () => deviceBudget(globalThis.navigator?.storage) }),
    ));
  const thumbnails = globalThis.caches as CacheStorage | undefined;
  // Keeping and forgetting run one after the other, so a reply still being kept when the user
  // signs out is deleted with the rest rather than after it.
  let writes: Promise<unknown> = Promise.resolve();
  const inTurn = (write: () => Promise<unknown>) => (writes = writes.then(write, write));
  return {
    keep(user, slug, fields, reply) {
      void inTurn(() =>
        open()
          .then((kept) => kept.keep(user, keptRequest(slug, fields), reply))
          .then(() => thumbnails?.open(KEPT_THUMBNAILS))
          .catch((error: unknown) => log.warn('A reply could not be kept for offline use', String(error))),
      );
    },
    async find(user, slug, fields) {
      try {
        return await (await open()).find(user, keptRequest(slug, fields));
      } catch (error) {
        log.warn('The kept replies could not be read', String(error));
        return undefined;
      }
    },
    async forget() {
      await inTurn(() =>
        Promise.all([open().then((kept) => kept.forget()), thumbnails?.delete(KEPT_THUMBNAILS)]).catch(
          (error: unknown) => log.warn('The kept replies could not all be deleted', String(error)),
        ),
      );
    },
  };
}
