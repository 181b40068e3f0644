import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { uploadsFolder } from '../http/dispatcher.ts';
import '../ops/files.ts';
import { fileColumns } from './fileColumns.ts';
import { columnValues, moveRowToStore, replaceValue, rowsInStore } from './fileColumns.repository.ts';
import { storedFileOfImageAddress } from './images.ts';
import { isMediaName } from './names.ts';
import { mediaKey, mediaStorage, type FileStore, type StorageSettings } from './storage.ts';

/**
 * The one-off move of a library from DATA_DIR to the bucket (`npm run media:copy-to-s3`), safe
 * while the service runs: each file a row names in the folder is copied to the bucket and read
 * back; only when every file of the row is there, byte for byte, does the row's SERVER become
 * the bucket's. Picture addresses naming a moved picture follow it. Resized copies are not
 * copied (the image service makes them again), and the folder's files stay until a start-up
 * sweep finds that no row names them any more.
 */

export interface CopyReport {
  /** Rows now naming the bucket. */
  readonly rows: number;
  readonly files: number;
  /** Files rows name that are not in DATA_DIR/media (a picture still being made, or lost): left as they are. */
  readonly missing: readonly string[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export async function copyMediaToS3(db: Db, settings: StorageSettings): Promise<CopyReport> {
  const storage = mediaStorage(settings);
  const local = storage.of('local');
  const bucket = storage.current;
  if (local === null || bucket === local) throw new Error('MEDIA_STORE must be s3 to copy media there');
  const scratch = path.join(uploadsFolder(settings), `copy-to-s3-${randomBytes(8).toString('hex')}`);
  await fs.mkdir(scratch, { recursive: true, mode: 0o700 });
  const moved = new Set<string>();
  const missing: string[] = [];
  let rows = 0;
  try {
    for (const group of tablesWithStores()) {
      for (const row of await rowsInStore(db, group.table, group.server, group.columns, local.server)) {
        const files = Object.fromEntries(Object.entries(row).filter(([, name]) => name !== ''));
        const names = Object.values(files);
        if (names.length === 0 || !names.every(isMediaName)) continue;
        let whole = true;
        for (const name of names) {
          if (moved.has(name)) continue;
          if (await copyVerified(local, bucket, name, scratch)) moved.add(name);
          else {
            missing.push(name);
            whole = false;
          }
        }
        if (
          whole &&
          (await moveRowToStore(db, group.table, group.server, files, {
            from: local.server,
            to: bucket.server,
          }))
        ) {
          rows += 1;
        }
      }
    }
    for (const column of fileColumns()) {
      if ('server' in column) continue;
      for (const { value } of await columnValues(db, column.table, column.column, null)) {
        const file = storedFileOfImageAddress(value);
        if (file?.server !== local.server || !moved.has(file.name)) continue;
        const address = value.replace(`/${local.server}/${file.name}`, `/${bucket.server}/${file.name}`);
        await replaceValue(db, column.table, column.column, value, address);
      }
    }
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  return { rows, files: moved.size, missing };
}

/** The registered file columns by table and store column: a row moves with all its files. */
function tablesWithStores(): Array<{ table: string; server: string; columns: string[] }> {
  const groups = new Map<string, { table: string; server: string; columns: string[] }>();
  for (const column of fileColumns()) {
    if (!('server' in column)) continue;
    const id = `${column.table}.${column.server}`;
    const group = groups.get(id) ?? { table: column.table, server: column.server, columns: [] };
    group.columns.push(column.column);
    groups.set(id, group);
  }
  return [...groups.values()];
}

/** Copies one file into the bucket and reads it back; false when the folder has no such file. */
async function copyVerified(
  local: FileStore,
  bucket: FileStore,
  name: string,
  scratch: string,
): Promise<boolean> {
  const original = await local.readBytes(mediaKey(name));
  if (original === null) return false;
  const copy = path.join(scratch, name);
  await fs.writeFile(copy, original, { mode: 0o600 });
  await bucket.put(mediaKey(name), copy);
  const stored = await bucket.readBytes(mediaKey(name));
  if (stored === null || sha256(stored) !== sha256(original)) {
    throw new Error(`the copy of ${name} in the bucket does not match the file in DATA_DIR/media`);
  }
  return true;
}
