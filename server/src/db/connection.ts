import {
  CompiledQuery,
  Kysely,
  SingleConnectionProvider,
  Transaction,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import { noteRollbackFailure } from './rollbackFailures.ts';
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

export interface HeldTransactionSettings extends TransactionSettings {
  /**
   * SQLite: take the file's write lock at the begin (BEGIN IMMEDIATE). A deferred transaction
   * that reads first and writes later cannot wait for the lock: when another process wrote in
   * between, its view is out of date and its first write fails at once with SQLITE_BUSY.
   * Begun with the lock, it waits its turn (busy_timeout) and then reads the latest state.
   */
  readonly takeWriteLock?: boolean;
}

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');

/**
 * Runs `work` in one transaction with `settings` on a connection held for it: committed when
 * `work` returns, rolled back when it (or the commit) throws. A handle Kysely did not open
 * through `openKysely` (a test's own) takes Kysely's way.
 *
 * The connection is taken and the transaction begun when `work` runs its first statement, so
 * work that turns out to need the database for nothing (a reply from settings alone) costs
 * neither. Nothing was read before that statement, so every statement still sees the one view
 * the transaction gives from its beginning.
 */
export async function inHeldTransaction<T>(
  db: Kysely<Database>,
  settings: HeldTransactionSettings,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const own = opened.get(db);
  if (own === undefined) return viaKysely(db, settings, work);
  const executor = db.getExecutor();
  let open = true;
  let begun: DatabaseConnection | undefined;
  let single: Promise<SingleConnectionProvider> | undefined;
  let release: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (release = resolve));
  let holding: Promise<void> | undefined;
  // The held connection, begun on the first statement; later ones queue on it.
  const held = () =>
    (single ??= new Promise<SingleConnectionProvider>((resolve, reject) => {
      holding = executor
        .provideConnection(async (connection) => {
          if (settings.takeWriteLock) await connection.executeQuery(BEGIN_IMMEDIATE);
          else await own.driver.beginTransaction(connection, settings);
          begun = connection;
          resolve(new SingleConnectionProvider(connection));
          await ended;
        })
        .catch(reject);
    }));
  const trx = new Transaction<Database>({
    config: { dialect: own.dialect },
    dialect: own.dialect,
    driver: own.driver,
    executor: executor.withConnectionProvider({
      async provideConnection(consumer) {
        if (!open) throw new Error('A transaction handle was used after its transaction ended.');
        return (await held()).provideConnection(consumer);
      },
    }),
  });
  // Once a begin asked for has settled: the connection whose transaction is open, if any.
  const begunConnection = async () =>
    single
      ? single.then(
          () => begun,
          () => undefined,
        )
      : undefined;
  try {
    const result = await work(trx);
    const connection = await begunConnection();
    if (connection) await own.driver.commitTransaction(connection);
    return result;
  } catch (error) {
    const connection = await begunConnection();
    if (connection) {
      await own.driver
        .rollbackTransaction(connection)
        .catch((failure: unknown) => noteRollbackFailure(error, failure));
    }
    throw error;
  } finally {
    open = false;
    release();
    await holding;
  }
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
