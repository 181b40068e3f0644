// Starting and stopping the service for a bench: a free port, a temporary data folder, demo mode.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, serviceEnv, waitForHealth } from '../../scripts/lib/processes.mjs';

/**
 * Runs `npm <args>` in `root` as a service on a free port with a fresh data folder in demo mode.
 * `npm start` serves the app as a user starts it; `npm start -w server` with APP_DIST serves
 * another built page the same way. Stopped with its whole process group.
 */
export async function startService(root, { args = ['start'], env = {} } = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const child = spawn('npm', args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: serviceEnv(port, dataDir, env),
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, 90_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, stop };
}
