// The router's way to the kept replies. Their store and its library load with the first reply to
// keep, after the first screen is drawn, so the first download carries none of it.
import type { KeptReplies, KeptReply } from '../core/keptReplies';
import { KEPT_THUMBNAILS } from '../core/keptThumbnails';
import type { Log } from '../core/log';

export interface KeptReads {
  /** Keeps a member's reply in the background; a store that fails only logs. */
  keep(user: string, request: string, reply: unknown): void;
  /** Undefined when nothing is kept or the store cannot be read. */
  find(user: string, request: string): Promise<KeptReply | undefined>;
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
    keep(user, request, reply) {
      void inTurn(() =>
        open()
          .then((kept) => kept.keep(user, request, reply))
          .then(() => thumbnails?.open(KEPT_THUMBNAILS))
          .catch((error: unknown) => log.warn('A reply could not be kept for offline use', String(error))),
      );
    },
    async find(user, request) {
      try {
        return await (await open()).find(user, request);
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
