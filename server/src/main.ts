import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { pino, type LoggerOptions } from 'pino';
import type { AppOptions } from './app.ts';
import { openConfiguredDatabase, type Db } from './db/database.ts';
import { closeWithin } from './http/closing.ts';
import { loggerOptions } from './http/logging.ts';
import { SharedRateLimitStore, type MessageChannel } from './http/rateLimit.shared.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError, type Settings } from './settings.ts';
import {
  isPicturesQueued,
  OUTBOX_QUEUED,
  PICTURES_QUEUED,
  runPrimary,
  type StartFailure,
} from './workers.ts';

/**
 * The primary of several workers serves no request: it migrates and sweeps, seeds the demo,
 * forks and delivers the outbox. So the modules of each part are loaded where they are used: a
 * worker never loads the migrations, the seed or the sweeps, and the primary never loads the
 * operations' graph (the app), which a primary that forks workers would hold for nothing.
 */

/** What the service tells a parent that started it over a channel once its address is printed. */
const SERVICE_READY = 'tarnwick-ready';

/** A start-up problem the person starting the service can fix; printed without a stack. */
class StartError extends Error {}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return serveAsWorker(settings);

  // Data work before any request: the one process that runs it, before workers start.
  const [
    { preparePrivateFolder },
    { migrateToLatest },
    { sweepIdempotencyKeys },
    { deleteExpiredSessions },
    { sweepMedia, sweepWorkerFolders },
    { createDispatcher, outboxFor, sweepOutbox },
    { sweepAccountTokens },
    { DigestScheduler },
    { mediaStoreProblem },
  ] = await Promise.all([
    import('./dataDir.ts'),
    import('./db/migrator.ts'),
    import('./http/idempotency.ts'),
    import('./http/sessions.ts'),
    import('./media/sweep.ts'),
    import('./outbox/index.ts'),
    import('./ops/accounts/accounts.service.ts'),
    import('./ops/notifications/digestScheduler.ts'),
    import('./media/storage.ts'),
  ]);
  preparePrivateFolder(settings.dataDir);
  // A bucket that is missing or refuses the keys stops the start, before anything is stored.
  const problem = await mediaStoreProblem(settings);
  if (problem !== null) throw new StartError(problem);
  const db = openConfiguredDatabase(settings, 'start-up');
  await migrateToLatest(db);
  await deleteExpiredSessions(db);
  await sweepIdempotencyKeys(db);
  await sweepAccountTokens(db);
  await sweepOutbox(db);
  await sweepMedia(db, settings);
  if (settings.demoMode) await (await import('./db/seed.ts')).seedDemoData(db, settings);

  const log = pino(loggerOptions(settings) as LoggerOptions);
  if (!fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    log.warn({ appDist: settings.appDist }, 'The app is not built yet; run `npm run build` to serve it.');
  }
  if (settings.smtpUrl === null && !settings.demoMode) {
    log.warn('SMTP_URL is not set: mail (verification codes, reset links) stays in the mail_outbox table.');
  }

  await db.destroy();
  if (settings.workers === 1) {
    await serve(settings, openConfiguredDatabase(settings), {});
    await printReady(settings);
    return;
  }

  // The workers' requests queue mail and pushes; the primary delivers them, on a connection of
  // its own (it sends one claim at a time), and a worker that dies takes nothing queued with it.
  const outboxDb = openConfiguredDatabase({ ...settings, databasePoolSize: 1 });
  const deliveries = createDispatcher(outboxDb, settings, log);
  deliveries?.dispatcher.start();
  // The daily digests are queued beside the deliveries, whether or not anything sends them.
  const kick = () => deliveries?.dispatcher.kick();
  const digests = new DigestScheduler(outboxDb, { settings, log, outbox: outboxFor(settings, {}, kick) });
  digests.start();
  runPrimary({
    workers: settings.workers,
    log,
    ready: () => void printReady(settings),
    failed: (reason) => console.error(reason),
    queued: kick,
    stopped: async () => {
      await digests.stop();
      await deliveries?.close();
      await outboxDb.destroy();
    },
    // Its uploads in flight died with it; their staged files would otherwise outlive restarts.
    workerDied: async (pid) => {
      await sweepWorkerFolders(settings, pid);
    },
  });
}

/** A worker: its own connection to the database, its rate limits counted by the primary. */
async function serveAsWorker(settings: Settings): Promise<void> {
  // PostgreSQL's pool is the instance's, shared out among its workers.
  const db = openConfiguredDatabase({
    ...settings,
    databasePoolSize: Math.ceil(settings.databasePoolSize / settings.workers),
  });
  // On PostgreSQL the database holds the counts, for instances on other machines as well.
  const toPrimary: MessageChannel = {
    send: (message, sent) => process.send?.(message, sent),
    on: (event, listener) => process.on(event, listener),
  };
  const shared = settings.databaseUrl === null ? { rateLimitStore: new SharedRateLimitStore(toPrimary) } : {};
  const deliveredElsewhere = { kick: () => process.send?.(OUTBOX_QUEUED) };
  const { picturesQueuedHere, tellOtherProcesses } = await import('./media/processing.ts');
  tellOtherProcesses(() => process.send?.(PICTURES_QUEUED));
  process.on('message', (message) => {
    if (isPicturesQueued(message)) picturesQueuedHere();
  });
  try {
    await serve(settings, db, { ...shared, deliveredElsewhere });
  } catch (error) {
    const reason = error instanceof StartError ? error.message : String((error as Error).stack ?? error);
    process.send?.({ startFailed: reason } satisfies StartFailure, () => process.exit(1));
    return;
  }
  // The primary is gone (it failed, or was killed): nobody would replace or stop this worker.
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}

/** Listens on PORT with the service; SIGINT or SIGTERM closes it and its database. */
async function serve(
  settings: Settings,
  db: Db,
  options: Pick<AppOptions, 'rateLimitStore' | 'deliveredElsewhere'>,
): Promise<void> {
  const { buildApp } = await import('./app.ts');
  const app = buildApp({ settings, db, ...options });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      // Fastify first, so requests in flight finish before their database goes away.
      await closeWithin(app, settings.shutdownGraceMs);
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await db.destroy();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new StartError(`Port ${settings.port} is already in use. Stop the other server or set PORT.`);
    }
    throw error;
  }
}

async function printReady(settings: Settings): Promise<void> {
  const processes = settings.workers === 1 ? '' : ` (${settings.workers} workers)`;
  console.log(`Tarnwick is running at http://localhost:${settings.port}${processes}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    console.log(
      `It also answers on this machine's network addresses (HOST=${settings.host}), port ${settings.port}.`,
    );
  }
  if (settings.demoMode) printDemoAccounts(settings, await import('./db/seed.ts'));
  // A parent that started the service over a channel (`npm start`) adds its hints below this.
  process.send?.(SERVICE_READY);
}

function printDemoAccounts(
  settings: Settings,
  { DEMO_ACCOUNTS, DEMO_CAMP_CODE }: Pick<typeof import('./db/seed.ts'), 'DEMO_ACCOUNTS' | 'DEMO_CAMP_CODE'>,
): void {
  const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.email.length));
  console.log(`Demo accounts (demo camp code ${DEMO_CAMP_CODE}):`);
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email.padEnd(width)}  ${account.role}`);
  // The default is demo data printed in the open; a password someone chose is theirs to know.
  console.log(
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `Their password is "${DEFAULT_DEMO_PASSWORD}" (the DEMO_PASSWORD setting).`
      : 'Their password is the one in the DEMO_PASSWORD setting.',
  );
  if (settings.smtpUrl === null) {
    console.log(`Mail the service sends is shown at http://localhost:${settings.port}/dev/mail`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof StartError ? error.message : error);
  process.exit(1);
});
