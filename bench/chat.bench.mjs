// The chat through the service: how long a page of messages takes in a group of 100,000 messages
// next to one of 100, for the first page and for a deep one (the cursor `before_id` halfway
// back), and how many messages per second the service accepts from 100 posters at once, with a
// count afterwards that none was lost.
//
// The service runs from its compiled build in demo mode on a temporary data folder, once on its
// SQLite file and once on a throw-away PostgreSQL (the service tests' own helper; skipped with a
// note where the machine has none). The groups, the posters and their sessions are written
// straight into the service's database beside it.
// `node bench/chat.bench.mjs` prints the tables; `measure()` gives them to a runner.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { addGroupMembers, addPostingGroup, openServiceDatabase } from './lib/benchData.mjs';
import { buildServer, startCompiledService } from './lib/compiled.mjs';
import { startBenchPostgres } from './lib/postgres.mjs';
import { printTable } from './lib/table.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

const DEFAULTS = Object.freeze({ fetches: 300, posters: 100, postsEach: 20 });
const SIZES = [100_000, 100];
const ADMIN = 'alex.admin@demo.tarnwick.app';

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value) => value.toFixed(2);

function post(base, slug, fields, cookie) {
  return fetch(`${base}/app/web_service/${slug}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields),
  }).then((res) => res.json());
}

/** Groups, posters and sessions, written into the running service's database. */
async function prepare(dataDir, databaseUrl, settings) {
  const { createSession, SESSION_COOKIE } = await import(
    pathToFileURL(join(serverDir, 'dist/http/sessions.js')).href
  );
  const { loadSettings } = await import(pathToFileURL(join(serverDir, 'dist/settings.js')).href);
  const db = await openServiceDatabase(dataDir, databaseUrl);
  try {
    const camp = await db
      .selectFrom('camps')
      .select('ID')
      .where('CAMP_CODE', '=', '2024')
      .executeTakeFirstOrThrow();
    const admin = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', ADMIN)
      .executeTakeFirstOrThrow();
    const groups = {};
    for (const size of SIZES) {
      const id = await addPostingGroup(db, camp.ID, `Bench ${size}`);
      groups[size] = id;
      for (let start = 0; start < size; start += 5000) {
        const rows = Array.from({ length: Math.min(5000, size - start) }, (_, i) => ({
          RELATIONSHIP_ID: id,
          POSTED_BY_ID: admin.id,
          MESSAGE: `Bench message ${start + i + 1}: the bus leaves at eight, bring a water bottle.`,
        }));
        await db.insertInto('messages').values(rows).execute();
      }
    }
    const postsGroup = await addPostingGroup(db, camp.ID, 'Bench posts');
    const sessionSettings = loadSettings({ DATA_DIR: dataDir });
    const members = await addGroupMembers(db, {
      campId: camp.ID,
      groupId: postsGroup,
      count: settings.posters,
      prefix: 'poster',
      passwordHash: 'not-a-real-hash',
    });
    const posters = [];
    for (const { userId } of members) {
      const session = await createSession(db, userId, sessionSettings);
      posters.push({ userId, cookie: `${SESSION_COOKIE}=${session.token}` });
    }
    const adminSession = await createSession(db, admin.id, sessionSettings);
    // The cursor halfway back in each group.
    const deep = {};
    for (const size of SIZES) {
      const row = await db
        .selectFrom('messages')
        .select('ID')
        .where('RELATIONSHIP_ID', '=', groups[size])
        .orderBy('ID', 'desc')
        .offset(Math.floor(size / 2))
        .limit(1)
        .executeTakeFirstOrThrow();
      deep[size] = row.ID;
    }
    return {
      campId: camp.ID,
      adminId: admin.id,
      adminCookie: `${SESSION_COOKIE}=${adminSession.token}`,
      groups,
      deep,
      postsGroup,
      posters,
      count: async () =>
        Number(
          (
            await db
              .selectFrom('messages')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('RELATIONSHIP_ID', '=', postsGroup)
              .executeTakeFirstOrThrow()
          ).n,
        ),
      close: () => db.destroy(),
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

async function pageTimes(base, fixture, groupId, beforeId, fetches) {
  const fields = {
    user_id: String(fixture.adminId),
    camp_id: String(fixture.campId),
    group_id: String(groupId),
    page_no: beforeId === undefined ? '1' : '2',
    ...(beforeId === undefined ? {} : { before_id: String(beforeId) }),
  };
  const times = [];
  // A few unmeasured first, so the statement cache and the page cache are warm for both sizes.
  for (let i = 0; i < 10 + fetches; i += 1) {
    const started = performance.now();
    const reply = await post(base, 'camp_messages', fields, fixture.adminCookie);
    const took = performance.now() - started;
    if (reply.result !== 1 || reply.messageList.length !== 20)
      throw new Error(`A page came back wrong: ${JSON.stringify(reply).slice(0, 200)}`);
    if (i >= 10) times.push(took);
  }
  return times.sort((a, b) => a - b);
}

/** Both measurements on one running service. */
async function measureOn(settings, databaseUrl) {
  const service = await startCompiledService({ databaseUrl, poolSize: 10 });
  try {
    const { base, dataDir } = service;
    const fixture = await prepare(dataDir, databaseUrl, settings);
    try {
      const pages = [];
      for (const size of SIZES) {
        for (const [which, beforeId] of [
          ['first page', undefined],
          ['deep page (halfway back)', fixture.deep[size]],
        ]) {
          const times = await pageTimes(base, fixture, fixture.groups[size], beforeId, settings.fetches);
          pages.push({ size, which, p50: percentile(times, 50), p99: percentile(times, 99) });
        }
      }

      const started = performance.now();
      const replies = await Promise.all(
        fixture.posters.map(async (poster, index) => {
          const answers = [];
          for (let n = 0; n < settings.postsEach; n += 1) {
            answers.push(
              await post(
                base,
                'message_post',
                {
                  user_id: String(poster.userId),
                  camp_id: String(fixture.campId),
                  group_id: String(fixture.postsGroup),
                  relationship_id: String(fixture.postsGroup),
                  message: `Poster ${index}, message ${n}`,
                },
                poster.cookie,
              ),
            );
          }
          return answers;
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const sent = settings.posters * settings.postsEach;
      const accepted = replies.flat().filter((reply) => reply.result === 1).length;
      // What the service said to the posts it did not take, each reason once.
      const refusals = [
        ...new Set(replies.flat().flatMap((reply) => (reply.result === 1 ? [] : [String(reply.msg)]))),
      ];
      const stored = await fixture.count();
      return {
        pages,
        posting: {
          sent,
          accepted,
          stored,
          seconds,
          perSecond: accepted / seconds,
          lost: accepted - stored,
          refusals,
        },
      };
    } finally {
      await fixture.close();
    }
  } finally {
    await service.stop();
  }
}

/**
 * Options: `fetches`, `posters`, `postsEach` (defaults 300, 100, 20); `postgres` (default true):
 * the same on PostgreSQL beside SQLite.
 */
export async function measure(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  buildServer();
  const runs = [{ database: 'SQLite', ...(await measureOn(settings, undefined)) }];
  let skipped = null;
  if (settings.postgres !== false) {
    const postgres = await startBenchPostgres('chat');
    if (postgres.server === null) {
      skipped = postgres.reason;
    } else {
      try {
        runs.push({ database: 'PostgreSQL', ...(await measureOn(settings, postgres.url)) });
      } finally {
        await postgres.server.stop();
      }
    }
  }
  const note = skipped === null ? '' : `; PostgreSQL skipped: ${skipped}`;
  return [
    {
      title: `Chat page fetch (camp_messages, 20 a page, ${settings.fetches} fetches each, one at a time${note})`,
      columns: ['database', 'group size', 'page', 'p50 ms', 'p99 ms'],
      rows: runs.flatMap((run) =>
        run.pages.map((p) => [run.database, p.size.toLocaleString('en-US'), p.which, ms(p.p50), ms(p.p99)]),
      ),
      json: { runs: runs.map(({ database, pages }) => ({ database, pages })), skipped },
    },
    {
      title: `Posting (message_post) from ${settings.posters} posters at once, ${settings.postsEach} messages each${note}`,
      columns: ['database', 'sent', 'accepted', 'stored', 'seconds', 'messages/s', 'refused with'],
      rows: runs.map(({ database, posting: p }) => [
        database,
        p.sent,
        p.accepted,
        p.stored,
        p.seconds.toFixed(2),
        p.perSecond.toFixed(0),
        p.refusals.join('; ') || '-',
      ]),
      json: { runs: runs.map(({ database, posting }) => ({ database, ...posting })), skipped },
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const table of await measure()) printTable(table);
}
