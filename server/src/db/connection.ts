import {
  Kysely,
  SingleConnectionProvider,
  Transaction,
  type Dialect,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.ts';

/**
 * Transactions run on a held connection, begun and ended by the driver's own statements.
 *
 * Kysely's `db.transaction().execute()` builds a transaction builder, its settings and a handle
 * for every transaction, which on the hot requests cost more than the SQLite statements they run.
 * Here the connection is taken from the database's own provider (SQLite's one connection behind
 * its lock, a PostgreSQL pool's connection), the driver begins, commits or rolls back on it with
 * exactly the statements Kysely would send, and the handlers get a `Transaction` on that one
 * connection: a `Db` like any other, which refuses a nested transaction as Kysely's does and any
 * query once its transaction has ended.
 */

interface Opened {
  readonly dialect: Dialect;
  readonly driver: Driver;
}

const opened = new WeakMap<Kysely<Database>, Opened>();

/** A Kysely handle on `dialect` whose driver is kept for `onHeldConnection`. */
export function openKysely(dialect: Dialect): Kysely<Database> {
  let driver: Driver | undefined;
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => (driver = dialect.createDriver()),
      createIntrospector: (handle) => dialect.createIntrospector(handle),
      createQueryCompiler: () => dialect.createQueryCompiler(),
    },
  });
  // Kysely asks its dialect for the driver while it is constructed.
  if (driver === undefined) throw new Error('The database has no driver.');
  opened.set(db, { dialect, driver });
  return db;
}

/**
 * Runs `work` in one transaction with `settings` on a connection held for it: committed when
 * `work` returns, rolled back when it (or the commit) throws. A handle Kysely did not open
 * through `openKysely` (a test's own) takes Kysely's way.
 */
export async function inHeldTransaction<T>(
  db: Kysely<Database>,
  settings: TransactionSettings,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const own = opened.get(db);
  if (own === undefined) return viaKysely(db, settings, work);
  const executor = db.getExecutor();
  return executor.provideConnection(async (connection) => {
    let open = true;
    const single = new SingleConnectionProvider(connection);
    const trx = new Transaction<Database>({
      config: { dialect: own.dialect },
      dialect: own.dialect,
      driver: own.driver,
      executor: executor.withConnectionProvider({
        provideConnection(consumer) {
          if (!open) throw new Error('A transaction handle was used after its transaction ended.');
          return single.provideConnection(consumer);
        },
      }),
    });
    await own.driver.beginTransaction(connection, settings);
    try {
      const result = await work(trx);
      await own.driver.commitTransaction(connection);
      return result;
    } catch (error) {
      await own.driver.rollbackTransaction(connection);
      throw error;
    } finally {
      open = false;
    }
  });
}

function viaKysely<T>(
  db: Kysely<Database>,
  { isolationLevel, accessMode }: TransactionSettings,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  let builder = db.transaction();
  if (isolationLevel) builder = builder.setIsolationLevel(isolationLevel);
  if (accessMode) builder = builder.setAccessMode(accessMode);
  return builder.execute(work);
}
