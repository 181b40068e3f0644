// Writes made without a connection wait here and go once it is back. Each waiting write keeps the
// Idempotency-Key it was first sent with, so a resend after an answer that never arrived is
// answered by the service once. The queue knows nothing of what it sends: a screen puts in a
// slug and fields, and shows its own waiting writes from them.
import type { ShallowRef } from 'vue';
import { shallowRef } from 'vue';
import type { KeyValueStore } from '../platform/ports';
import type { Log } from './log';
import type { FieldRecord, Poster, Reply } from './webservice';
import { isFinalFailure, isUnreachable } from './webservice';
import { newIdempotencyKey } from './writeSlugs';

export interface OutgoingEntry {
  /** also the write's Idempotency-Key */
  readonly id: string;
  /** which screen's write it is, for that screen to find its own (`chat`, `vote`, …) */
  readonly kind: string;
  /** the signed-in user who wrote it */
  readonly user: string;
  readonly slug: string;
  /** what is sent, and what the screen shows of it while it waits */
  readonly fields: FieldRecord;
  readonly createdAt: number;
}

export type OutgoingSpec = Omit<OutgoingEntry, 'id' | 'createdAt'>;

/** What became of a write: answered (a refusal included), refused by an error status, or waiting. */
export type Outcome =
  | { state: 'sent'; entry: OutgoingEntry; reply: Reply }
  | { state: 'failed'; entry: OutgoingEntry; failure: unknown }
  | { state: 'waiting'; entry: OutgoingEntry };

export interface OutboxStorage {
  read(): OutgoingEntry[];
  write(entries: readonly OutgoingEntry[]): void;
}

export interface Outbox {
  /** The waiting writes, oldest first. */
  readonly entries: ShallowRef<readonly OutgoingEntry[]>;
  /** The id of the write on its way now, if any: it can no longer be cancelled. */
  readonly sending: ShallowRef<string | undefined>;
  /** Sends the write now; without a connection it waits in the queue ('waiting'). */
  send(spec: OutgoingSpec): Promise<Outcome>;
  /** Drops a waiting write; false when it is on its way or already gone. */
  cancel(id: string): boolean;
  /** Sends what waits, in order; stops at the first that finds no connection. */
  flush(): Promise<void>;
  /** true while a write waits */
  waiting(): boolean;
  /** Hears of writes that went later than the call that made them (after a reload, say). */
  onSettled(kind: string, listener: (outcome: Outcome) => void): () => void;
  /** Drops every waiting write (a sign-out: they were the user's). */
  forget(): void;
}

/** Keeps the queue as JSON under one key of the device's local store. */
export function keyValueStorage(store: KeyValueStore, key: string, log: Log): OutboxStorage {
  return {
    read() {
      const stored = store.get(key);
      if (stored === null) return [];
      try {
        const parsed = JSON.parse(stored) as unknown;
        return Array.isArray(parsed) ? (parsed as OutgoingEntry[]) : [];
      } catch (error) {
        log.warn('The waiting writes could not be read; they are dropped', String(error));
        return [];
      }
    },
    write: (entries) => (entries.length ? store.set(key, JSON.stringify(entries)) : store.remove(key)),
  };
}

/**
 * Sending rounds one at a time: a round asked for while one runs comes once it has ended, and the
 * asker hears when that is.
 */
export function oneRoundAtATime(round: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  const run = async () => {
    do {
      again = false;
      await round();
    } while (again);
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run().finally(() => (running = undefined));
    return running;
  };
}

export interface OutboxOptions {
  poster: Poster;
  storage: OutboxStorage;
  log: Log;
  now?: () => number;
}

export function createOutbox({ poster, storage, log, now = Date.now }: OutboxOptions): Outbox {
  const entries = shallowRef<readonly OutgoingEntry[]>(storage.read());
  const sending = shallowRef<string | undefined>();
  const listeners = new Map<string, Set<(outcome: Outcome) => void>>();
  /** writes whose `send` call is still waiting for the first try: it reports their outcome itself */
  const awaited = new Map<string, Outcome>();

  const save = (next: readonly OutgoingEntry[]) => {
    entries.value = next;
    storage.write(next);
  };
  const remove = (id: string) => save(entries.value.filter((entry) => entry.id !== id));

  function settle(outcome: Outcome): void {
    if (awaited.has(outcome.entry.id)) awaited.set(outcome.entry.id, outcome);
    else listeners.get(outcome.entry.kind)?.forEach((listener) => listener(outcome));
  }

  async function sendOne(entry: OutgoingEntry): Promise<'next' | 'stop'> {
    sending.value = entry.id;
    try {
      const reply = await poster.post(entry.slug, entry.fields, { idempotencyKey: entry.id });
      remove(entry.id);
      settle({ state: 'sent', entry, reply });
      return 'next';
    } catch (failure) {
      if (isFinalFailure(failure)) {
        remove(entry.id);
        settle({ state: 'failed', entry, failure });
        return 'next';
      }
      if (!isUnreachable(failure)) log.info(`A waiting ${entry.slug} is kept for later`, String(failure));
      return 'stop';
    } finally {
      sending.value = undefined;
    }
  }

  // A round asked for while one runs (a write added, the connection back) comes after it, even
  // when this round stopped without a connection: the ask may be what brought it back.
  const flush = oneRoundAtATime(async () => {
    for (const entry of [...entries.value]) {
      // Cancelled while an earlier one was on its way.
      if (!entries.value.some((waiting) => waiting.id === entry.id)) continue;
      if ((await sendOne(entry)) === 'stop') break;
    }
  });

  return {
    entries,
    sending,
    async send(spec) {
      const entry: OutgoingEntry = { ...spec, id: newIdempotencyKey(), createdAt: now() };
      awaited.set(entry.id, { state: 'waiting', entry });
      save([...entries.value, entry]);
      await flush();
      const outcome = awaited.get(entry.id) ?? { state: 'waiting', entry };
      awaited.delete(entry.id);
      return outcome;
    },
    cancel(id) {
      if (sending.value === id || !entries.value.some((entry) => entry.id === id)) return false;
      remove(id);
      return true;
    },
    flush,
    waiting: () => entries.value.length > 0,
    onSettled(kind, listener) {
      const set = listeners.get(kind) ?? new Set();
      listeners.set(kind, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    forget: () => save([]),
  };
}

/** How often waiting writes are tried again while any wait: the `online` event is not always told. */
export const OUTBOX_RETRY_MS = 20_000;

/** What keeps things to send until a connection takes them: the outbox, the upload queue. */
export interface Resending {
  flush(): Promise<void>;
  waiting(): boolean;
}

/**
 * Sends what waits now (a reload), whenever the device says it is back online, and every
 * `OUTBOX_RETRY_MS` while something waits.
 */
export function keepSending(outbox: Resending, target: Pick<Window, 'addEventListener'>): () => void {
  const tryNow = () => void outbox.flush();
  target.addEventListener('online', tryNow);
  const timer = setInterval(() => {
    if (outbox.waiting()) tryNow();
  }, OUTBOX_RETRY_MS);
  tryNow();
  return () => {
    clearInterval(timer);
    (target as Window).removeEventListener?.('online', tryNow);
  };
}
