import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  PostgresDialect,
  SqliteDialect,
  type Kysely,
  type PostgresCursor,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import pg from 'pg';
import { privateDatabaseFile } from '../dataDir.ts';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { openKysely } from './connection.ts';
import { DatabaseOutage, DatabaseUnreachable } from './health.ts';
import { isStaleStatement, renameStatements, statementName } from './preparedStatements.ts';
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

/**
 * PostgreSQL at DATABASE_URL when it is set, else the SQLite file under DATA_DIR.
 *
 * Serving requests, a statement and an open transaction have the settings' limits. The start-up
 * work has none: a migration may rightly run for minutes, and an instance starting beside
 * another waits for the other's migrations to end.
 */
export function openConfiguredDatabase(
  settings: Pick<
    Settings,
    | 'databaseUrl'
    | 'databasePoolSize'
    | 'dataDir'
    | 'databaseConnectTimeoutMs'
    | 'databaseStatementTimeoutMs'
    | 'databaseIdleInTransactionTimeoutMs'
  >,
  use: 'serving' | 'start-up' = 'serving',
): Db {
  if (settings.databaseUrl === null)
    return openDatabase(privateDatabaseFile(path.join(settings.dataDir, SQLITE_FILE)));
  const connectMs = settings.databaseConnectTimeoutMs;
  const limits: PostgresLimits =
    use === 'start-up'
      ? { connectMs }
      : {
          connectMs,
          statementMs: settings.databaseStatementTimeoutMs,
          idleInTransactionMs: settings.databaseIdleInTransactionTimeoutMs,
        };
  return openPostgres(settings.databaseUrl, settings.databasePoolSize, limits);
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

/** Limits on a pool's work, in milliseconds; one left out does not apply. */
export interface PostgresLimits {
  /** Opening a connection, or waiting for a free one of the pool. */
  readonly connectMs?: number;
  /**
   * One statement. The server cancels it at this limit, and the connection goes on serving;
   * one the server has not answered a second later is taken for lost (a frozen server answers
   * nothing, not even the cancel) and closed, so the request fails instead of waiting for ever.
   */
  readonly statementMs?: number;
  /** A transaction left open with no statement running: the server ends its session. */
  readonly idleInTransactionMs?: number;
}

/** How much longer than the server's own statement limit a statement is waited for. */
const UNANSWERED_GRACE_MS = 1000;

/** PostgreSQL's codes for a connection the server is ending or would not open. */
function isConnectionCode(code: unknown): boolean {
  return typeof code === 'string' && (code.startsWith('08') || code.startsWith('57P') || code === '53300');
}

function unreachable(error: unknown): DatabaseUnreachable {
  return new DatabaseUnreachable(error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * A pooled connection as Kysely uses it, whose statements end within `answerMs` and whose
 * failures that say nothing about the request (the connection broke) are `DatabaseUnreachable`.
 *
 * The SQL of compiled queries runs as named statements (preparedStatements.ts); pg prepares each
 * once per connection, and a new connection prepares them anew. One the server no longer holds
 * as pg prepared it fails its statement: the names change for every connection, and this one is
 * closed at its release instead of going back to the pool with the old preparations.
 */
class BoundedClient implements PostgresPoolClient {
  readonly #client: pg.PoolClient;
  readonly #answerMs: number | undefined;
  readonly #outage: DatabaseOutage;
  readonly #broken: WeakSet<pg.ClientBase>;
  #stale = false;

  constructor(
    client: pg.PoolClient,
    answerMs: number | undefined,
    outage: DatabaseOutage,
    broken: WeakSet<pg.ClientBase>,
  ) {
    this.#client = client;
    this.#answerMs = answerMs;
    this.#outage = outage;
    this.#broken = broken;
  }

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    statement: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // Kysely streams through a cursor only when the dialect is given one; ours is not.
    if (typeof statement !== 'string') throw new Error('Streaming queries are not set up.');
    return this.#run<R>(statement, parameters);
  }

  async #run<R>(text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>> {
    const client = this.#client;
    const answerMs = this.#answerMs;
    const epoch = this.#outage.epoch;
    let lost = false;
    const timer =
      answerMs === undefined
        ? undefined
        : setTimeout(() => {
            lost = true;
            // Ends every statement waiting on this connection at once; pg then reports it broken.
            client.connection.stream.destroy();
          }, answerMs);
    try {
      const name = statementName(text);
      const values = [...parameters];
      const result = await (name === undefined
        ? client.query(text, values)
        : client.query({ name, text, values }));
      this.#outage.answered(epoch);
      return result as unknown as PostgresQueryResult<R>;
    } catch (error) {
      if (isStaleStatement(error) && statementName(text) !== undefined && !this.#stale) {
        this.#stale = true;
        renameStatements();
      }
      const failure = lost
        ? new Error(`PostgreSQL did not answer within ${answerMs} ms`)
        : this.#broken.has(client) || isConnectionCode((error as { code?: unknown }).code)
          ? error
          : null;
      if (failure === null) throw error;
      this.#outage.broke(epoch, failure);
      throw unreachable(failure);
    } finally {
      clearTimeout(timer);
    }
  }

  // The pool hands out a new release function with each checkout.
  release(destroy?: boolean): void {
    this.#client.release(destroy === true || this.#stale);
  }
}

const outages = new WeakMap<Db, DatabaseOutage>();

/** The outage record of a PostgreSQL handle (SQLite, one file on this machine, has none). */
export function outageOf(db: Db): DatabaseOutage | undefined {
  return outages.get(db);
}

/**
 * A pool of `poolSize` connections to PostgreSQL within `limits`; `db.destroy()` ends them.
 *
 * A connection may break at any moment (a server restart ends every session), idle in the pool
 * or held by a request between two of its statements. pg reports either as an 'error' event on
 * the connection, which ends the process when nobody listens: every connection gets a listener,
 * and the pool drops a broken one and opens another on the next query. The request that held
 * it fails with `DatabaseUnreachable`, as does every one that cannot get a connection or an
 * answer in time, and the handle's `DatabaseOutage` tells of it once.
 */
export function openPostgres(url: string, poolSize: number, limits: PostgresLimits = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: typeParsers,
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
  });
  const outage = new DatabaseOutage();
  const broken = new WeakSet<pg.ClientBase>();
  // A held connection's failure is told by the statement that meets it (BoundedClient).
  pool.on('connect', (client) => client.on('error', () => broken.add(client)));
  // An idle one's, by the pool.
  pool.on('error', (error) => outage.broke(outage.epoch, error));

  const answerMs = limits.statementMs === undefined ? undefined : limits.statementMs + UNANSWERED_GRACE_MS;
  const clients = new WeakMap<pg.PoolClient, BoundedClient>();
  const db = openKysely(
    new PostgresDialect({
      pool: {
        async connect() {
          let client: pg.PoolClient;
          const epoch = outage.epoch;
          try {
            client = await pool.connect();
          } catch (error) {
            outage.broke(epoch, error);
            throw unreachable(error);
          }
          let own = clients.get(client);
          if (own === undefined)
            clients.set(client, (own = new BoundedClient(client, answerMs, outage, broken)));
          return own;
        },
        end: () => pool.end(),
      },
    }),
  );
  outages.set(db, outage);
  return db;
}
