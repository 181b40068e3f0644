// Pictures on their way to the service, kept on the device with their bytes, fields, resumable
// upload address and progress, so that leaving the screen, a cut connection or closing the app
// costs nothing: the queue goes on from the last byte the service acknowledged. Bytes live in
// IndexedDB (a batch of phone pictures is far more than the local store holds), apart from the
// list, so showing the list reads no picture.
import type { DBSchema, IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import type { ShallowRef } from 'vue';
import { shallowRef } from 'vue';
import type { LocalFactory } from '../core/localFactory';
import { oneRoundAtATime } from '../core/outbox';
import type { Log } from '../core/log';
import type { UploadReply } from '../core/records';
import { replyRecord, text, truthy } from '../core/records';
import { failureMessage, isFinalFailure } from '../core/webservice';
import { newIdempotencyKey } from '../core/writeSlugs';
import type { KeyValueStore, UploadAddresses } from '../platform/ports';
import { fill } from '../messages';
import { refusalOf } from './approvals';

export type QueuedState = 'waiting' | 'sending' | 'done' | 'failed';

export interface QueuedPicture {
  /** also the upload's Idempotency-Key and the fingerprint its address is kept under */
  readonly id: string;
  /** the signed-in user who added it */
  readonly user: string;
  readonly camp: string;
  /** the pictures sent together under one batch name */
  readonly run: string;
  /** its place in the run */
  readonly position: number;
  readonly name: string;
  readonly fields: Readonly<Record<string, string>>;
  /** the last of an auto-approved run: it names the run's other pictures (`images`) when it goes */
  readonly closing: boolean;
  readonly state: QueuedState;
  /** whole percent sent */
  readonly progress: number;
  /** the service's words when it refused the picture */
  readonly msg: string;
  readonly imageId: string;
  readonly createdAt: number;
}

export type NewPicture = Pick<QueuedPicture, 'user' | 'camp' | 'name' | 'fields' | 'closing'> & {
  file: Blob;
};

interface Stored extends QueuedPicture {
  /** the resumable upload's address, once the service has made it */
  address?: string;
}

interface QueueSchema extends DBSchema {
  pictures: { key: string; value: Stored };
  /** the bytes, apart: a Blob is not kept alike by every engine, its bytes are */
  files: { key: string; value: { bytes: ArrayBuffer; type: string } };
}

export const UPLOAD_QUEUE_DB = 'tarnwick-upload-queue';
/**
 * A picture in the background rides out a weak access point longer than one a screen waits for;
 * after these the queue waits for the device to say it is back online (or its next round).
 */
export const QUEUE_RETRY_DELAYS: readonly number[] = [0, 1000, 3000, 5000, 10_000, 20_000];

/**
 * The texts of the admin home's list of pictures on their way: {count}, {percent} and {msg} are
 * filled in. Only administrators see them, so they live here rather than in the catalogue every
 * first screen carries.
 */
export const QUEUE_TEXTS = Object.freeze({
  waitingMany: '{count} uploads waiting',
  waitingOne: '1 upload waiting',
  waiting: 'Waiting',
  sending: 'Sending {percent} %',
  done: 'Done',
  failed: 'Failed: {msg}',
  retry: 'Retry',
});

export interface UploadQueue {
  /** this device's pictures not yet sent, and those sent of runs still going, in order */
  readonly entries: ShallowRef<readonly QueuedPicture[]>;
  /** Queues a run's pictures in this order and starts sending; gives them as queued. */
  add(pictures: readonly NewPicture[]): Promise<QueuedPicture[]>;
  /** A failed picture goes again. */
  retry(id: string): Promise<void>;
  /** Drops a picture that is not on its way; false when it is. */
  remove(id: string): Promise<boolean>;
  /** Sends what waits, in order; stops at the first that finds no connection. */
  flush(): Promise<void>;
  /** true while a picture waits to be sent */
  waiting(): boolean;
  /** Hears every change of one picture until it is done or failed, then stops. */
  settled(id: string, onProgress?: (picture: QueuedPicture) => void): Promise<QueuedPicture>;
  /** Drops every picture (a sign-out). */
  forget(): Promise<void>;
}

export interface UploadQueueOptions {
  localFactory: Pick<LocalFactory, 'upload'>;
  store: KeyValueStore;
  /** the local-store key set while a picture waits (start-up opens the queue only then) */
  waitingKey: string;
  log: Log;
  now?: () => number;
}

export async function createUploadQueue(options: UploadQueueOptions): Promise<UploadQueue> {
  const { localFactory, store, waitingKey, log, now = Date.now } = options;
  const db: IDBPDatabase<QueueSchema> = await openDB<QueueSchema>(UPLOAD_QUEUE_DB, 1, {
    upgrade(database) {
      database.createObjectStore('pictures', { keyPath: 'id' });
      database.createObjectStore('files');
    },
  });
  const order = (a: QueuedPicture, b: QueuedPicture) => a.createdAt - b.createdAt || a.position - b.position;
  // A picture on its way when the app closed goes on from where the service says it got.
  const stored = (await db.getAll('pictures')).map((p) =>
    p.state === 'sending' ? { ...p, state: 'waiting' as const } : p,
  );
  const addresses = new Map(stored.map((p) => [p.id, p.address]));
  const entries = shallowRef<readonly QueuedPicture[]>(stored.map(withoutAddress).sort(order));
  const listeners = new Map<string, Set<(picture: QueuedPicture) => void>>();
  let generation = 0;

  function withoutAddress(picture: Stored): QueuedPicture {
    const { address: _address, ...rest } = picture;
    return rest;
  }

  const marker = () =>
    entries.value.some((p) => p.state === 'waiting' || p.state === 'sending')
      ? store.set(waitingKey, 'true')
      : store.remove(waitingKey);

  async function save(picture: QueuedPicture): Promise<void> {
    const address = addresses.get(picture.id);
    await db.put('pictures', address === undefined ? picture : { ...picture, address });
  }

  /** Changes one picture in the list (and, unless `memoryOnly`, on the device), and tells its listeners. */
  async function change(id: string, patch: Partial<QueuedPicture>, memoryOnly = false): Promise<void> {
    const at = entries.value.findIndex((p) => p.id === id);
    if (at < 0) return;
    const next = { ...(entries.value[at] as QueuedPicture), ...patch };
    entries.value = entries.value.map((p, i) => (i === at ? next : p));
    listeners.get(id)?.forEach((listener) => listener(next));
    if (!memoryOnly) await save(next);
  }

  async function drop(ids: readonly string[]): Promise<void> {
    entries.value = entries.value.filter((p) => !ids.includes(p.id));
    const tx = db.transaction(['pictures', 'files'], 'readwrite');
    for (const id of ids) {
      addresses.delete(id);
      void tx.objectStore('pictures').delete(id);
      void tx.objectStore('files').delete(id);
    }
    await tx.done;
  }

  /** A run whose every picture is there leaves the list, as it leaves the upload sheet. */
  async function dropIfComplete(run: string): Promise<void> {
    const pictures = entries.value.filter((p) => p.run === run);
    if (pictures.every((p) => p.state === 'done')) await drop(pictures.map((p) => p.id));
  }

  const keptAddresses: UploadAddresses = {
    find: async (id) => addresses.get(id),
    async keep(id, address) {
      addresses.set(id, address);
      const picture = entries.value.find((p) => p.id === id);
      if (picture) await save(picture);
    },
    async drop(id) {
      addresses.delete(id);
      const picture = entries.value.find((p) => p.id === id);
      if (picture) await save(picture);
    },
  };

  /** A failed picture stops its run: the pictures after it wait until it has gone. */
  const held = (picture: QueuedPicture) =>
    entries.value.some((p) => p.run === picture.run && p.state === 'failed' && p.position < picture.position);

  /** The fields that go: the closing picture names the run's pictures already there, in order. */
  function fieldsOf(picture: QueuedPicture): Record<string, string> {
    if (!picture.closing) return { ...picture.fields };
    const images = entries.value
      .filter((p) => p.run === picture.run && p.state === 'done' && p.position < picture.position)
      .sort(order)
      .map((p) => p.imageId);
    return { ...picture.fields, images: images.join(',') };
  }

  async function sendOne(picture: QueuedPicture): Promise<'next' | 'stop'> {
    const mine = generation;
    const file = await db.get('files', picture.id);
    if (!file) {
      await change(picture.id, { state: 'failed', msg: 'This picture could not be read on the device.' });
      return 'next';
    }
    await change(picture.id, { state: 'sending' });
    let body: string;
    try {
      body = await localFactory.upload(
        'upload_image',
        { file: new Blob([file.bytes], { type: file.type }), fileKey: 'image', mimeType: 'image/jpeg' },
        fieldsOf(picture),
        (percent) => {
          const current = entries.value.find((p) => p.id === picture.id);
          if (mine === generation && current && percent !== current.progress)
            void change(picture.id, { progress: percent }, percent < 100);
        },
        {
          idempotencyKey: picture.id,
          fingerprint: picture.id,
          addresses: keptAddresses,
          showLoading: false,
          retryDelays: QUEUE_RETRY_DELAYS,
        },
      );
    } catch (failure) {
      if (mine !== generation) return 'stop';
      if (isFinalFailure(failure)) {
        await change(picture.id, { state: 'failed', msg: failureMessage(failure) ?? refusalOf({}) });
        return 'next';
      }
      log.info('A picture waits for the connection', String(failure));
      await change(picture.id, { state: 'waiting' });
      return 'stop';
    }
    if (mine !== generation) return 'stop';
    const reply = replyRecord<UploadReply>(body);
    if (!truthy(reply.result) || !truthy(reply.image_id)) {
      await change(picture.id, { state: 'failed', msg: refusalOf(reply) });
      return 'next';
    }
    await change(picture.id, { state: 'done', progress: 100, imageId: text(reply.image_id) });
    await db.delete('files', picture.id);
    await dropIfComplete(picture.run);
    return 'next';
  }

  const flush = oneRoundAtATime(async () => {
    for (const { id } of [...entries.value]) {
      const picture = entries.value.find((p) => p.id === id);
      if (!picture || picture.state !== 'waiting' || held(picture)) continue;
      if ((await sendOne(picture)) === 'stop') break;
    }
    marker();
  });

  return {
    entries,
    async add(pictures) {
      const run = newIdempotencyKey();
      const createdAt = now();
      const queued: QueuedPicture[] = pictures.map(({ file: _file, ...picture }, position) => ({
        ...picture,
        id: newIdempotencyKey(),
        run,
        position,
        state: 'waiting',
        progress: 0,
        msg: '',
        imageId: '',
        createdAt,
      }));
      const files = await Promise.all(
        pictures.map(async ({ file }) => ({ bytes: await file.arrayBuffer(), type: file.type })),
      );
      const tx = db.transaction(['pictures', 'files'], 'readwrite');
      queued.forEach((picture, at) => {
        void tx.objectStore('pictures').put(picture);
        void tx.objectStore('files').put(files[at] as { bytes: ArrayBuffer; type: string }, picture.id);
      });
      await tx.done;
      entries.value = [...entries.value, ...queued];
      marker();
      void flush();
      return queued;
    },
    async retry(id) {
      const picture = entries.value.find((p) => p.id === id);
      if (picture?.state !== 'failed') return;
      await change(id, { state: 'waiting', msg: '', progress: 0 });
      marker();
      await flush();
    },
    async remove(id) {
      const picture = entries.value.find((p) => p.id === id);
      if (!picture || picture.state === 'sending') return false;
      await drop([id]);
      await dropIfComplete(picture.run);
      marker();
      return true;
    },
    flush,
    waiting: () => entries.value.some((p) => p.state === 'waiting'),
    settled(id, onProgress) {
      return new Promise((resolve) => {
        const current = entries.value.find((p) => p.id === id);
        if (current?.state === 'done' || current?.state === 'failed') return resolve(current);
        const set = listeners.get(id) ?? new Set();
        listeners.set(id, set);
        const listener = (picture: QueuedPicture) => {
          onProgress?.(picture);
          if (picture.state !== 'done' && picture.state !== 'failed') return;
          set.delete(listener);
          resolve(picture);
        };
        set.add(listener);
      });
    },
    async forget() {
      // An upload on its way finishes, but what it answers changes nothing here.
      generation += 1;
      entries.value = [];
      addresses.clear();
      listeners.clear();
      const tx = db.transaction(['pictures', 'files'], 'readwrite');
      await Promise.all([tx.objectStore('pictures').clear(), tx.objectStore('files').clear(), tx.done]);
      store.remove(waitingKey);
    },
  };
}

/** "3 uploads waiting": the pictures not yet there; empty when none. */
export function waitingText(entries: readonly QueuedPicture[]): string {
  const count = entries.filter((p) => p.state !== 'done').length;
  if (count === 0) return '';
  return count === 1 ? QUEUE_TEXTS.waitingOne : fill(QUEUE_TEXTS.waitingMany, { count: String(count) });
}

/** What a picture's line says of it. */
export function stateText(picture: QueuedPicture): string {
  switch (picture.state) {
    case 'waiting':
      return QUEUE_TEXTS.waiting;
    case 'sending':
      return fill(QUEUE_TEXTS.sending, { percent: String(picture.progress) });
    case 'done':
      return QUEUE_TEXTS.done;
    case 'failed':
      return fill(QUEUE_TEXTS.failed, { msg: picture.msg });
  }
}
