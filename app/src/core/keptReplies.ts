// The last reply of each screen a member opened, kept on the device so the screen can open again
// without a connection. Replies live in IndexedDB rather than the local store: they can add up to
// megabytes, which the local store would load whole at every start.
import type { DBSchema, IDBPDatabase } from 'idb';
import { openDB } from 'idb';

export interface KeptReply {
  reply: unknown;
  /** when the reply arrived, in ms since the epoch */
  savedAt: number;
}

export interface KeptReplies {
  /** Keeps `reply` as the user's last answer to `request`, evicting the oldest replies over the budget. */
  keep(user: string, request: string, reply: unknown): Promise<void>;
  /** The user's kept answer to `request`; another user's is never found. */
  find(user: string, request: string): Promise<KeptReply | undefined>;
  /** Deletes every kept reply (a sign-out). */
  forget(): Promise<void>;
}

interface KeptSchema extends DBSchema {
  replies: { key: string; value: KeptReply & { key: string } };
  /** the size and age of each reply, so eviction reads no reply itself */
  sizes: { key: string; value: { key: string; savedAt: number; size: number }; indexes: { savedAt: number } };
}

export const KEPT_DB = 'tarnwick-kept-replies';

/** The most kept replies may take when the device tells nothing smaller. */
export const KEPT_CAP_BYTES = 20 * 1024 * 1024;
/** Of what the device lets the app store, the share kept replies may take. */
const QUOTA_SHARE = 0.1;

/** The bytes kept replies may take: a tenth of the device's quota, at most the cap. */
export async function deviceBudget(storage: Pick<StorageManager, 'estimate'> | undefined): Promise<number> {
  try {
    const quota = (await storage?.estimate())?.quota;
    if (quota !== undefined && quota > 0) return Math.min(KEPT_CAP_BYTES, Math.floor(quota * QUOTA_SHARE));
  } catch {
    // A device that will not say keeps the cap.
  }
  return KEPT_CAP_BYTES;
}

const keyOf = (user: string, request: string) => `${user}\n${request}`;

export interface KeptRepliesOptions {
  /** bytes all kept replies together may take */
  budget: () => Promise<number>;
  now?: () => number;
}

export function createKeptReplies(options: KeptRepliesOptions): KeptReplies {
  const now = options.now ?? Date.now;
  let db: Promise<IDBPDatabase<KeptSchema>> | undefined;
  const open = () =>
    (db ??= openDB<KeptSchema>(KEPT_DB, 1, {
      upgrade(database) {
        database.createObjectStore('replies', { keyPath: 'key' });
        database.createObjectStore('sizes', { keyPath: 'key' }).createIndex('savedAt', 'savedAt');
      },
    }));

  async function evict(database: IDBPDatabase<KeptSchema>, budget: number): Promise<void> {
    const tx = database.transaction(['replies', 'sizes'], 'readwrite');
    const sizes = await tx.objectStore('sizes').index('savedAt').getAll();
    let total = sizes.reduce((sum, entry) => sum + entry.size, 0);
    // Oldest first; the reply just kept is the newest, so it goes last (alone over budget, it goes too).
    for (const entry of sizes) {
      if (total <= budget) break;
      total -= entry.size;
      void tx.objectStore('replies').delete(entry.key);
      void tx.objectStore('sizes').delete(entry.key);
    }
    await tx.done;
  }

  return {
    async keep(user, request, reply) {
      const text = JSON.stringify(reply);
      if (text === undefined) return;
      const database = await open();
      const key = keyOf(user, request);
      const savedAt = now();
      const tx = database.transaction(['replies', 'sizes'], 'readwrite');
      void tx.objectStore('replies').put({ key, reply: JSON.parse(text) as unknown, savedAt });
      // Two bytes a character: what a JavaScript text takes, near enough what the store takes.
      void tx.objectStore('sizes').put({ key, savedAt, size: (key.length + text.length) * 2 });
      await tx.done;
      await evict(database, await options.budget());
    },
    async find(user, request) {
      const found = await (await open()).get('replies', keyOf(user, request));
      return found && { reply: found.reply, savedAt: found.savedAt };
    },
    async forget() {
      const database = await open();
      const tx = database.transaction(['replies', 'sizes'], 'readwrite');
      await Promise.all([tx.objectStore('replies').clear(), tx.objectStore('sizes').clear(), tx.done]);
    },
  };
}
