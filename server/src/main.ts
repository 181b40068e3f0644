import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { seedDemoData } from './db/seed.ts';
import { deleteExpiredSessions } from './http/sessions.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(path.join(settings.dataDir, 'tarnwick.sqlite'));
  await migrateToLatest(db);
  await deleteExpiredSessions(db);
  if (settings.demoMode) await seedDemoData(db, settings);

  const app = buildApp({ settings, db });
  if (!fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    app.log.warn({ appDist: settings.appDist }, 'The app is not built yet; run `npm run build` to serve it.');
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      // Fastify first, so requests in flight finish before their database goes away.
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Tarnwick is running at http://localhost:${settings.port}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    console.log(`It also answers on this machine's network addresses (HOST=${settings.host}), port ${settings.port}.`);
  }
}

main().catch((error: unknown) => {
  // A bad setting is the user's to fix: say which, without a stack trace.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
