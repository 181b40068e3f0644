import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { registerAccountData } from '../ops/accounts/accountData.ts';
import type { Settings } from '../settings.ts';

/**
 * Resumable uploads between their requests (http/resumable.ts): each is a data file named by its
 * id and a `<id>.json` beside it (what the upload declared), in DATA_DIR/tus. The id is ours,
 * never the client's, and starts with the uploader's user id, so the files of one account are
 * found by their names alone: for its limit, its deletion and each request's ownership check.
 */

const ID = /^u(\d{1,15})-[0-9a-f]{32}$/;
const INFO = '.json';

export function partialUploadsFolder(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'tus');
}

export function newPartialUploadId(userId: number): string {
  return `u${userId}-${randomBytes(16).toString('hex')}`;
}

/** The account an upload id belongs to; null for a name that is not one of ours. */
export function ownerOfPartialUpload(id: string): number | null {
  const match = ID.exec(id);
  return match ? Number(match[1]) : null;
}

async function uploadIds(settings: Pick<Settings, 'dataDir'>): Promise<Set<string>> {
  const entries = await fs.readdir(partialUploadsFolder(settings)).catch(() => [] as string[]);
  const ids = entries.map((entry) => (entry.endsWith(INFO) ? entry.slice(0, -INFO.length) : entry));
  return new Set(ids.filter((id) => ID.test(id)));
}

/** The uploads an account has begun and not finished (nor seen removed). */
export async function partialUploadsOf(
  settings: Pick<Settings, 'dataDir'>,
  userId: number,
): Promise<string[]> {
  return [...(await uploadIds(settings))].filter((id) => ownerOfPartialUpload(id) === userId);
}

export async function removePartialUpload(settings: Pick<Settings, 'dataDir'>, id: string): Promise<void> {
  const folder = partialUploadsFolder(settings);
  await fs.rm(path.join(folder, id), { force: true });
  await fs.rm(path.join(folder, id + INFO), { force: true });
}

/**
 * Removes the uploads begun more than UPLOAD_PARTIAL_HOURS ago, finished or not: a finished one
 * still here is one whose finishing a stopped process never completed. An upload's age is its
 * declaration's, written once when it began (its data file changes with every request).
 */
export async function sweepPartialUploads(
  settings: Pick<Settings, 'dataDir' | 'uploadPartialMs'>,
  now = Date.now(),
): Promise<number> {
  const folder = partialUploadsFolder(settings);
  let removed = 0;
  for (const id of await uploadIds(settings)) {
    const began =
      (await fs.stat(path.join(folder, id + INFO)).catch(() => null)) ??
      (await fs.stat(path.join(folder, id)).catch(() => null));
    if (began && began.mtimeMs < now - settings.uploadPartialMs) {
      await removePartialUpload(settings, id);
      removed += 1;
    }
  }
  return removed;
}

// Bytes on their way to becoming a picture or a recording are the uploader's alone, and go with
// the account; nothing of them is worth exporting. Removed once the deletion has committed.
registerAccountData({
  name: 'unfinished uploads',
  erase: async (ctx, userId) => {
    ctx.atCommit({
      committed: async () => {
        for (const id of await partialUploadsOf(ctx.settings, userId))
          await removePartialUpload(ctx.settings, id);
      },
    });
  },
});
