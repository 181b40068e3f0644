// The compiled service as the benches run it: built once, started as a child on a free port in
// demo mode with the rate limits raised (the load measures the work, not the refusals), on a new
// data folder that `stop()` removes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/lib/processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = join(root, 'server');

/** Starts a child process and resolves once `ready(line)` returns a value for a line it printed. */
export function startChild(args, { env, ready }) {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let pending = '';
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} stopped (exit ${code}) before it was ready`)),
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const value = ready(line);
        if (value !== undefined) {
          child.removeAllListeners('exit');
          child.stdout.resume();
          resolve({ child, value });
        }
      }
    });
  });
}

export function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export function buildServer() {
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The service did not build (npm run build -w server)');
}

/**
 * Starts the compiled service in demo mode on a new data folder (and on `databaseUrl` when
 * given, with `poolSize` connections; as `workers` processes when given, else as the service's
 * WORKERS default); `stop()` ends it and removes the folder.
 */
export async function startCompiledService({ databaseUrl, poolSize, workers } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const port = await freePort();
  const service = await startChild([join(serverDir, 'dist', 'main.js')], {
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: dataDir,
      DEMO_MODE: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '10000',
      ...(workers ? { WORKERS: String(workers) } : {}),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: String(poolSize ?? 10) } : {}),
    },
    // "… (8 workers)" when it runs several processes.
    ready: (line) => {
      if (!line.startsWith('Tarnwick is running')) return undefined;
      return Number(/\((\d+) workers\)$/.exec(line)?.[1] ?? 1);
    },
  });
  return {
    base: `http://127.0.0.1:${port}`,
    /** The processes serving requests, as the service reported them. */
    workers: service.value,
    dataDir,
    async stop() {
      await stopChild(service.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
