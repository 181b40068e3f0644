import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * More distinct statements than the repositories write (an `in` list of each length counts as its
 * own), so in practice every statement stays prepared for the life of its database.
 */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Closed connections, kept reachable until the process ends; see `cachingStatements`.
 * Each one's SQLite memory is released by its close; what stays is a few small objects.
 */
const closedConnections: Array<{
  readonly connection: BetterSqlite3.Database;
  readonly statements: ReadonlyMap<string, BetterSqlite3.Statement>;
}> = [];

/**
 * The connection as Kysely's SQLite driver sees it, with each statement prepared once.
 *
 * The driver asks for a new statement on every query, so without this SQLite parses and plans the
 * same SQL for every request. Statements are kept by their SQL text, least recently used dropped
 * past `capacity`.
 *
 * Keeping them also keeps the process alive on Node 24.19 and later: better-sqlite3 12 wraps
 * statements and connections in `node::ObjectWrap`, whose destructor there asks for the current
 * Node environment, and a garbage collection that frees a statement or a connection runs it with
 * none, so the process aborts (exit 134). A statement this cache holds is never collected, and a
 * closed connection (and with it its statements) is kept reachable to the end for the same reason.
 * Only a statement dropped past `capacity` goes to the collector, which is why the bound is far
 * above what the service prepares. better-sqlite3 13 no longer uses ObjectWrap, but needs Node 22.
 *
 * A statement is busy while an `iterate` over it is open (Kysely's `stream`); asking for the same
 * SQL then gets a statement of its own, as without the cache.
 */
export function cachingStatements(
  connection: BetterSqlite3.Database,
  capacity: number = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      if (cached?.busy) return connection.prepare(sql);
      if (cached) {
        // Re-inserted, so that the Map's order is the order of last use.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = connection.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > capacity) statements.delete(statements.keys().next().value as string);
      return statement;
    },
    close() {
      connection.close();
      closedConnections.push({ connection, statements });
    },
  };
}
