// `npm start`: builds the app when its sources are newer than the last build, then runs the
// service in demo mode on an SQLite file under data/ (or on the PostgreSQL that DATABASE_URL
// names), serving the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true;
  const sources = Math.max(
    newestSource(join(appDir, 'src')),
    statSync(join(appDir, 'index.html')).mtimeMs,
    statSync(join(appDir, 'vite.config.ts')).mtimeMs,
  );
  return sources > statSync(builtIndex).mtimeMs;
}

if (needsBuild()) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = process.env.PORT ?? '8080';
const server = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'],
  {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      DEMO_MODE: process.env.DEMO_MODE ?? '1',
      // Warnings and errors only, so the console stays readable; LOG_LEVEL=info shows every request.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
      APP_DIST: join(appDir, 'dist'),
    },
  },
);

async function announce() {
  const address = `http://localhost:${port}`;
  for (let attempt = 0; attempt < 120; attempt++) {
    try {
      const answer = await fetch(`${address}/healthz`);
      if (answer.ok) {
        console.log(
          [
            '',
            `Open ${address} in a browser (a phone-sized window looks best).`,
            'As a visitor, try the tent button on the intro screen: it opens the sample camp without an account.',
            'Stop with Ctrl+C.',
            '',
          ].join('\n'),
        );
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

void announce();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
