import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { requestFolderPrefix, uploadsFolder } from '../http/dispatcher.ts';
import '../ops/files.ts';
import type { Settings } from '../settings.ts';
import { namedFiles } from './fileColumns.ts';
import { resizedKeys } from './images.ts';
import { sweepPartialUploads } from './partialUploads.ts';
import { sweepProcessing } from './processing.ts';
import { mediaKey, mediaStorage, type StorageSettings } from './storage.ts';

/**
 * Start-up clean-up of files that no transaction will claim: request folders a stopped process
 * left under DATA_DIR/tmp, resumable uploads past their time (partialUploads.ts), and stored files
 * that no row names, in every store, the bucket's media/ and processing/ included (a crash between
 * putting a file and the commit, or a deletion whose removal did not happen). Anything younger than the longest
 * request is left alone: with a shared store, another instance may be in the middle of it.
 */

/** A stored file is in use while a registered file column names it (fileColumns.ts). */
export async function sweepMedia(
  db: Db,
  settings: StorageSettings & Pick<Settings, 'imageSizes' | 'requestTimeoutMs' | 'uploadPartialMs'>,
  now = Date.now(),
): Promise<{ folders: number; files: number; uploads: number; pictures: number; partials: number }> {
  const before = now - settings.requestTimeoutMs;
  let folders = 0;
  const tmp = uploadsFolder(settings);
  for (const entry of await fs.readdir(tmp).catch(() => [] as string[])) {
    const stat = await fs.stat(path.join(tmp, entry)).catch(() => null);
    if (stat && stat.mtimeMs < before) {
      await fs.rm(path.join(tmp, entry), { recursive: true, force: true });
      folders += 1;
    }
  }
  const named = await namedFiles(db);
  let files = 0;
  for (const store of mediaStorage(settings).all) {
    for (const file of await store.list('media')) {
      if (file.changedMs >= before || named.has(`${store.server}/${file.name}`)) continue;
      const stored = { server: store.server, name: file.name };
      await store.remove([mediaKey(file.name), ...resizedKeys(settings, stored)]);
      files += 1;
    }
  }
  return {
    folders,
    files,
    ...(await sweepProcessing(db, settings, before)),
    partials: await sweepPartialUploads(settings, now),
  };
}

/**
 * Removes the request folders of a worker that has died. Its uploads in flight ended with it, so
 * its folders can go at once instead of waiting out the start-up sweep's age rule; a replaced
 * worker triggers no start-up sweep at all.
 */
export async function sweepWorkerFolders(settings: Pick<Settings, 'dataDir'>, pid: number): Promise<number> {
  const tmp = uploadsFolder(settings);
  const prefix = requestFolderPrefix(pid);
  const gone = (await fs.readdir(tmp).catch(() => [] as string[])).filter((entry) =>
    entry.startsWith(prefix),
  );
  await Promise.all(gone.map((entry) => fs.rm(path.join(tmp, entry), { recursive: true, force: true })));
  return gone.length;
}
