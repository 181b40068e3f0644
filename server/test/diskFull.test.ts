import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { requestFolderPrefix, uploadsFolder } from '../src/http/dispatcher.ts';
import { defineOperation } from '../src/http/operation.ts';
import { allOperations } from '../src/ops/index.ts';
import { mediaStorage } from '../src/media/storage.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie, testDialect, type TestApp } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';

/**
 * A full disk is nobody's mistake but the machine's: whichever layer finds it (the file system
 * under an upload, SQLite, PostgreSQL), the caller is told so with 507, the log names the real
 * error, and the next request after room returns goes through without a restart.
 */

const NO_ROOM = 'The service has no room to store this right now.';

// A handler that meets the error a full disk gives each layer.
const failing = defineOperation({
  slug: 'probe_disk_error',
  access: 'public',
  input: z.object({ code: z.string() }),
  handler: ({ code }) => {
    throw Object.assign(new Error(`failed with ${code}`), { code });
  },
});

// As SQLite does on some SQLITE_FULL errors: the transaction is over before the error arrives.
const endedEarly = defineOperation({
  slug: 'probe_ended_early',
  access: 'public',
  input: z.object({}),
  handler: async (_input, ctx) => {
    await sql`rollback`.execute(ctx.db);
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  },
});

let test: TestApp;
const lines: string[] = [];
const logged = () => lines.splice(0).map((line) => JSON.parse(line) as Record<string, unknown>);

beforeAll(async () => {
  test = await buildTestApp({
    operations: [...allOperations, failing, endedEarly],
    log: { write: (line: string) => void lines.push(line) },
  });
});
afterAll(async () => test.app.close());
afterEach(() => {
  vi.restoreAllMocks();
  lines.length = 0;
});

describe('a full disk answers 507 in our words', () => {
  it.each([
    ['ENOSPC', 507],
    ['EDQUOT', 507],
    ['SQLITE_FULL', 507],
    ['53100', 507],
    ['EACCES', 500],
  ])('%s → %i', async (code, status) => {
    const res = await post(test.app, 'probe_disk_error', { code });
    expect(res.statusCode).toBe(status);
    if (status === 507) expect(res.json()).toEqual({ result: 0, msg: NO_ROOM });
    const errors = logged().filter((line) => line.level === 50);
    expect(errors).toHaveLength(1);
    expect(JSON.stringify(errors[0])).toContain(code);
  });
});

it('logs the error that ended a transaction, not the rollback that found it over', async () => {
  const res = await post(test.app, 'probe_ended_early', {});
  expect(res.statusCode).toBe(507);
  const problems = logged().filter((line) => (line.level as number) >= 40);
  expect(problems[0]).toMatchObject({ level: 50, err: { code: 'SQLITE_FULL' } });
  expect(problems.slice(1).every((line) => line.level === 40)).toBe(true);
});

describe('an upload whose disk fills up', () => {
  it('answers 507, keeps nothing of it, and takes the same upload once there is room', async () => {
    const camp = await seedCamp(test.db);
    const role = await seedRelationship(test.db, camp.ID, { IS_STAFF: 0 });
    const family = await seedAccount(test.db, test.settings);
    await seedMembership(test.db, camp.ID, family.id, { RELATIONSHIP_ID: role.ID });
    const cookie = await sessionCookie(test.db, test.settings, family.id);
    const picture = await samplePicture();
    const send = () => {
      const body = multipart(
        [
          ['camp_id', String(camp.ID)],
          ['user_id', String(family.id)],
          ['title', 'Lake'],
        ],
        { field: 'image', filename: 'lake.jpg', type: 'image/jpeg', data: picture },
      );
      return test.app.inject({
        method: 'POST',
        url: '/app/web_service/upload_fan_image',
        payload: body.payload,
        headers: { ...body.headers, cookie },
      });
    };
    const posts = async () =>
      (await test.db.selectFrom('fan_posts').select('ID').where('CAMP_ID', '=', camp.ID).execute()).length;

    // The disk takes the first bytes of the upload, then has no room for more.
    const staged: string[] = [];
    const create = fs.createWriteStream.bind(fs);
    vi.spyOn(fs, 'createWriteStream').mockImplementation((target, options) => {
      if (!String(target).startsWith(uploadsFolder(test.settings))) return create(target, options);
      staged.push(String(target));
      const real = create(target, options);
      let written = 0;
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written < 1000) return real.write(chunk, done);
          const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
            errno: -28,
            syscall: 'write',
          });
          real.end(() => done(error));
        },
      }) as fs.WriteStream;
    });
    const full = await send();
    expect(full.statusCode).toBe(507);
    expect(full.json()).toEqual({ result: 0, msg: NO_ROOM });
    const errors = logged().filter((line) => line.level === 50);
    expect(errors).toHaveLength(1);
    expect(JSON.stringify(errors[0])).toContain('ENOSPC');
    expect(await posts()).toBe(0);
    // Staged in a folder named for this process, which the primary removes if it dies.
    expect(path.basename(path.dirname(staged[0] as string))).toMatch(
      new RegExp(`^${requestFolderPrefix(process.pid)}[0-9a-f]{32}$`),
    );
    expect(fs.readdirSync(uploadsFolder(test.settings))).toEqual([]);
    expect(await mediaStorage(test.settings).current.list('media')).toEqual([]);

    vi.restoreAllMocks();
    const roomAgain = await send();
    expect(roomAgain.json()).toMatchObject({ result: 1 });
    expect(await posts()).toBe(1);
  });
});

describe.runIf(testDialect() === 'sqlite')('SQLite out of pages', () => {
  it('answers 507, logs SQLITE_FULL and not the rollback in its place, and writes again once it may grow', async () => {
    const camp = await seedCamp(test.db);
    const admin = await seedAccount(test.db, test.settings);
    await seedMembership(test.db, camp.ID, admin.id, { IS_ADMIN: 1 });
    const cookie = await sessionCookie(test.db, test.settings, admin.id);
    const addNews = async () =>
      post(
        test.app,
        'add_news',
        // Longer than a page, so the row needs pages the file does not have yet.
        {
          camp_id: String(camp.ID),
          user_id: String(admin.id),
          TITLE: 'Swim day',
          DESCRIPTION: 'x'.repeat(9000),
        },
        cookie,
      );
    // No free pages left to reuse, and no room to add any.
    await sql`vacuum`.execute(test.db);
    const { pages } = (
      await sql<{ pages: number }>`select page_count as pages from pragma_page_count`.execute(test.db)
    ).rows[0] as { pages: number };
    await sql.raw(`pragma max_page_count = ${pages}`).execute(test.db);

    const full = await addNews();
    expect(full.statusCode).toBe(507);
    expect(full.json()).toEqual({ result: 0, msg: NO_ROOM });
    const problems = logged().filter((line) => (line.level as number) >= 40);
    expect(problems[0]).toMatchObject({ level: 50, err: { code: 'SQLITE_FULL' } });
    // Whatever the rollback said comes after, if at all.
    expect(problems.slice(1).every((line) => line.level === 40)).toBe(true);

    await sql.raw(`pragma max_page_count = ${pages * 4}`).execute(test.db);
    expect((await addNews()).json()).toMatchObject({ result: 1 });
  });
});
