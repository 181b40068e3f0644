// `npm start`: builds the app and the service when their sources are newer than the last build,
// then runs the compiled service in demo mode with two workers on an SQLite file under data/ (or on
// the PostgreSQL that DATABASE_URL names), serving the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's word that it is ready (`SERVICE_READY` in server/src/main.ts). */
const SERVICE_READY = 'tarnwick-ready';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serverDir = join(root, 'server');

function newestFile(path) {
  if (!statSync(path).isDirectory()) return statSync(path).mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestFile(join(path, entry)));
  return newest;
}

/**
 * Runs the workspace's build unless `output` is newer than every one of `inputs`; `args` go to
 * the build's own command.
 */
function buildWhenStale(workspace, label, output, inputs, args = []) {
  if (existsSync(output) && Math.max(...inputs.map(newestFile)) <= statSync(output).mtimeMs) return;
  console.log(`Building ${label}…`);
  const build = spawnSync('npm', ['run', 'build', '-w', workspace, '--', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Warnings and errors only: the table of every built file (`npm run build` shows it) would push the
// service's address out of sight.
buildWhenStale(
  'app',
  'the app',
  join(appDir, 'dist', 'index.html'),
  [join(appDir, 'src'), join(appDir, 'index.html'), join(appDir, 'vite.config.ts')],
  ['--logLevel', 'warn'],
);
// The service runs as plain JavaScript, so a start costs no TypeScript loader.
buildWhenStale('server', 'the service', join(serverDir, 'dist', 'main.js'), [
  join(serverDir, 'src'),
  join(serverDir, 'tsconfig.json'),
  join(serverDir, 'tsconfig.build.json'),
  join(root, 'tsconfig.base.json'),
]);

const port = process.env.PORT ?? '8080';
const server = spawn(process.execPath, ['--enable-source-maps', join(serverDir, 'dist', 'main.js')], {
  cwd: serverDir,
  // The channel brings word that the service has printed its address and demo accounts.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: {
    ...process.env,
    PORT: port,
    DEMO_MODE: process.env.DEMO_MODE ?? '1',
    // Two workers are plenty to try the service on one machine; a production start (no
    // `npm start`) keeps the service's own default of one per core.
    WORKERS: process.env.WORKERS ?? '2',
    // Warnings and errors only, so the console stays readable; LOG_LEVEL=info shows every request.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
    APP_DIST: join(appDir, 'dist'),
  },
});

// After the service's own lines, so "the address above" is there to open.
server.on('message', (message) => {
  if (message !== SERVICE_READY) return;
  console.log(
    [
      '',
      'Open the address above in a browser (a phone-sized window looks best).',
      'As a visitor, try the tent button on the intro screen: it opens the sample camp without an account.',
      'Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
