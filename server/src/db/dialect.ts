import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
} from 'kysely';
import { inHeldTransaction } from './connection.ts';
import type { Db } from './database.ts';
import { isStaleStatement } from './preparedStatements.ts';

/**
 * What differs between the two databases the service runs on: SQLite (one file, the processes
 * of one machine, the default) and PostgreSQL (several instances on one server). Everything else is written
 * once, in Kysely, for both: upserts (`onConflict`) and `returning` compile to the same
 * statements on either, columns keep their quoted UPPER CASE names, integer columns are 4-byte
 * integers on PostgreSQL (so ids arrive as numbers), flags stay 0/1 integers and times stay ISO
 * texts, so a reply reads byte for byte the same on both.
 *
 * Queries that compare a computed truth value in a select list would come back as a boolean
 * from PostgreSQL and as 0/1 from SQLite: write such flags as `case when … then 1 else 0 end`.
 */

export type DialectName = 'sqlite' | 'postgres';

/** Anything that runs queries: a Kysely handle, a transaction of one, a migration's handle. */
interface Handle {
  getExecutor(): { readonly adapter: unknown };
}

/** Which database a handle (or a transaction opened on it) talks to. */
export function dialectOf(db: Handle): DialectName {
  // The adapter is the dialect's own object and travels into every transaction and connection.
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// --- schema (migrations) -----------------------------------------------------------------------

/** The column types and defaults a migration writes differently on each database. */
export interface SchemaDialect {
  readonly name: DialectName;
  /** The current time in UTC as `Date#toISOString` writes it (`2024-06-01T09:30:00.000Z`). */
  readonly now: RawBuilder<string>;
  /**
   * Text compared and kept unique without regard to case: SQLite's NOCASE collation, which
   * folds ASCII letters only, and PostgreSQL's citext, which does the same in a database of the
   * C locale (the tests' is; the README asks for one).
   */
  readonly noCaseText: Expression<unknown>;
  /**
   * An integer primary key the database numbers: SQLite's AUTOINCREMENT (never reuses a
   * number), PostgreSQL's identity column. "By default", so a row may still bring its own id
   * (the sample camp does); `keepIdsAhead` then moves the numbering past it.
   */
  readonly serialKey: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

const SQLITE_SCHEMA: SchemaDialect = Object.freeze<SchemaDialect>({
  name: 'sqlite',
  now: sql<string>`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
  noCaseText: sql`text collate nocase`,
  serialKey: (column) => column.primaryKey().autoIncrement(),
});

const POSTGRES_SCHEMA: SchemaDialect = Object.freeze<SchemaDialect>({
  name: 'postgres',
  // The statement's start, like SQLite's 'now', which holds for one statement.
  now: sql<string>`(to_char(statement_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
  noCaseText: sql`citext`,
  serialKey: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
});

export function schemaDialect(db: Handle): SchemaDialect {
  return dialectOf(db) === 'postgres' ? POSTGRES_SCHEMA : SQLITE_SCHEMA;
}

/** Makes `noCaseText` available: citext is an extension (trusted: a database owner may add it). */
export async function enableNoCaseText(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`create extension if not exists citext`.execute(db);
}

export interface ForeignKey {
  readonly table: string;
  readonly column: string;
  readonly constraint: string;
  readonly references: { readonly table: string; readonly column: string };
  readonly onDelete: 'cascade' | 'set null';
}

/**
 * Adds (or takes away) a foreign key on an existing column. PostgreSQL alters the table;
 * SQLite cannot, so `rebuildSqlite` recreates the table with (or without) the key.
 */
export async function changeForeignKey(
  db: Kysely<unknown>,
  change: 'add' | 'drop',
  key: ForeignKey,
  rebuildSqlite: () => Promise<void>,
): Promise<void> {
  if (dialectOf(db) === 'sqlite') return rebuildSqlite();
  if (change === 'drop') {
    await db.schema.alterTable(key.table).dropConstraint(key.constraint).execute();
    return;
  }
  await db.schema
    .alterTable(key.table)
    .addForeignKeyConstraint(
      key.constraint,
      [key.column],
      key.references.table,
      [key.references.column],
      (c) => c.onDelete(key.onDelete),
    )
    .execute();
}

// --- values ------------------------------------------------------------------------------------

/**
 * The larger of two values: PostgreSQL's GREATEST, SQLite's MAX with two arguments. For markers
 * that only move forward, in one upsert (`set x = larger(excluded.x, table.x)`), so that an older
 * write landing late never takes one back. Neither side may be null: the two databases differ
 * there (GREATEST skips a null, MAX gives one).
 */
export function larger<T>(db: Handle, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return dialectOf(db) === 'postgres' ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`;
}

// --- ids ---------------------------------------------------------------------------------------

/**
 * After rows were inserted with ids of their own: PostgreSQL's numbering would hand those ids
 * out again, so it moves past the highest one (never back). SQLite's AUTOINCREMENT already
 * continues after the highest id.
 */
export async function keepIdsAhead(db: Db, table: string, column: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`
    select setval(seq, top)
    from (select pg_get_serial_sequence(${table}, ${column})::regclass as seq,
                 (select max(${sql.ref(column)}) from ${sql.table(table)}) as top) as ids
    where top > coalesce(pg_sequence_last_value(seq), 0)`.execute(db);
}

// --- transactions ------------------------------------------------------------------------------

/** PostgreSQL's codes for a transaction the server gave up so that others could go on. */
const RETRYABLE = new Set(['40001', '40P01']);

/** Also a statement prepared before a migration: the run again prepares it anew. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && RETRYABLE.has(code)) || isStaleStatement(error);
}

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it throws.
 *
 * SQLite runs one write transaction at a time: each takes the file's write lock at its begin,
 * also against the other processes serving the same file, so each sees the database as if it
 * were alone, and the services' rules (read, check, then write) were written that way.
 * PostgreSQL keeps that meaning with SERIALIZABLE: the outcome is that of some one-by-one order,
 * or the server stops a transaction with a serialization failure. That happens only when two
 * requests touch the same rows at the same moment, so the work is run once more from the start
 * (with a fresh view); a second failure goes to the caller. `work` must therefore leave what
 * happens outside the database (mail, cookies, files) to after the commit.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const settings = dialectOf(db) === 'postgres' ? SERIALIZABLE : WRITE_LOCK_FIRST;
  try {
    return await inHeldTransaction(db, settings, work);
  } catch (error) {
    if (!isRetryable(error)) throw error;
    return inHeldTransaction(db, settings, work);
  }
}

const WRITE_LOCK_FIRST = { takeWriteLock: true } as const;
const SERIALIZABLE = { isolationLevel: 'serializable' } as const;
const SNAPSHOT_READS = { isolationLevel: 'repeatable read', accessMode: 'read only' } as const;

/**
 * Runs reads that must see one state of the database, without the cost of a write transaction.
 *
 * SQLite: a deferred transaction, since there it is the cheap way to read. It takes no write
 * lock, so the other processes on the file go on writing; it holds the process's one connection
 * and the WAL's read snapshot it opened with its first read, so it sees nothing that commits
 * after that. Left to themselves, each statement would open and close a snapshot of its own,
 * which costs more than the statement on the hot requests.
 *
 * PostgreSQL: a READ ONLY transaction at REPEATABLE READ, one snapshot for every read. It takes
 * none of SERIALIZABLE's read locks, so it never fails with a serialization failure nor makes
 * a writer fail. What it may show, in a rare interleaving of two writers, is a committed state
 * that no one-by-one order of those writers passes through; for a reply that only shows data
 * that is harmless, and why it is only for handlers that write nothing and decide nothing.
 */
export async function readingOnly<T>(db: Db, work: (handle: Db) => Promise<T>): Promise<T> {
  return inHeldTransaction(db, dialectOf(db) === 'postgres' ? SNAPSHOT_READS : {}, work);
}

/**
 * Runs start-up work (the demo seed) in one transaction that no other instance runs at the same
 * time: several instances starting together on one PostgreSQL wait for each other, and each
 * finds what the first one wrote. On SQLite the start-up work runs in one process before its
 * workers start; its transaction is enough.
 */
export async function withStartupLock<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') {
      // One number for the service's start-up work; released when the transaction ends.
      await sql`select pg_advisory_xact_lock(${sql.lit(STARTUP_LOCK)})`.execute(trx);
    }
    return work(trx);
  });
}

const STARTUP_LOCK = 7_305_482_113;
