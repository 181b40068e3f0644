// Request speed of the service's hot operations next to a floor on the same machine: a bare
// Fastify route run as as many processes as the service has workers (bench/lib/floor.mjs).
//
// The service runs from its compiled build in demo mode, on a temporary data folder and a free
// port, with the rate limits raised so that the load measures the work and not the refusals:
// once on its SQLite file and once on a throw-away PostgreSQL (the service tests' own helper;
// left out with a note where the machine has none), each as `workers` processes (the WORKERS
// setting; default one per core, as in production). Every load comes from several load threads
// (bench/lib/load.mjs), so that the floor is the server's and not the load generator's.
//
// Reads are made by the demo member; `message_post` by 100 parents at once, one per connection,
// each signed in with its own session, into a group of their own, so their messages leave the
// member's badges as they were. A reply counts as served only with status 2xx and `result` 1:
// refusals and PostgreSQL's serialization failures show as failures, never as speed.
//
// A third pair of services holds `scale` (100) times the demo's messages, pictures and news,
// unread wherever the demo's are, and measures the camp home there beside its demo-size rate.
//
// Every server is started first and stays up; each round then measures every target once, one
// after the other, so a change in the machine's load meets all targets alike, and each share is
// taken against the floor's (or the demo size's) run of the same round.
// `node bench/service.bench.mjs` prints the tables; `measure()` gives them to a runner.
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  addGroupMembers,
  addPostingGroup,
  multiplyCampContent,
  openServiceDatabase,
} from './lib/benchData.mjs';
import { buildServer, startChild, startCompiledService, stopChild } from './lib/compiled.mjs';
import { connectionsUsed, defaultLoadThreads, load, SERVICE_REPLY_OK } from './lib/load.mjs';
import { startBenchPostgres } from './lib/postgres.mjs';
import { printTable } from './lib/table.mjs';
import { freePort } from '../scripts/lib/processes.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const serverDir = join(benchDir, '..', 'server');

const DEFAULTS = Object.freeze({ connections: 100, durationSeconds: 10, runs: 3, scale: 100, parents: 100 });

/**
 * The service's pool on PostgreSQL: as many connections as the load has, so that no request
 * waits for a connection (the default of 10 measures the pool, not the queries). Its workers
 * share them.
 */
const BENCH_POOL_SIZE = 100;

/** The operations of the table, in the order of a round; `message_post` last, as it grows a group. */
const OPERATIONS = [
  // Public, but the dispatcher still reads the session the cookie names: the lookup every
  // signed-in request pays, with next to nothing after it.
  'state_list',
  'camp_code_check',
  'fav_camps',
  'camp_details',
  'camp_messages',
  'camp_images',
  'camp_news',
  'message_post',
];
const LABELS = {
  state_list: 'session lookup (state_list)',
  camp_messages: 'message list (camp_messages)',
  camp_images: 'picture list (camp_images)',
  camp_news: 'news list (camp_news)',
};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A target's figures: the medians of its runs, and each run's share of the reference's run. */
function summarise(name, runs, referenceRuns) {
  const shares = runs.map((r, i) => r.requestsPerSecond / referenceRuns[i].requestsPerSecond);
  return {
    name,
    runs,
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    ratio: median(shares),
    ratioPerRun: shares,
    failed: runs.reduce((sum, r) => sum + r.failed, 0),
    non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function post(base, slug, fields, cookie) {
  const answer = await fetch(`${base}/app/web_service/${slug}`, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return { answer, body: await answer.text() };
}

/** Signs in through the service; the session cookie and the sign-in's record. */
async function signIn(base, username, password) {
  const { answer, body } = await post(base, 'user_login', { username, password });
  const record = JSON.parse(body);
  if (record.result !== 1) throw new Error(`${username} could not sign in: ${body}`);
  return { cookie: String(answer.headers.get('set-cookie')).split(';', 1)[0], record };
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

async function demoSeed() {
  const { DEMO_ACCOUNTS, DEMO_CAMP_CODE } = await import(
    pathToFileURL(join(serverDir, 'dist', 'db', 'seed.js')).href
  );
  const { DEFAULT_DEMO_PASSWORD } = await import(pathToFileURL(join(serverDir, 'dist', 'settings.js')).href);
  const member = DEMO_ACCOUNTS.find((account) => account.role.startsWith('member:'));
  return { member, campCode: DEMO_CAMP_CODE, password: DEFAULT_DEMO_PASSWORD };
}

/**
 * `count` parents following the demo camp in a posting group of their own, each signed in
 * through the service: one `{ headers, body }` of `message_post` each.
 */
async function parentsPosting(service, databaseUrl, { campId, memberEmail, password, count }) {
  const db = await openServiceDatabase(service.dataDir, databaseUrl);
  let parents;
  let groupId;
  try {
    const { password_hash: passwordHash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', memberEmail)
      .executeTakeFirstOrThrow();
    groupId = await addPostingGroup(db, campId, 'Bench parents');
    parents = await addGroupMembers(db, { campId, groupId, count, prefix: 'parent', passwordHash });
  } finally {
    await db.destroy();
  }
  const callers = [];
  // A few at a time: each sign-in checks a password hash, which takes a while on purpose.
  for (let start = 0; start < parents.length; start += 10) {
    const batch = parents.slice(start, start + 10);
    const signedIn = await Promise.all(batch.map((parent) => signIn(service.base, parent.email, password)));
    batch.forEach((parent, i) => {
      const fields = {
        camp_id: String(campId),
        user_id: String(parent.userId),
        group_id: String(groupId),
        relationship_id: String(groupId),
        message: `Parent ${start + i}: the bus is at the gate, see you at eight.`,
      };
      callers.push({
        headers: { ...FORM, cookie: signedIn[i].cookie },
        body: new URLSearchParams(fields).toString(),
      });
    });
  }
  return callers;
}

/**
 * Signs in as the demo member and describes `slugs` as loads, each checked once first. With
 * `parents`, `message_post` comes from that many parents (see parentsPosting).
 */
async function serviceTargets(service, databaseUrl, { slugs, parents }) {
  const { member, campCode, password } = await demoSeed();
  const { cookie, record } = await signIn(service.base, member.email, password);
  const user = { user_id: String(record.user_id), user_type: String(record.user_type) };

  const favourites = await post(service.base, 'fav_camps', user, cookie);
  const camp = findRecord(JSON.parse(favourites.body), (r) => r.camp_code === campCode);
  if (!camp) throw new Error(`The demo camp is not among the member's favourites: ${favourites.body}`);
  const ofCamp = { camp_id: String(camp.camp_id), user_id: user.user_id };
  const groupsReply = await post(service.base, 'camp_message_groups', ofCamp, cookie);
  // The member's busiest group: where the most is unread.
  const [busiest] = (JSON.parse(groupsReply.body).messageList ?? []).sort(
    (a, b) => Number(b.notification) - Number(a.notification),
  );
  if (!busiest) throw new Error(`The member has no message group: ${groupsReply.body}`);

  const fields = {
    state_list: {},
    camp_code_check: { camp_code: campCode },
    fav_camps: user,
    camp_details: ofCamp,
    camp_messages: { ...ofCamp, group_id: String(busiest.group_id), page_no: '1' },
    camp_images: { ...ofCamp, year: '1' },
    camp_news: ofCamp,
  };
  const targets = {};
  for (const slug of slugs) {
    const request = {
      url: `${service.base}/app/web_service/${slug}`,
      method: 'POST',
      verifyBody: SERVICE_REPLY_OK,
    };
    if (slug === 'message_post') {
      request.callers = await parentsPosting(service, databaseUrl, {
        campId: camp.camp_id,
        memberEmail: member.email,
        password,
        count: parents,
      });
    } else {
      request.headers = { ...FORM, cookie };
      request.body = new URLSearchParams(fields[slug]).toString();
    }
    const first = request.callers?.[0] ?? request;
    const check = await fetch(request.url, { method: 'POST', headers: first.headers, body: first.body });
    const body = await check.text();
    if (!check.ok || JSON.parse(body).result !== 1) throw new Error(`${slug} refused: ${body}`);
    targets[slug] = request;
  }
  return { targets, campId: camp.camp_id };
}

/** The floor as `workers` processes; its address. */
async function startFloor(workers, stops) {
  const port = await freePort();
  const floor = await startChild([join(benchDir, 'lib', 'floor.mjs')], {
    env: { WORKERS: String(workers), PORT: String(port) },
    ready: (line) => /^listening (\d+)$/.exec(line)?.[1],
  });
  stops.push(() => stopChild(floor.child));
  return `http://127.0.0.1:${floor.value}/`;
}

const fixed = (value, digits) => (Number.isFinite(value) ? value.toFixed(digits) : '-');

/**
 * Options: `connections`, `durationSeconds`, `runs` (defaults 100, 10, 3); `workers` (default
 * the WORKERS variable, else one per core); `loadThreads` (default a quarter of the cores);
 * `scale` (default 100) and `parents` (default 100); `databaseUrl`: a PostgreSQL to measure on
 * instead of a throw-away one (the data-size table then leaves PostgreSQL out); `postgres`
 * (default true); `progress`, a function given a line before each run (default: standard error).
 */
export async function measure(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  const progress = options.progress ?? ((line) => console.error(line));
  const threads = settings.loadThreads ?? defaultLoadThreads();
  const connections = connectionsUsed(settings.connections, threads);
  const loadSettings = { connections, durationSeconds: settings.durationSeconds, threads };
  buildServer();

  const stops = [];
  const databases = [{ label: 'SQLite', url: undefined, scaledUrl: undefined }];
  const notes = [];
  let floor;
  let workers;
  try {
    if (settings.postgres !== false) {
      if (settings.databaseUrl) {
        databases.push({ label: 'PostgreSQL', url: settings.databaseUrl, scaledUrl: null });
        notes.push(`the ${settings.scale} × round leaves out PostgreSQL, given as DATABASE_URL`);
      } else {
        const postgres = await startBenchPostgres();
        if (postgres.server === null) {
          notes.push(`PostgreSQL left out: ${postgres.reason}`);
        } else {
          stops.push(() => postgres.server.stop());
          postgres.server.createDatabase('bench_scaled');
          databases.push({
            label: 'PostgreSQL',
            url: postgres.url,
            scaledUrl: postgres.server.url('bench_scaled'),
          });
        }
      }
    }
    const wantedWorkers = settings.workers ?? (Number(process.env.WORKERS) || availableParallelism());
    const start = async (databaseUrl) => {
      const service = await startCompiledService({
        databaseUrl,
        poolSize: BENCH_POOL_SIZE,
        workers: wantedWorkers,
      });
      // Stopped before its database server.
      stops.push(() => service.stop());
      if (workers !== undefined && service.workers !== workers)
        throw new Error(`One service runs ${workers} workers, another ${service.workers}`);
      workers = service.workers;
      return service;
    };
    for (const database of databases) {
      const service = await start(database.url);
      database.targets = (
        await serviceTargets(service, database.url, { slugs: OPERATIONS, parents: settings.parents })
      ).targets;
      if (database.scaledUrl !== null) {
        const scaled = await start(database.scaledUrl);
        const { targets, campId } = await serviceTargets(scaled, database.scaledUrl, {
          slugs: ['camp_details'],
        });
        const db = await openServiceDatabase(scaled.dataDir, database.scaledUrl);
        try {
          database.scaledRows = await multiplyCampContent(db, campId, settings.scale);
        } finally {
          await db.destroy();
        }
        database.scaledTarget = targets.camp_details;
      }
    }
    floor = { url: await startFloor(workers, stops), runs: [] };

    const rounds = [
      {
        name: `floor (${workers} processes)`,
        request: { url: floor.url, expectBody: '{"ok":true}' },
        runs: floor.runs,
      },
    ];
    for (const slug of OPERATIONS) {
      for (const database of databases) {
        database.runs ??= {};
        database.runs[slug] = [];
        rounds.push({
          name: `${slug} (${database.label})`,
          request: database.targets[slug],
          runs: database.runs[slug],
        });
      }
    }
    for (const database of databases) {
      if (!database.scaledTarget) continue;
      database.scaledRuns = [];
      rounds.push({
        name: `camp_details at ${settings.scale} × (${database.label})`,
        request: database.scaledTarget,
        runs: database.scaledRuns,
      });
    }
    for (let run = 1; run <= settings.runs; run++) {
      for (const target of rounds) {
        progress(`${target.name}: run ${run} of ${settings.runs}`);
        target.runs.push(await load(target.request, loadSettings));
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }

  const floorFigures = summarise('floor', floor.runs, floor.runs);
  const note = notes.length ? `; ${notes.join('; ')}` : '';
  const shape = `${workers} workers, ${connections} connections from ${threads} load threads, ${settings.durationSeconds} s, median of ${settings.runs} rounds`;
  const byDatabase = databases.map((database) => ({
    database: database.label,
    targets: OPERATIONS.map((slug) => summarise(slug, database.runs[slug], floor.runs)),
  }));
  const serviceTable = {
    title: `Service requests against the floor, a bare Fastify route on ${workers} processes (${shape}; failed: not 2xx with result 1, or no reply${note})`,
    columns: [
      'operation',
      ...databases.flatMap(({ label }) => [`${label} req/s`, '× floor', 'p99 ms', 'failed']),
    ],
    rows: [
      [
        `floor: bare route, ${workers} processes`,
        Math.round(floorFigures.requestsPerSecond),
        '1',
        floorFigures.p99Ms,
        floorFigures.failed,
        ...databases.slice(1).flatMap(() => ['', '', '', '']),
      ],
      ...OPERATIONS.map((slug, i) => [
        LABELS[slug] ?? slug,
        ...byDatabase.flatMap(({ targets }) => [
          Math.round(targets[i].requestsPerSecond),
          fixed(targets[i].ratio, 3),
          targets[i].p99Ms,
          targets[i].failed,
        ]),
      ]),
    ],
    json: {
      workers,
      connections,
      loadThreads: threads,
      durationSeconds: settings.durationSeconds,
      runs: settings.runs,
      node: process.version,
      floor: floorFigures,
      databases: byDatabase,
      notes,
    },
  };

  const scaled = databases
    .filter((database) => database.scaledRuns)
    .map((database) => ({
      database: database.label,
      rows: database.scaledRows,
      demo: summarise('camp_details', database.runs.camp_details, floor.runs),
      scaled: summarise(
        `camp_details at ${settings.scale} ×`,
        database.scaledRuns,
        database.runs.camp_details,
      ),
    }));
  const rowCounts = scaled[0]
    ? Object.entries(scaled[0].rows)
        .map(([table, { before, after }]) => `${table} ${before} → ${after}`)
        .join(', ')
    : '';
  const scaleTable = {
    title: `camp_details at ${settings.scale} × the demo's data (${rowCounts}; unread wherever the demo's are) beside its demo-size rate (${shape}${note})`,
    columns: [
      'database',
      'demo req/s',
      'demo p99 ms',
      `${settings.scale} × req/s`,
      `${settings.scale} × p99 ms`,
      `${settings.scale} × ÷ demo`,
      `failed at ${settings.scale} ×`,
    ],
    rows: scaled.map(({ database, demo, scaled: big }) => [
      database,
      Math.round(demo.requestsPerSecond),
      demo.p99Ms,
      Math.round(big.requestsPerSecond),
      big.p99Ms,
      fixed(big.ratio, 3),
      big.failed,
    ]),
    json: { scale: settings.scale, databases: scaled },
  };
  return [serviceTable, scaleTable];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const table of await measure({ databaseUrl: process.env.DATABASE_URL })) printTable(table);
}
