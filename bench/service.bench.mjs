// Request speed of the service's hot operations next to a bare Fastify route on the same machine.
//
// The service runs from its compiled build in demo mode, on a temporary data folder and a free
// port, with the rate limits raised so that the load measures the work and not the refusals. Each
// target gets several consecutive runs: the medians are the figures, and the runs side by side show
// whether a target slows as the service fills (sessions, limiter counts). Every reply is compared
// with the one a single request got first, so a run that turned into refusals cannot pass for fast.
//
// `node bench/service.bench.mjs` prints the table; `measure()` gives it to a runner.
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

const DEFAULTS = Object.freeze({ connections: 100, durationSeconds: 10, runs: 3 });

// A plain route on Fastify's defaults: what the machine does before any of our code runs.
const BARE_ROUTE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening ' + app.server.address().port);
`;

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function load(request, { connections, durationSeconds }) {
  const result = await autocannon({ ...request, connections, duration: durationSeconds });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    // Anything but the expected reply: other bodies, other statuses, failed or timed-out requests.
    badReplies: result.mismatches + result.non2xx + result.errors + result.timeouts,
  };
}

async function measureTarget(name, request, settings, progress) {
  const runs = [];
  for (let run = 1; run <= settings.runs; run++) {
    progress(`${name}: run ${run} of ${settings.runs}`);
    runs.push(await load(request, settings));
  }
  return {
    name,
    runs,
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    badReplies: runs.reduce((sum, r) => sum + r.badReplies, 0),
  };
}

async function post(base, slug, fields, cookie) {
  const answer = await fetch(`${base}/app/web_service/${slug}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { answer, body: await answer.text() };
}

/** The first object inside `value` for which `test` holds (replies nest their records). */
function findRecord(value, test) {
  if (value === null || typeof value !== 'object') return undefined;
  if (!Array.isArray(value) && test(value)) return value;
  for (const inner of Object.values(value)) {
    const found = findRecord(inner, test);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Signs in as the demo member and describes the hot operations as autocannon requests, each with
 * the body its reply must have.
 */
async function hotOperations(base) {
  const { DEMO_ACCOUNTS, DEMO_CAMP_CODE } = await import(
    pathToFileURL(join(serverDir, 'dist', 'db', 'seed.js'))
  );
  const { DEFAULT_DEMO_PASSWORD } = await import(pathToFileURL(join(serverDir, 'dist', 'settings.js')));
  const member = DEMO_ACCOUNTS.find((account) => account.role.startsWith('member:'));
  const signIn = await post(base, 'user_login', { username: member.email, password: DEFAULT_DEMO_PASSWORD });
  const record = JSON.parse(signIn.body);
  if (record.result !== 1) throw new Error(`The demo member could not sign in: ${signIn.body}`);
  const cookie = String(signIn.answer.headers.get('set-cookie')).split(';', 1)[0];
  const user = { user_id: String(record.user_id), user_type: String(record.user_type) };

  const favourites = await post(base, 'fav_camps', user, cookie);
  const camp = findRecord(JSON.parse(favourites.body), (r) => r.camp_code === DEMO_CAMP_CODE);
  if (!camp) throw new Error(`The demo camp is not among the member's favourites: ${favourites.body}`);

  const operations = [
    // Public, but the dispatcher still reads the session the cookie names: the lookup every
    // signed-in request pays, with next to nothing after it.
    ['session lookup (state_list)', 'state_list', {}],
    ['camp_code_check', 'camp_code_check', { camp_code: DEMO_CAMP_CODE }],
    ['fav_camps', 'fav_camps', user],
    ['camp_details', 'camp_details', { camp_id: String(camp.camp_id), user_id: user.user_id }],
  ];
  const requests = [];
  for (const [name, slug, fields] of operations) {
    const { answer, body } = await post(base, slug, fields, cookie);
    if (!answer.ok || JSON.parse(body).result !== 1)
      throw new Error(`${slug} refused the demo member: ${body}`);
    requests.push({
      name,
      request: {
        url: `${base}/app/web_service/${slug}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams(fields).toString(),
        expectBody: body,
      },
    });
  }
  return requests;
}

export function buildServer() {
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The service did not build (npm run build -w server)');
}

/**
 * Options: `connections`, `durationSeconds` and `runs` (defaults 100, 10, 3); `databaseUrl`, handed
 * to the service as DATABASE_URL (unset: its SQLite file in the temporary data folder); `progress`,
 * a function given a line before each run (default: standard error).
 */
export async function measure(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  const progress = options.progress ?? ((line) => console.error(line));
  const database = settings.databaseUrl ? new URL(settings.databaseUrl).protocol.replace(/:$/, '') : 'sqlite';
  buildServer();

  const targets = [];
  const bare = await startChild(['--input-type=module', '-e', BARE_ROUTE], {
    env: {},
    ready: (line) => /^listening (\d+)$/.exec(line)?.[1],
  });
  try {
    const bareRequest = { url: `http://127.0.0.1:${bare.value}/`, expectBody: JSON.stringify({ ok: true }) };
    targets.push(await measureTarget('bare Fastify route', bareRequest, settings, progress));
  } finally {
    await stopChild(bare.child);
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = await startChild([join(serverDir, 'dist', 'main.js')], {
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: dataDir,
      DEMO_MODE: '1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '10000',
      ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
    },
    ready: (line) => (line.startsWith('Tarnwick is running') ? true : undefined),
  });
  try {
    for (const { name, request } of await hotOperations(base)) {
      targets.push(await measureTarget(name, request, settings, progress));
    }
  } finally {
    await stopChild(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  }

  const bareRate = targets[0].requestsPerSecond;
  const rows = targets.map((t) => [
    t.name,
    Math.round(t.requestsPerSecond),
    t.runs.map((r) => Math.round(r.requestsPerSecond)).join(' / '),
    t.p50Ms,
    t.p99Ms,
    `${((100 * t.requestsPerSecond) / bareRate).toFixed(0)} %`,
    t.badReplies,
  ]);
  return [
    {
      title: `Service requests (${database}, ${settings.connections} connections, ${settings.durationSeconds} s, median of ${settings.runs} runs)`,
      columns: ['target', 'req/s', 'req/s per run', 'p50 ms', 'p99 ms', 'of bare route', 'bad replies'],
      rows,
      json: {
        database,
        connections: settings.connections,
        durationSeconds: settings.durationSeconds,
        runs: settings.runs,
        node: process.version,
        targets: targets.map((t) => ({ ...t, ratioToBare: t.requestsPerSecond / bareRate })),
      },
    },
  ];
}

export function printTable({ title, columns, rows }) {
  const cells = [columns, ...rows].map((row) => row.map(String));
  const widths = columns.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(cells[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells.slice(1)) console.log(line(row));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const table of await measure({ databaseUrl: process.env.DATABASE_URL })) printTable(table);
}
