import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrateToLatest } from '../src/db/migrator.ts';
import type { Database } from '../src/db/schema.ts';
import { DEMO_ACCOUNTS, DEMO_CAMP_CODE, seedDemoData } from '../src/db/seed.ts';
import { cachingStatements } from '../src/db/statementCache.ts';
import { findCampByCode } from '../src/ops/camps/camps.repository.ts';
import { post, signIn, testSettings } from './helpers.ts';

// The statements behind the requests every screen makes: none may read a whole table, or the
// service slows with every camp and family that joins.

const issued: CompiledQuery[] = [];
// The service's own connection (statementCache.ts), with Kysely's log to see what it runs.
const connection = cachingStatements(new SqliteDatabase(':memory:'));
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: connection }),
  log: (event) => {
    if (event.level === 'query') issued.push(event.query);
  },
});
let app: FastifyInstance;
let cookie: string;
let fields: Record<string, Record<string, string>>;

beforeAll(async () => {
  const settings = testSettings({ DEMO_MODE: '1' });
  await migrateToLatest(db);
  await seedDemoData(db, settings);
  app = buildApp({ settings, db, log: false });
  const member = DEMO_ACCOUNTS.find((account) => account.role.startsWith('member:'));
  const signedIn = await signIn(app, member?.email ?? '', settings.demoPassword);
  cookie = signedIn.cookie;
  const camp = await findCampByCode(db, DEMO_CAMP_CODE);
  const user_id = String(signedIn.reply.user_id);
  fields = {
    state_list: {},
    camp_code_check: { camp_code: DEMO_CAMP_CODE },
    fav_camps: { user_id, user_type: String(signedIn.reply.user_type) },
    camp_details: { camp_id: String(camp?.ID), user_id },
  };
});
afterAll(async () => {
  await app.close();
  await db.destroy();
});

function planOf(query: CompiledQuery): string[] {
  const plan = connection.prepare(`explain query plan ${query.sql}`).all(query.parameters) as Array<{
    detail: string;
  }>;
  return plan.map((step) => step.detail);
}

/**
 * The plan lines of a statement that read a table from end to end (an index or not). Reading
 * the rows a subquery of the statement made (a co-routine: the badges' limited rows) is none.
 */
function fullScans(query: CompiledQuery): string[] {
  const plan = planOf(query);
  const made = new Set(plan.flatMap((detail) => /^CO-ROUTINE (\S+)/.exec(detail)?.[1] ?? []));
  return plan.filter((detail) => {
    const scanned = /^SCAN (\S+)/.exec(detail)?.[1];
    return scanned !== undefined && scanned !== 'CONSTANT' && !made.has(scanned);
  });
}

it.each([
  // state_list reads nothing itself: what it issues is the session lookup of a signed-in request.
  ['state_list'],
  ['camp_code_check'],
  ['fav_camps'],
  ['camp_details'],
])('%s reads through indexes only', async (slug) => {
  issued.length = 0;
  const res = await post(app, slug, fields[slug] ?? {}, cookie);
  expect(res.json()).toMatchObject({ result: 1 });

  const statements = issued.filter((q) => !/^(begin|commit|rollback)\b/i.test(q.sql));
  expect(statements.length).toBeGreaterThan(0);
  const scans = statements.flatMap((q) => fullScans(q).map((detail) => `${detail} in: ${q.sql}`));
  expect(scans).toEqual([]);
});

it.each([
  ['camp_details', 'camp_details'],
  ['the group list', 'camp_message_groups'],
])('counts unread messages on %s from the index alone, never from the table', async (_what, slug) => {
  issued.length = 0;
  await post(app, slug, { camp_id: fields.camp_details?.camp_id ?? '' }, cookie);
  const counts = issued.filter((q) => /"messages"/.test(q.sql) && /count\(\*\)/.test(q.sql));
  expect(counts.length).toBeGreaterThan(0);
  for (const query of counts) {
    const onMessages = planOf(query).filter((detail) => / messages\b/.test(detail));
    // The group's messages after the marker, the reader's own skipped in the index.
    expect(onMessages).toEqual([
      expect.stringContaining('USING COVERING INDEX messages_group_id_poster (RELATIONSHIP_ID=? AND ID>?)'),
    ]);
  }
});

it('counts every badge of a camp in one statement', async () => {
  issued.length = 0;
  await post(app, 'camp_details', fields.camp_details ?? {}, cookie);
  const counting = issued.filter((q) => /count\(\*\)/.test(q.sql));
  expect(counting).toHaveLength(1);
  expect(counting[0]?.sql).toMatch(/from "feature_seen"/);
});

it('counts each badge as one range of an index after the marker, from the index alone', async () => {
  issued.length = 0;
  await post(app, 'camp_details', fields.camp_details ?? {}, cookie);
  const [counting] = issued.filter((q) => /count\(\*\)/.test(q.sql));
  const counted = /^SEARCH (pictures|videos|audio|fan_posts|news|events|surveys|misc_posts|messages) /;
  const reads = planOf(counting as CompiledQuery).filter((detail) => counted.test(detail));
  expect(reads).toHaveLength(9);
  for (const read of reads) expect(read).toMatch(/USING COVERING INDEX \S+ \(.*>\?\)$/);
});
