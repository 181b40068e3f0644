/*
 * Runs two instances of the service over one database and one data folder, and checks that an
 * upload has one holder at a time across both. The first test goes through real requests: a
 * resumed upload takes over from one that is still open elsewhere. The others use `DatabaseLocker`
 * directly, with holder and waiter on separate database handles, so rows in `upload_locks` are all
 * they have in common. Two of the tests expect that table to be empty at their end, so every test
 * has to release what it locked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ERRORS } from '@tus/server';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/database.ts';
import { partialUploadsFolder } from '../src/media/partialUploads.ts';
import { DatabaseLocker, type UploadLockTimes } from '../src/media/uploadLocks.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { reopenableDatabase, sessionCookie, testSettings } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';
import { createUpload, openPatch, sendBytes } from './tusClient.ts';

// Two instances of the service on one database and one data folder, as workers of one machine
// or instances on one PostgreSQL are.
let shared: Awaited<ReturnType<typeof reopenableDatabase>>;
/** Each instance's own handle on the one database. */
let handles: [Db, Db];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-locks-'));
const settings = testSettings({ DATA_DIR: dataDir });
let instances: Array<{ app: FastifyInstance; port: number }>;

beforeAll(async () => {
  shared = await reopenableDatabase();
  handles = [shared.open(), shared.open()];
  instances = [];
  for (const db of handles) {
    const app = buildApp({ settings, db, log: false });
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // `listen` has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    instances.push({ app, port: (app.server.address() as AddressInfo).port });
  }
});
afterAll(async () => {
  // The apps close before the handles they query through, and the database and the folder go last,
  // when nothing uses them.
  await Promise.all(instances.map(({ app }) => app.close()));
  await Promise.all(handles.map((db) => db.destroy()));
  shared.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The partial file is named after the last segment of the upload's location, and both instances
 * find it in the same folder.
 */
const dataOf = (location: string) => path.join(partialUploadsFolder(settings), path.basename(location));

describe('an upload resumed on another instance while the cut request still holds it', () => {
  it('asks the cut request to give way, and takes the upload over without a byte of it mixed in', async () => {
    const [first, second] = instances as [(typeof instances)[0], (typeof instances)[0]];
    const db = handles[0];
    const camp = await seedCamp(db);
    const role = await seedRelationship(db, camp.ID, { IS_STAFF: 1 });
    const account = await seedAccount(db, settings);
    await seedMembership(db, camp.ID, account.id, {
      RELATIONSHIP_ID: role.ID,
      POSITION: 'Cook',
      IS_APPROVED: 1,
    });
    const cookie = await sessionCookie(db, settings, account.id);
    const picture = await samplePicture(1200, 900);
    const upload = {
      operation: 'upload_image',
      fields: { camp_id: String(camp.ID), user_id: String(account.id), batch_name: 'Canoe trip', tags: '' },
      data: picture,
      cookie,
    };
    const pictures = async () => (await db.selectFrom('pictures').select('ID').execute()).length;
    const before = await pictures();

    const location = String((await createUpload(first.app, upload)).headers.location);
    const half = Math.floor(picture.length / 2);
    const target = { port: first.port, location, dataFile: dataOf(location), cookie };
    // Only the first half is sent and the request stays open, so the first instance still holds
    // the upload when the second is asked to go on.
    const stalled = await openPatch(target, picture.subarray(0, half), picture.length);

    // All but the last byte, to the other instance: it waits for the lock, which the first gives up.
    const resumed = await sendBytes(second.app, location, half, picture.subarray(half, -1), upload);
    expect(resumed.statusCode, resumed.body).toBe(204);
    // With 1001 bytes, `half` is 500; the resumed part is bytes 500 to 999, and the offset becomes
    // 1000, one short of the whole.
    expect(Number(resumed.headers['upload-offset'])).toBe(picture.length - 1);
    await stalled.ended;
    // What was still under way on the cut connection lands nowhere.
    await stalled.late(Buffer.alloc(half, 0x55)).catch(() => undefined);
    // Gives the late bytes time to reach the file if anything still wrote them; comparing at once
    // could miss them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The byte held back keeps the upload unfinished, so its partial file is still there to
    // compare. Any 0x55 filler in it, or a gap at the seam, would show.
    expect(fs.readFileSync(dataOf(location)).equals(picture.subarray(0, -1))).toBe(true);
    stalled.cut();

    // The last byte goes back to the first instance, so the lock must pass the other way too.
    // Finishing the upload answers 200 with the operation's own reply, where the unfinished part
    // got 204.
    const last = await sendBytes(first.app, location, picture.length - 1, picture.subarray(-1), upload);
    expect(last.statusCode, last.body).toBe(200);
    expect(last.json()).toMatchObject({ result: 1 });
    // Two requests and a takeover must still store the picture exactly once.
    expect(await pictures()).toBe(before + 1);
    // Every lock went with its request.
    expect(await db.selectFrom('upload_locks').selectAll().execute()).toEqual([]);
  }, 30_000);
});

describe('the lock on an upload', () => {
  // Short enough to watch a lease run out within a test, with many polls to one lease (600 / 25 =
  // 24).
  const quick: UploadLockTimes = { leaseMs: 600, pollMs: 25, acquireTimeoutMs: 5000 };
  const unused = () => undefined;
  // Tells whether the promise fulfils within `ms`. It does not cancel the promise, so the same one
  // can be asked about again; a rejection passes through and fails the test.
  const settled = async (promise: Promise<unknown>, ms: number) =>
    Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), ms))]);

  it('lapses with its lease when the process holding it is gone, and is taken over', async () => {
    // A handle of its own, so destroying it stops this holder without touching the handles the
    // other tests use.
    const dying = shared.open();
    const id = 'u1-dead';
    await new DatabaseLocker(dying, quick).newLock(id).lock(new AbortController().signal, unused);
    // The process stops: nothing renews the lease any more, nothing removes the row.
    await dying.destroy();

    const waiting = new DatabaseLocker(handles[1], quick).newLock(id);
    const taken = waiting.lock(new AbortController().signal, unused);
    // 200 ms in, the 600 ms lease is still running, so the waiter must not have the lock yet.
    expect(await settled(taken, quick.leaseMs / 3)).toBe(false);
    // Up to 1800 ms more covers the rest of the lease, and the total stays well under the 5000 ms
    // after which the waiter would give up.
    expect(await settled(taken, quick.leaseMs * 3)).toBe(true);
    await waiting.unlock();
    expect(await handles[0].selectFrom('upload_locks').selectAll().execute()).toEqual([]);
  });

  it('is renewed while held, so a live holder keeps it past one lease, and answers with tus’s timeout', async () => {
    const id = 'u1-busy';
    const holding = new DatabaseLocker(handles[0], quick).newLock(id);
    let asked = 0;
    // A holder that never lets go, asked again and again.
    await holding.lock(new AbortController().signal, () => void (asked += 1));
    const waiting = new DatabaseLocker(handles[1], {
      ...quick,
      acquireTimeoutMs: quick.leaseMs * 3,
    }).newLock(id);
    // The waiter tries for 1800 ms, three leases long. Without renewal the lock would lapse after
    // 600 ms and this call would succeed instead of rejecting.
    await expect(waiting.lock(new AbortController().signal, unused)).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
    // Polling every 25 ms gives the waiter dozens of tries, yet the holder's callback runs once.
    expect(asked).toBe(1);
    await holding.unlock();
    // Free again: taken at once.
    await waiting.lock(new AbortController().signal, unused);
    await waiting.unlock();
  });

  it('stops waiting when the waiting request is stopped', async () => {
    const id = 'u1-stopped';
    const holding = new DatabaseLocker(handles[0], quick).newLock(id);
    await holding.lock(new AbortController().signal, unused);
    const stop = new AbortController();
    const waiting = new DatabaseLocker(handles[1], quick).newLock(id).lock(stop.signal, unused);
    // Aborts while the wait is under way and long before its 5000 ms limit. The holder is still
    // live, so the lock cannot have come free meanwhile.
    setTimeout(() => stop.abort(), 100);
    await expect(waiting).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
    await holding.unlock();
  });
});
