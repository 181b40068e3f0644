// Starts the real service for the browser tests: a fresh data folder, demo mode, a free port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, serviceEnv, waitForHealth } from '../scripts/lib/processes.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function buildApp(): void {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The app did not build');
}

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'],
    {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: serviceEnv(port, dataDir, {
        APP_DIST: join(root, 'app', 'dist'),
        // The tests register many accounts from one address.
        RATE_LIMIT_SCALE: '100',
        // Requests go through workers sharing the port, as in real use; two start quickly.
        WORKERS: '2',
        ...extraEnv,
      }),
    },
  );
  const baseURL = `http://127.0.0.1:${port}`;
  await waitForHealth(baseURL, child);
  return {
    baseURL,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
