import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { uploadsFolder } from '../http/dispatcher.ts';
import type { OperationContext } from '../http/operation.ts';
import type { Settings } from '../settings.ts';
import { encoding, encodingPlaces } from './encoding.ts';
import { makeThumbnails, resizedKeys } from './images.ts';
import { newMediaName } from './names.ts';
import { storedCopy, type CheckedPicture, type StoredFile } from './pipeline.ts';
import * as repo from './processing.repository.ts';
import { mediaKey, mediaStorage, waitingKey, type StorageSettings } from './storage.ts';

/**
 * Pictures of upload runs are made after the upload is answered. The request checks the file
 * (`checkImage`), writes the picture's row with PROCESSING = 1 and puts the upload as sent into
 * the media store's processing/ (DATA_DIR/processing, or the bucket's, where every instance
 * finds it) under the picture's stored name as its transaction commits (`keepForProcessing`). A queue in every process then takes waiting pictures from the database,
 * as many at once as its encoding queue has places (IMAGE_ENCODE_CONCURRENCY), and makes the
 * stored copy and the thumbnails; only then is the picture listed. Taking them from the database
 * spreads a run that arrives on one kept-alive connection over every worker, and over every
 * instance sharing a PostgreSQL database.
 *
 * What a crash leaves: a picture that a dead process held is taken again when its hold lapses,
 * or at once at the next start (the start-up sweep lets go of every hold); an upload whose row
 * never committed is swept by age. The upload as sent is never served: until its copies exist
 * the picture is not listed, and its address answers 404 as for any unknown picture.
 */

/** How long a process holds a picture it took; far beyond what the largest picture takes. */
const HOLD_MS = 5 * 60_000;
/** Pictures queued by other instances, or whose hold lapsed, are looked for on this beat. */
const POLL_MS = 30_000;

type FileContext = Pick<OperationContext, 'settings' | 'atCommit'>;

/**
 * The stored name of a checked picture, for its row (written with PROCESSING = 1). The upload
 * goes to the store's processing/ as the transaction's last step, and back if it does not commit;
 * once committed, the queues hear of it.
 */
export function keepForProcessing(ctx: FileContext, checked: CheckedPicture): StoredFile {
  const store = mediaStorage(ctx.settings).current;
  const stored = { server: store.server, name: newMediaName('jpg') };
  ctx.atCommit({
    last: () => store.put(waitingKey(stored.name), checked.path),
    undo: () => store.takeBack(waitingKey(stored.name), checked.path),
    committed: async () => picturesQueued(),
  });
  return stored;
}

const queues = new Set<PictureQueue>();
let otherProcesses: (() => void) | null = null;

/** How this process tells the others of its instance that pictures wait (the workers' primary). */
export function tellOtherProcesses(tell: (() => void) | null): void {
  otherProcesses = tell;
}

/** Pictures wait: this process's queues look now, and so do the others'. */
export function picturesQueued(): void {
  picturesQueuedHere();
  otherProcesses?.();
}

/** Another process said pictures wait. */
export function picturesQueuedHere(): void {
  for (const queue of queues) queue.kick();
}

type QueueSettings = StorageSettings &
  Pick<Settings, 'imageSizes' | 'pictureMaxBytes' | 'pictureMaxPixels' | 'pictureMaxSide'>;

interface QueueLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export class PictureQueue {
  readonly #db: Db;
  readonly #settings: QueueSettings;
  readonly #log: QueueLog;
  #running = 0;
  #looking = false;
  #again = false;
  #closed = false;
  #timer: NodeJS.Timeout | null = null;
  #idle: Array<() => void> = [];

  constructor(db: Db, settings: QueueSettings, log: QueueLog) {
    this.#db = db;
    this.#settings = settings;
    this.#log = log;
  }

  start(): void {
    queues.add(this);
    this.#timer = setInterval(() => this.kick(), POLL_MS);
    this.#timer.unref();
    this.kick();
  }

  /** Takes waiting pictures while places are free. */
  kick(): void {
    if (this.#closed) return;
    if (this.#looking) {
      this.#again = true;
      return;
    }
    this.#looking = true;
    void this.#take().finally(() => {
      this.#looking = false;
      if (this.#again) {
        this.#again = false;
        this.kick();
      } else this.#settle();
    });
  }

  async #take(): Promise<void> {
    try {
      while (!this.#closed && this.#running < encodingPlaces()) {
        const now = Date.now();
        const picture = await repo.claimPicture(this.#db, {
          now: new Date(now).toISOString(),
          holdUntil: new Date(now + HOLD_MS).toISOString(),
        });
        if (!picture) return;
        this.#running++;
        void this.#make(picture).finally(() => {
          this.#running--;
          if (this.#closed) this.#settle();
          else this.kick();
        });
      }
    } catch (error) {
      // The database away: the beat or the next upload looks again.
      this.#log.error({ err: error }, 'pictures waiting to be made could not be taken');
    }
  }

  async #make(picture: repo.ProcessingPicture): Promise<void> {
    const store = mediaStorage(this.#settings).of(picture.SERVER);
    if (store === null) {
      this.#log.error(
        { picture: picture.ID, server: picture.SERVER },
        'a waiting picture is in no store of ours',
      );
      return;
    }
    const file = { server: picture.SERVER, name: picture.FILENAME };
    const waiting = waitingKey(picture.FILENAME);
    // What is made is written here first (and the upload copied here from a bucket), in
    // DATA_DIR/tmp, on the file system of the local store, so putting it there is a rename.
    const scratch = path.join(uploadsFolder(this.#settings), `making-${randomBytes(8).toString('hex')}`);
    try {
      await fs.mkdir(scratch, { recursive: true, mode: 0o700 });
      const upload = await store.localCopy(waiting, path.join(scratch, 'upload'));
      // Gone already: another process made it (after a lapsed hold), or it was deleted.
      if (upload === null) return;
      const made = path.join(scratch, 'made.jpg');
      const copy = await encoding(async (sharp) => {
        const staged = await storedCopy(sharp, upload, made, this.#settings);
        await makeThumbnails(sharp, made, this.#settings, file);
        return staged;
      }).catch((error: unknown) => ({ error }));
      if ('error' in copy) {
        if (!(await store.has(waiting))) return;
        this.#log.warn({ err: copy.error, picture: picture.ID }, 'an uploaded picture could not be read');
        await repo.dropPicture(this.#db, picture.ID);
        await store.remove([waiting, ...resizedKeys(this.#settings, file)]);
        return;
      }
      await store.put(mediaKey(picture.FILENAME), made);
      if (!(await repo.markReady(this.#db, picture.ID, copy))) {
        // Deleted while it was being made: what was made goes too.
        await store.remove([mediaKey(picture.FILENAME), ...resizedKeys(this.#settings, file)]);
      }
      await store.remove([waiting]);
    } catch (error) {
      // A full disk, the store or the database away: its hold lapses and it is made again later.
      this.#log.error({ err: error, picture: picture.ID }, 'an uploaded picture could not be made');
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  }

  /** Once every picture waiting now is made (or taken by another process). */
  settled(): Promise<void> {
    this.kick();
    if (this.#running === 0 && !this.#looking) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #settle(): void {
    if (this.#running !== 0 || this.#looking) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }

  /** Takes nothing more; waits for the pictures being made. */
  async close(): Promise<void> {
    this.#closed = true;
    queues.delete(this);
    if (this.#timer) clearInterval(this.#timer);
    if (this.#running === 0 && !this.#looking) return;
    await new Promise<void>((resolve) => this.#idle.push(resolve));
  }
}

/** Once every picture waiting now is made by this process's queues (for tests and tools). */
export async function picturesSettled(): Promise<void> {
  await Promise.all([...queues].map((queue) => queue.settled()));
}

/**
 * The start-up sweep's part: every hold is let go (the processes that held them are gone) and
 * uploads that no waiting picture names, older than `before`, are removed (a transaction that
 * never committed). A waiting picture whose upload is gone cannot be made and goes.
 */
export async function sweepProcessing(
  db: Db,
  settings: StorageSettings & Pick<Settings, 'imageSizes'>,
  before: number,
): Promise<{ uploads: number; pictures: number }> {
  await repo.releaseHolds(db);
  const waiting = await repo.waitingNames(db);
  const present = new Set<string>();
  let uploads = 0;
  for (const store of mediaStorage(settings).all) {
    for (const entry of await store.list('processing')) {
      if (waiting.has(entry.name)) {
        present.add(entry.name);
      } else if (entry.changedMs < before) {
        await store.remove([waitingKey(entry.name)]);
        uploads += 1;
      }
    }
  }
  let pictures = 0;
  for (const lost of [...waiting].filter((name) => !present.has(name))) {
    for (const picture of await repo.waitingByName(db, lost)) {
      await repo.dropPicture(db, picture.ID);
      pictures += 1;
    }
  }
  return { uploads, pictures };
}
