import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, serviceEnv } from '../../scripts/lib/processes.mjs';
import { requestFolderPrefix } from '../src/http/dispatcher.ts';
import { testDialect } from './helpers.ts';

// The service as `npm start` runs it with several workers: real processes on a real port.

const serverDir = join(import.meta.dirname, '..');

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves once the output matches `pattern`; rejects if the process exits first. */
  printed(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const port = Number(env.PORT ?? (await freePort()));
  // tsx's loader in this process itself (not its CLI, which runs a child): it is the primary.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: serviceEnv(port, dataDir, { APP_DIST: dataDir, WORKERS: '2', LOG_LEVEL: 'error', ...env }),
  });
  let text = '';
  const watchers = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      for (const watch of watchers) watch();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    port,
    output: () => text,
    exited,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const watch = () => {
          if (!pattern.test(text)) return;
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
        watch();
        void exited.then(() => reject(new Error(`It exited before printing ${pattern}:\n${text}`)));
      }),
  };
}

/** One request on a connection of its own, so the primary hands each to the next worker. */
function checkCode(port: number, code: string): Promise<{ msg: string; result: number }> {
  return new Promise((resolve, reject) => {
    const body = `camp_code=${code}`;
    const ask = request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/app/web_service/camp_code_check',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve(JSON.parse(text) as { msg: string; result: number }));
      },
    );
    ask.once('error', reject);
    ask.end(body);
  });
}

function workerPids(primary: ChildProcess): number[] {
  // By their command line: tsx may have started a compiler process of its own beside them.
  return spawnSync('pgrep', ['-P', String(primary.pid), '-f', 'src/main.ts'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number);
}

describe.runIf(testDialect() === 'sqlite')('a service of several workers', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-workers-'));
  let service: Started;

  beforeAll(async () => {
    service = await start(dataDir);
    await service.printed(/Tarnwick is running at \S+ \(2 workers\)/);
  }, 60_000);

  afterAll(async () => {
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts a caller’s attempts together, whichever worker each reaches', async () => {
    // The camp code rule allows 30 wrong codes per address; with a count per worker, 60 would pass.
    for (let i = 0; i < 30; i++)
      expect((await checkCode(service.port, '0000')).msg).toMatch(/could not find/);
    for (let i = 0; i < 2; i++)
      expect((await checkCode(service.port, '0000')).msg).toMatch(/Too many attempts/);
  });

  it('replaces a worker that dies, removes what it was staging, and goes on serving', async () => {
    const before = workerPids(service.child);
    expect(before, service.output()).toHaveLength(2);
    // A request folder of each worker, as an upload in flight leaves it.
    const [deadFolder, liveFolder] = before.map((pid) => {
      const folder = join(dataDir, 'tmp', `${requestFolderPrefix(pid)}${'a'.repeat(32)}`);
      mkdirSync(folder, { recursive: true });
      return folder;
    });
    process.kill(before[0] as number, 'SIGKILL');
    await service.printed(/a worker stopped; starting another/);
    await expect.poll(() => workerPids(service.child).length, { timeout: 30_000 }).toBe(2);
    expect(workerPids(service.child)).not.toContain(before[0]);
    expect(existsSync(deadFolder as string)).toBe(false);
    expect(existsSync(liveFolder as string)).toBe(true);
    expect((await checkCode(service.port, '0000')).result).toBe(0);
  }, 40_000);

  it('stops once, with its workers, when it cannot take the port', async () => {
    const otherData = mkdtempSync(join(tmpdir(), 'tarnwick-workers-'));
    const second = await start(otherData, { PORT: String(service.port) });
    expect(await second.exited).toBe(1);
    rmSync(otherData, { recursive: true, force: true });
    expect(second.output().match(/is already in use/g)).toEqual(['is already in use']);
  }, 60_000);

  it('stops every worker on SIGTERM and exits with 0', async () => {
    const pids = workerPids(service.child);
    service.child.kill('SIGTERM');
    expect(await service.exited, service.output()).toBe(0);
    const alive = pids.filter((pid) => spawnSync('kill', ['-0', String(pid)]).status === 0);
    expect(alive, service.output()).toEqual([]);
  }, 30_000);
});
