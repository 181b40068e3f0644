import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings.ts';
import { S3FileStore } from './s3Storage.ts';

/**
 * Where stored media lives. Each store holds, under keys (see the key functions below), the
 * stored files, the resized copies of its pictures and the uploads of pictures waiting to be
 * made: whatever belongs to a file is in the store its row's `SERVER` names. The rest of the
 * service speaks only of a file's `server` (which store) and `name` (see names.ts).
 */
export interface FileStore {
  /** The `SERVER` of the files this store holds. */
  readonly server: string;
  /**
   * Moves a file on this machine into the store under `key`, durably: when this returns, a power
   * cut leaves it whole under its key, so the row written next never names an empty or missing
   * file. The file on this machine is gone afterwards.
   */
  put(key: string, from: string): Promise<void>;
  /** Writes bytes under `key` (a resized copy); a reader sees the old bytes or the new, never half. */
  putBytes(key: string, body: Buffer): Promise<void>;
  /** Takes a file put by this request back out, to `to` (a transaction that did not commit). */
  takeBack(key: string, to: string): Promise<void>;
  /** Whether `key` holds a file. */
  has(key: string): Promise<boolean>;
  /** The bytes under `key`; null when there are none. */
  readBytes(key: string): Promise<Buffer | null>;
  /**
   * The bytes under `key` as a stream, whole or the one range a Range header (`bytes=…`) asks
   * for; null when there is no file, 'unsatisfiable' for a range beyond its end.
   */
  read(key: string, range?: string): Promise<StoredBytes | 'unsatisfiable' | null>;
  /**
   * A path on this machine holding the bytes of `key`: the stored file itself where the store is
   * on this machine, else a copy written to `scratch`. Null when there is no such file.
   */
  localCopy(key: string, scratch: string): Promise<string | null>;
  /** The stored file itself, for a store on this machine; null for every other store. */
  localPath(key: string): string | null;
  /** Removes files; one already gone is no error. */
  remove(keys: readonly string[]): Promise<void>;
  /** The files of a folder of the store, with their last change, for the start-up sweep. */
  list(folder: StoreFolder): Promise<Array<{ name: string; changedMs: number }>>;
}

export interface StoredBytes {
  readonly body: Readable;
  /** The whole file's size. */
  readonly size: number;
  /** The part `body` holds, first and last byte; null: the whole file. */
  readonly range: { readonly start: number; readonly end: number } | null;
  readonly etag: string | null;
  readonly lastModified: Date | null;
}

export type StoreFolder = 'media' | 'processing';

/** A stored file, as its row names it. */
export const mediaKey = (name: string) => `media/${name}`;
/** The upload a picture waiting to be made is made from (processing.ts). */
export const waitingKey = (name: string) => `processing/${name}`;
/** A resized copy of a stored picture (images.ts), beside it in its store. */
export const resizedKey = (
  size: string,
  file: { readonly server: string; readonly name: string },
  extension: string,
) => `cache/${size}/${file.server}/${file.name}.${extension}`;

/** Every store of the service: the one new files go to, and each that older rows may name. */
export interface MediaStorage {
  readonly current: FileStore;
  /** The store of a `SERVER`; null for one this service does not have. */
  of(server: string): FileStore | null;
  readonly all: readonly FileStore[];
}

/** The store in DATA_DIR: a key is a path under it (media/, cache/, processing/). */
export class LocalFileStore implements FileStore {
  readonly server = 'local';
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  localPath(key: string): string {
    return path.join(this.#root, key);
  }

  async put(key: string, from: string): Promise<void> {
    const target = this.localPath(key);
    await moveDurably(from, path.dirname(target), path.basename(target));
  }

  async putBytes(key: string, body: Buffer): Promise<void> {
    const target = this.localPath(key);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const passing = `${target}.${randomBytes(6).toString('hex')}`;
    await fs.writeFile(passing, body, { mode: 0o600 });
    await fs.rename(passing, target);
  }

  async takeBack(key: string, to: string): Promise<void> {
    await fs.rename(this.localPath(key), to);
  }

  async has(key: string): Promise<boolean> {
    return fs.access(this.localPath(key)).then(
      () => true,
      () => false,
    );
  }

  async readBytes(key: string): Promise<Buffer | null> {
    return fs.readFile(this.localPath(key)).catch(() => null);
  }

  async read(key: string, range?: string): Promise<StoredBytes | 'unsatisfiable' | null> {
    const file = this.localPath(key);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    const part = range === undefined ? null : byteRange(range, stat.size);
    if (part === 'unsatisfiable') return part;
    return {
      body: createReadStream(file, part ?? {}),
      size: stat.size,
      range: part,
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime,
    };
  }

  async localCopy(key: string): Promise<string | null> {
    return (await this.has(key)) ? this.localPath(key) : null;
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => fs.rm(this.localPath(key), { force: true })));
  }

  async list(folder: StoreFolder): Promise<Array<{ name: string; changedMs: number }>> {
    const names = await fs.readdir(path.join(this.#root, folder)).catch(() => [] as string[]);
    const files = [];
    for (const name of names) {
      const stat = await fs.stat(path.join(this.#root, folder, name)).catch(() => null);
      if (stat?.isFile()) files.push({ name, changedMs: stat.mtimeMs });
    }
    return files;
  }
}

/**
 * The part of a file one Range header asks for, as stores answer it: a single range of bytes
 * (`bytes=a-b`, `bytes=a-`, `bytes=-n`); anything else is answered with the whole file.
 */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [, first = '', last = ''] = match;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? null : { start, end };
}

/**
 * Moves a file into `folder` (on the same file system as DATA_DIR/tmp, so an atomic rename,
 * never a copy) so that once this returns a power cut leaves it whole under its new name.
 */
export async function moveDurably(from: string, folder: string, name: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  // The bytes reach the disk before the name does: a file system may otherwise write the
  // rename first and the data later, and a power cut in between leaves an empty file.
  await syncFile(from);
  await fs.rename(from, path.join(folder, name));
  // The rename is a change of the folder, made durable by syncing the folder itself.
  await syncFile(folder);
}

/** Writes a file's (or a folder's) changes through to the disk. */
async function syncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type StorageSettings = Pick<Settings, 'dataDir' | 'mediaStore' | 's3'>;

class Stores implements MediaStorage {
  readonly current: FileStore;
  readonly all: readonly FileStore[];

  constructor(settings: StorageSettings) {
    const local = new LocalFileStore(settings.dataDir);
    const s3 = settings.mediaStore === 's3' && settings.s3 ? new S3FileStore(settings.s3) : null;
    this.current = s3 ?? local;
    // The folder stays a store after a switch to a bucket: the rows written before name it.
    this.all = s3 ? [s3, local] : [local];
  }

  of(server: string): FileStore | null {
    return this.all.find((store) => store.server === server) ?? null;
  }
}

const stores = new Map<string, MediaStorage>();

/** The stores of a service's settings, made once per data folder and bucket. */
export function mediaStorage(settings: StorageSettings): MediaStorage {
  const id = JSON.stringify([settings.dataDir, settings.mediaStore === 's3' ? settings.s3 : null]);
  let store = stores.get(id);
  if (!store) {
    store = new Stores(settings);
    stores.set(id, store);
  }
  return store;
}

/**
 * Whether the store new files go to can be used, before the service starts: one line saying
 * what is wrong (never a key), or null. The folder is made at start already.
 */
export async function mediaStoreProblem(settings: StorageSettings): Promise<string | null> {
  const store = mediaStorage(settings).current;
  return store instanceof S3FileStore ? store.problem() : null;
}
