import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/**
 * Where stored media lives. A port, so object storage can take the local folder's place; the
 * rest of the service speaks only of a file's `server` (which store) and `name` (see names.ts).
 */
export interface MediaStorage {
  /** The `server` of files stored from now on. */
  readonly server: string;
  /**
   * Moves a staged file (on this machine) into the store under `name`, durably: when this
   * returns, a power cut leaves the file whole under its name, so the row written next never
   * names an empty or missing file.
   */
  place(from: string, name: string): Promise<void>;
  /** Takes a file placed by this request back out, to `to` (a transaction that did not commit). */
  unplace(name: string, to: string): Promise<void>;
  /** Removes a stored file; one already gone is no error. */
  remove(server: string, name: string): Promise<void>;
  /** A file's path on this machine, for reading and serving; null when this store has no such server. */
  localPath(server: string, name: string): string | null;
  /** Every stored file with its last change, for the start-up sweep. */
  list(): Promise<Array<{ server: string; name: string; changedMs: number }>>;
}

export class LocalMediaStorage implements MediaStorage {
  readonly server = 'local';
  readonly #folder: string;

  constructor(folder: string) {
    this.#folder = folder;
  }

  async place(from: string, name: string): Promise<void> {
    await moveDurably(from, this.#folder, name);
  }

  async unplace(name: string, to: string): Promise<void> {
    await fs.rename(path.join(this.#folder, name), to);
  }

  async remove(server: string, name: string): Promise<void> {
    const file = this.localPath(server, name);
    if (file !== null) await fs.rm(file, { force: true });
  }

  localPath(server: string, name: string): string | null {
    return server === this.server ? path.join(this.#folder, name) : null;
  }

  async list(): Promise<Array<{ server: string; name: string; changedMs: number }>> {
    const names = await fs.readdir(this.#folder).catch(() => [] as string[]);
    const files = [];
    for (const name of names) {
      const stat = await fs.stat(path.join(this.#folder, name)).catch(() => null);
      if (stat?.isFile()) files.push({ server: this.server, name, changedMs: stat.mtimeMs });
    }
    return files;
  }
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

const stores = new Map<string, MediaStorage>();

/** The store of a service's settings: the folder media/ under DATA_DIR. */
export function mediaStorage(settings: Pick<Settings, 'dataDir'>): MediaStorage {
  let store = stores.get(settings.dataDir);
  if (!store) {
    store = new LocalMediaStorage(path.join(settings.dataDir, 'media'));
    stores.set(settings.dataDir, store);
  }
  return store;
}
