// Request speed of the service's hot operations next to a bare Fastify route on the same machine.
//
// The service runs from its compiled build in demo mode, on a temporary data folder and a free
// port, with the rate limits raised so that the load measures the work and not the refusals. It
// runs as it starts by default, one worker process per core; the bare route is Fastify's one
// process, the ceiling of a single core. Each
// target gets several consecutive runs: the medians are the figures, and the runs side by side show
// whether a target slows as the service fills (sessions, limiter counts). Every reply is compared
// with the one a single request got first, so a run that turned into refusals cannot pass for fast.
//
// A second table sets the favourites and the camp home on SQLite beside the same on PostgreSQL,
// in the same run: a throw-away server from the machine's PostgreSQL binaries (the service tests'
// own helper), skipped with a note where there are none.
//
// `node bench/service.bench.mjs` prints the tables; `measure()` gives them to a runner.
import autocannon from 'autocannon';
import { buildServer, startChild, startCompiledService, stopChild } from './lib/compiled.mjs';
import { startBenchPostgres } from './lib/postgres.mjs';
import { printTable } from './lib/table.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

const DEFAULTS = Object.freeze({ connections: 100, durationSeconds: 10, runs: 3 });

/** The targets measured on both databases. */
const BOTH_DATABASES = ['fav_camps', 'camp_details'];

/**
 * The service's pool on PostgreSQL for the comparison: as many connections as the load has, so
 * that no request waits for a connection (the default of 10 measures the pool, not the queries).
 * Its workers share them.
 */
const BENCH_POOL_SIZE = 100;

// A plain route on Fastify's defaults: what the machine does before any of our code runs.
const BARE_ROUTE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening ' + app.server.address().port);
`;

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

/** A target's figures: the medians of its runs, and each run's share of the bare route's run. */
function summarise(name, runs, bareRuns) {
  const shares = runs.map((r, i) => r.requestsPerSecond / bareRuns[i].requestsPerSecond);
  return {
    name,
    runs,
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    ratioToBare: median(shares),
    ratioPerRun: shares,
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
      slug,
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

const COLUMNS = ['target', 'req/s', 'req/s per run', 'p50 ms', 'p99 ms', 'of bare route', 'bad replies'];

function rowsOf(targets) {
  return targets.map((t) => [
    t.name,
    Math.round(t.requestsPerSecond),
    t.runs.map((r) => Math.round(r.requestsPerSecond)).join(' / '),
    t.p50Ms,
    t.p99Ms,
    `${(100 * t.ratioToBare).toFixed(0)} % (${t.ratioPerRun.map((r) => (100 * r).toFixed(0)).join(' / ')})`,
    t.badReplies,
  ]);
}

/**
 * Options: `connections`, `durationSeconds` and `runs` (defaults 100, 10, 3); `databaseUrl`, handed
 * to the service of the first table as DATABASE_URL (unset: its SQLite file in the temporary data
 * folder); `postgres` (default true): the second table, SQLite beside PostgreSQL; `progress`, a
 * function given a line before each run (default: standard error).
 *
 * Every server is started first and stays up; each round then measures every target once, one
 * after the other, so a change in the machine's load meets all targets alike, and each target's
 * share of the bare route is taken against the bare route's run of the same round.
 */
export async function measure(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  const progress = options.progress ?? ((line) => console.error(line));
  const database = settings.databaseUrl ? new URL(settings.databaseUrl).protocol.replace(/:$/, '') : 'sqlite';
  buildServer();

  const stops = [];
  const targets = [];
  let workers;
  let skipped = null;
  try {
    const bare = await startChild(['--input-type=module', '-e', BARE_ROUTE], {
      env: {},
      ready: (line) => /^listening (\d+)$/.exec(line)?.[1],
    });
    stops.push(() => stopChild(bare.child));
    targets.push({
      name: 'bare Fastify route',
      group: 'main',
      request: { url: `http://127.0.0.1:${bare.value}/`, expectBody: JSON.stringify({ ok: true }) },
    });

    const service = await startCompiledService({
      databaseUrl: settings.databaseUrl,
      poolSize: BENCH_POOL_SIZE,
    });
    stops.push(() => service.stop());
    workers = service.workers;
    for (const operation of await hotOperations(service.base)) targets.push({ ...operation, group: 'main' });

    if (settings.postgres !== false) {
      const postgres = await startBenchPostgres();
      if (postgres.server === null) {
        skipped = postgres.reason;
      } else {
        stops.push(() => postgres.server.stop());
        const onPostgres = await startCompiledService({
          databaseUrl: postgres.url,
          poolSize: BENCH_POOL_SIZE,
        });
        // Stopped before its database server.
        stops.push(() => onPostgres.stop());
        for (const operation of await hotOperations(onPostgres.base)) {
          if (BOTH_DATABASES.includes(operation.slug)) targets.push({ ...operation, group: 'postgres' });
        }
      }
    }

    for (const target of targets) target.runs = [];
    for (let run = 1; run <= settings.runs; run++) {
      for (const target of targets) {
        progress(
          `${target.name}${target.group === 'postgres' ? ' (postgres)' : ''}: run ${run} of ${settings.runs}`,
        );
        target.runs.push(await load(target.request, settings));
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }

  const bareRuns = targets[0].runs;
  const main = targets.filter((t) => t.group === 'main').map((t) => summarise(t.name, t.runs, bareRuns));
  const tables = [
    {
      title: `Service requests (${database}, ${workers} worker processes, ${settings.connections} connections, ${settings.durationSeconds} s, median of ${settings.runs} rounds; share of the one-process bare route per round in brackets)`,
      columns: COLUMNS,
      rows: rowsOf(main),
      json: {
        database,
        connections: settings.connections,
        durationSeconds: settings.durationSeconds,
        runs: settings.runs,
        workers,
        node: process.version,
        targets: main,
      },
    },
  ];
  if (settings.postgres === false) return tables;

  const title = `SQLite and PostgreSQL (same rounds, ${settings.connections} connections, PostgreSQL pool of ${BENCH_POOL_SIZE})`;
  if (skipped !== null) {
    tables.push({ title: `${title}: skipped, ${skipped}`, columns: COLUMNS, rows: [], json: { skipped } });
    return tables;
  }
  const side = BOTH_DATABASES.flatMap((slug) => {
    const [onSqlite, onPostgres] = ['main', 'postgres'].map((group) =>
      targets.find((t) => t.group === group && t.slug === slug),
    );
    return [
      summarise(`${slug} (${database})`, onSqlite.runs, bareRuns),
      summarise(`${slug} (postgres)`, onPostgres.runs, bareRuns),
    ];
  });
  tables.push({
    title,
    columns: COLUMNS,
    rows: rowsOf(side),
    json: { connections: settings.connections, postgresPoolSize: BENCH_POOL_SIZE, targets: side },
  });
  return tables;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const table of await measure({ databaseUrl: process.env.DATABASE_URL })) printTable(table);
}
