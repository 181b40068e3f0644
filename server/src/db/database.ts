import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { cachingStatements } from './statementCache.ts';

/**
 * The handle every repository takes. A transaction is a `Kysely<Database>` too, so repository
 * functions work the same inside the dispatcher's per-request transaction and outside it.
 */
export type Db = Kysely<Database>;

/**
 * Opens (or creates) the SQLite file, or a private in-memory database for ':memory:'.
 *
 * - WAL lets readers go on while a write commits; it only applies to files.
 * - SQLite leaves foreign keys off unless asked, per connection.
 * - busy_timeout makes a second process (a backup, the sqlite3 shell) wait instead of failing
 *   at once with SQLITE_BUSY.
 * - The settings go through `exec`, not `pragma()`: that prepares a throwaway statement outside
 *   the statement cache, and on Node 24 collecting one can abort the process (statementCache.ts).
 */
export function openDatabase(file: string): Db {
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.exec('pragma journal_mode = WAL');
  sqlite.exec('pragma foreign_keys = ON');
  sqlite.exec('pragma busy_timeout = 5000');
  // Kysely's SQLite driver runs everything on this one connection, one query or transaction at
  // a time; `db.destroy()` closes it.
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
}
