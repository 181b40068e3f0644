// A throw-away PostgreSQL server for the tests, from the machine's own binaries (Debian's
// postgresql package): a fresh cluster in a temporary folder, reachable only through a socket
// in that folder, so it needs no free port and cannot meet another test run's server.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** What the service tests and the browser tests say when there is no PostgreSQL to start. */
export const POSTGRES_MISSING =
  'no PostgreSQL server binaries (initdb, pg_ctl, createdb) on PATH or in /usr/lib/postgresql; ' +
  'install them with apt-get install -y postgresql';

const TOOLS = ['initdb', 'pg_ctl', 'createdb'];

/** The folder holding initdb, pg_ctl and createdb, or null. */
export function findPostgresBin(): string | null {
  const candidates = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    // Newest version first.
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  return candidates.find((dir) => TOOLS.every((tool) => existsSync(join(dir, tool)))) ?? null;
}

export interface PostgresServer {
  /** A connection address for one database of the server (as DATABASE_URL takes it). */
  url(database: string): string;
  /** A new, empty database. */
  createDatabase(name: string): void;
  /** A fast shutdown, as an administrator's restart begins: every session is ended. */
  shutDown(): void;
  /** Starts the server again after `shutDown`, on the same data. */
  startAgain(): void;
  /**
   * Stops every process of the server (SIGSTOP), as a hung machine stops answering while its
   * connections stay open; `thaw` lets them go on. A test that freezes thaws in `finally`.
   */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

/** The server's processes: the postmaster, whose pid heads postmaster.pid, and its children. */
function serverProcesses(data: string): number[] {
  const pidFile = join(data, 'postmaster.pid');
  if (!existsSync(pidFile)) return [];
  const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // "pid (name) state ppid …": the name may hold spaces, so read after its closing paren.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

const SUPERUSER = 'tarnwick';

/**
 * PostgreSQL refuses to run as root (CI runs as root): then the cluster belongs to the
 * `postgres` account that Debian's package creates.
 */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('PostgreSQL cannot run as root, and there is no postgres account to run it as.');
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error(`Cannot start PostgreSQL: ${POSTGRES_MISSING}.`);
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const owner = runAs();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const options: SpawnSyncOptions = { encoding: 'utf8', ...(owner ?? {}) };
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(join(bin, tool), args, options);
    if (result.status !== 0) {
      const logged = existsSync(log) ? readFileSync(log, 'utf8') : '';
      const output = result.error?.message ?? `${String(result.stderr)}${String(result.stdout)}`;
      throw new Error(`${tool} failed: ${output}${logged}`);
    }
  };

  // C locale: text sorts by code point and case folds ASCII only, as in SQLite.
  run('initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // No TCP at all (-h ''), the socket in the temporary folder (-k); durability is not wanted
  // from a server that is deleted after the run (-F: no fsync).
  const serverOptions = `-h '' -k '${dir}' -F -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-o', serverOptions, '-w', '-t', '60', 'start']);
  start();
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen.reverse()) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // A process that ended while frozen (a stop sent meanwhile) needs nothing.
      }
    }
    frozen = [];
  };

  return {
    url: (database) =>
      `postgres://${SUPERUSER}@/${encodeURIComponent(database)}?host=${encodeURIComponent(dir)}`,
    createDatabase: (name) => run('createdb', ['-h', dir, '-U', SUPERUSER, name]),
    shutDown: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    startAgain: start,
    freeze() {
      // The postmaster first, so that it starts no process that would miss the signal.
      frozen = serverProcesses(data);
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thaw,
    async stop() {
      thaw();
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], options);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
