import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PostgresDialect, SqliteDialect, type Kysely } from 'kysely';
import pg from 'pg';
import { privateDatabaseFile } from '../dataDir.ts';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { openKysely } from './connection.ts';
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
 * - synchronous=FULL syncs the WAL at every commit. The driver's default, NORMAL, syncs it only
 *   at checkpoints: a power cut could then roll back commits that were already answered as
 *   done, and with them the rows that name stored media.
 * - SQLite leaves foreign keys off unless asked, per connection.
 * - busy_timeout makes a second process (a backup, the sqlite3 shell) wait instead of failing
 *   at once with SQLITE_BUSY.
 * - The settings go through `exec`, not `pragma()`: that prepares a throwaway statement outside
 *   the statement cache, and on Node 24 collecting one can abort the process (statementCache.ts).
 */
export function openDatabase(file: string): Db {
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.exec('pragma journal_mode = WAL');
  sqlite.exec('pragma synchronous = FULL');
  sqlite.exec('pragma foreign_keys = ON');
  sqlite.exec('pragma busy_timeout = 5000');
  // Kysely's SQLite driver runs everything on this one connection, one query or transaction at
  // a time; `db.destroy()` closes it.
  return openKysely(new SqliteDialect({ database: cachingStatements(sqlite) }));
}

/** The SQLite file's name under DATA_DIR. */
export const SQLITE_FILE = 'tarnwick.sqlite';

/** PostgreSQL at DATABASE_URL when it is set, else the SQLite file under DATA_DIR. */
export function openConfiguredDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
): Db {
  return settings.databaseUrl === null
    ? openDatabase(privateDatabaseFile(path.join(settings.dataDir, SQLITE_FILE)))
    : openPostgres(settings.databaseUrl, settings.databasePoolSize);
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * pg hands 8-byte integers and numerics over as strings, since they may exceed what a JS
 * number holds exactly. Ours are counts and sums of 4-byte columns, far from that, and SQLite
 * gives numbers for them: read them as numbers, and refuse one that would lose digits.
 */
function parseWholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new Error(`The database sent ${text}, too large for a number here.`);
  return value;
}

const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return parseWholeNumber;
    if (oid === NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/**
 * A pool of `poolSize` connections to PostgreSQL; `db.destroy()` ends them. A connection that
 * breaks while idle (a server restart) is dropped from the pool and replaced on the next query;
 * the pool reports it as an 'error' event, which would end the process if nobody listened.
 */
export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: typeParsers });
  pool.on('error', (error) => {
    console.error(`An idle PostgreSQL connection failed: ${error.message}`);
  });
  return openKysely(new PostgresDialect({ pool }));
}
