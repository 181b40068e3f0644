/*
 * Checks on real temporary files that the data folder and its SQLite files end up open to their
 * owner alone, whether new or already there with wider modes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { preparePrivateFolder, privateDatabaseFile } from '../src/dataDir.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrator.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-data-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

it.each([
  ['a new data folder', (dir: string) => dir],
  ['one that exists, open to all', (dir: string) => (fs.mkdirSync(dir, { mode: 0o777 }), dir)],
])('keeps %s and its database to the owner (0700 and 0600, WAL included)', async (_case, make) => {
  // Named by the entries already there: d0 first, then d1.
  const dir = make(path.join(root, `d${fs.readdirSync(root).length}`));
  preparePrivateFolder(dir);
  const file = path.join(dir, 'tarnwick.sqlite');
  const db = openDatabase(privateDatabaseFile(file));
  await migrateToLatest(db);
  expect(mode(dir)).toBe(0o700);
  // Must run before destroy: SQLite normally deletes the -wal and -shm files when the last
  // connection closes.
  for (const part of [file, `${file}-wal`, `${file}-shm`]) expect(mode(part), part).toBe(0o600);
  await db.destroy();
});

it('tightens an existing database file and its WAL', () => {
  const dir = path.join(root, 'old');
  fs.mkdirSync(dir);
  const file = path.join(dir, 'tarnwick.sqlite');
  fs.writeFileSync(file, '', { mode: 0o644 });
  fs.writeFileSync(`${file}-wal`, '', { mode: 0o644 });
  // The umask can narrow the mode given at creation; chmod sets exactly 0644.
  fs.chmodSync(file, 0o644);
  fs.chmodSync(`${file}-wal`, 0o644);
  privateDatabaseFile(file);
  expect([mode(file), mode(`${file}-wal`)]).toEqual([0o600, 0o600]);
});
