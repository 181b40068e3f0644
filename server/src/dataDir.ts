import fs from 'node:fs';

/**
 * DATA_DIR holds the database (password hashes, sessions, the outbox) and, later, stored media:
 * nobody but the account the service runs as has any business reading it.
 */

/** Creates the folder readable by its owner only, and tightens one that exists. */
export function preparePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Makes the SQLite file owner-only before SQLite opens it: created empty with mode 0600 when it
 * is new (SQLite gives its -wal and -shm files the mode of the database file), tightened along
 * with any of those files when it exists. Returns the path, for the opener.
 */
export function privateDatabaseFile(file: string): string {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(part)) fs.chmodSync(part, 0o600);
  }
  return file;
}
