/*
 * Drives resumable uploads from creation to the finishing request and compares many of their
 * replies with what the one-request multipart path answers to the same input. One app, two camps,
 * three callers and one picture are made up front and shared by the tests. A test that spends an
 * allowance, ages a session or withdraws an approval makes its own uploader, so that the shared
 * callers stay as they were. Many tests end by expecting an empty folder of partial uploads, so a
 * test that leaves an upload unfinished has to delete or sweep it before the next one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { CampRow } from '../src/db/schema.ts';
import { defineOperation, MESSAGES } from '../src/http/operation.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { RESUMABLE_MESSAGES } from '../src/http/resumable.ts';
import { SESSION_COOKIE } from '../src/http/sessions.ts';
import { UPLOAD_MESSAGES } from '../src/media/pipeline.ts';
import { RECORDING_MESSAGES } from '../src/media/recordings.ts';
import { partialUploadsFolder, sweepPartialUploads } from '../src/media/partialUploads.ts';
import { allOperations } from '../src/ops/index.ts';
import { MEDIA_MESSAGES } from '../src/ops/media/media.service.ts';
import { pictureUploadLimits } from '../src/ops/uploadLimits.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, multipart, sessionCookie, type TestApp } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';
import { createUpload, offsetOf, openPatch, sendBytes, TUS_HEADERS, uploadWhole } from './tusClient.ts';

/** Fails the first time it runs, as a database that went away for a moment would. */
let failures = 1;
/**
 * Added to the app's own operations in beforeAll, so it is reached through the same upload route
 * as they are.
 */
const flaky = defineOperation({
  slug: 'probe_flaky_upload',
  access: 'signedIn',
  file: 'required',
  input: z.object({}),
  handler: (_input, ctx) => {
    // The comparison comes before the subtraction: 1 > 0 throws and leaves 0, then 0 > 0 is false
    // and the second run replies. Nothing resets the counter, so a single test can rely on the
    // failure.
    if (failures-- > 0) throw new Error('the database went away');
    // The byte count goes into the reply so that the test can tell that the second run was given
    // the whole file.
    return { result: 1, bytes: ctx.file?.bytes };
  },
});

let test: TestApp;
/**
 * The app is built with this same instance, which lets a test read the counts and use up an
 * allowance directly.
 */
const limiter = new RateLimiter();
let port: number;
let camp: CampRow;
let other: CampRow;
let picture: Buffer;
/**
 * The cookie is a whole name=value pair, ready to be sent as the Cookie header.
 */
type Person = { id: number; cookie: string };
let staff: Person;
let member: Person;
let stranger: Person;

async function person(campId: number, fields: Parameters<typeof seedMembership>[3]): Promise<Person> {
  const account = await seedAccount(test.db, test.settings);
  await seedMembership(test.db, campId, account.id, fields);
  return { id: account.id, cookie: await sessionCookie(test.db, test.settings, account.id) };
}

/**
 * Each call makes a new role in the camp. Staff access here rests on the role's IS_STAFF and the
 * membership's IS_APPROVED together; one test clears the second to take the access away.
 */
async function staffOf(campId: number): Promise<Person> {
  const role = await seedRelationship(test.db, campId, { IS_STAFF: 1 });
  return person(campId, { RELATIONSHIP_ID: role.ID, POSITION: 'Cook', IS_APPROVED: 1 });
}

beforeAll(async () => {
  // UPLOAD_PARTIALS_PER_USER is what refuses the third open upload in the counting test. It holds
  // for the shared staff account too, so an upload that a test leaves open takes one of its two
  // places.
  test = await buildTestApp({
    operations: [...allOperations, flaky],
    limiter,
    // Each kind of file capped below UPLOAD_MAX_MB, so that its own cap is what refuses.
    env: {
      UPLOAD_MAX_MB: '2',
      UPLOAD_PARTIALS_PER_USER: '2',
      PICTURE_MAX_MB: '1',
      CLIP_MAX_MB: '1',
      AUDIO_MAX_MB: '1',
    },
  });
  // Injected requests need no socket, but a PATCH can be cut only on a live connection. Port 0
  // lets the system pick a free port, which can be read once listen has resolved.
  await test.app.listen({ port: 0, host: '127.0.0.1' });
  port = (test.app.server.address() as AddressInfo).port;
  camp = await seedCamp(test.db);
  other = await seedCamp(test.db);
  // A phone-like picture of a few hundred kilobytes, so half of it is many packets.
  picture = await samplePicture(1200, 900);
  staff = await staffOf(camp.ID);
  // This role is seeded without IS_STAFF, so the caller belongs to the right camp but lacks the
  // role to upload there.
  member = await person(camp.ID, { RELATIONSHIP_ID: (await seedRelationship(test.db, camp.ID)).ID });
  // Staff as well, but of the other camp: what refuses this caller is the camp, not the role.
  stranger = await staffOf(other.ID);
});
afterAll(() => test.app.close());

/**
 * The camp is the same for every caller, so the stranger asks to upload into a camp they do not
 * belong to.
 */
const pictureFields = (who: Person) => ({
  camp_id: String(camp.ID),
  user_id: String(who.id),
  batch_name: 'Canoe trip',
  tags: '',
});

/**
 * The object that creates an upload is also passed to offsetOf and sendBytes, which is how later
 * requests carry the same cookie.
 */
const pictureUpload = (who: Person) => ({
  operation: 'upload_image',
  fields: pictureFields(who),
  data: picture,
  cookie: who.cookie,
});

const partialFiles = () => fs.readdirSync(partialUploadsFolder(test.settings));
const pictureIds = async () => (await test.db.selectFrom('pictures').select('ID').execute()).map((r) => r.ID);

/** The same picture sent the old way, in one multipart request. */
async function multipartUpload(
  who: Person | null,
  fields: Record<string, string>,
  data = picture,
  operation = 'upload_image',
) {
  // The file name and type stay those of a JPEG whatever the operation or the data, so a
  // comparison turns on the fields, the size and the content.
  const body = multipart(Object.entries(fields), {
    field: 'image',
    filename: 'a.jpg',
    type: 'image/jpeg',
    data,
  });
  const res = await test.app.inject({
    method: 'POST',
    url: `/app/web_service/${operation}`,
    payload: body.payload,
    headers: { ...body.headers, ...(who ? { cookie: who.cookie } : {}) },
  });
  return { status: res.statusCode, reply: res.json() as Record<string, unknown> };
}

/** A PATCH that sends `bytes` of the `declared` and is then cut, as a phone leaving the access point's reach does. */
async function cutPatch(location: string, cookie: string, bytes: Buffer, declared: number): Promise<void> {
  // The last segment of an upload's location is also the name of its data file, so the path on
  // disk follows from the location alone.
  const dataFile = path.join(partialUploadsFolder(test.settings), path.basename(location));
  (await openPatch({ port, location, dataFile, cookie }, bytes, declared)).cut();
}

describe('resumable uploads', () => {
  // A real connection and two re-encodes: more than the default timeout on a busy machine.
  it('stores a picture cut off halfway and resumed from the acknowledged offset, replying as upload_image does', async () => {
    // The database is shared with the other tests, so the new picture is found as the difference
    // between two lists of ids, not by a count.
    const before = await pictureIds();
    const upload = pictureUpload(staff);
    const created = await createUpload(test.app, upload);
    expect(created.statusCode).toBe(201);
    const location = String(created.headers.location);
    expect(location).toMatch(/^\/app\/uploads\/u\d+-[0-9a-f]{32}$/);

    // An odd length works too: 300001 bytes would give a half of 150000 and leave 150001 for the
    // second request.
    const half = Math.floor(picture.length / 2);
    await cutPatch(location, staff.cookie, picture.subarray(0, half), picture.length);
    const head = await offsetOf(test.app, location, upload);
    expect(head.statusCode).toBe(200);
    // The client goes on from what the server says it holds, not from what it believes it sent.
    // Equality with half shows that the bytes received before the cut were kept.
    const offset = Number(head.headers['upload-offset']);
    expect(offset).toBe(half);
    expect(Number(head.headers['upload-length'])).toBe(picture.length);

    // The request that brings the last byte is answered with the operation's own JSON and 200; a
    // PATCH that leaves the file incomplete gets 204.
    const last = await sendBytes(test.app, location, offset, picture.subarray(offset), upload);
    expect(last.statusCode, last.body).toBe(200);
    expect(last.headers['content-type']).toMatch(/^application\/json/);
    const reply = last.json() as Record<string, unknown>;
    expect(reply).toMatchObject({
      result: 1,
      msg: MEDIA_MESSAGES.pictureUploaded,
      image_id: expect.any(Number),
    });

    // One picture, re-encoded from the whole file, as the multipart path stores it.
    const added = (await pictureIds()).filter((id) => !before.includes(id));
    expect(added).toEqual([reply.image_id]);
    // The picture is made after the answer; once made, it is the whole file re-encoded.
    const made = () =>
      test.db
        .selectFrom('pictures')
        .select(['FILENAME', 'PROCESSING'])
        .where('ID', '=', reply.image_id as number)
        .executeTakeFirstOrThrow();
    await expect.poll(async () => (await made()).PROCESSING, { timeout: 10_000 }).toBe(0);
    const row = await made();
    const stored = await sharp(path.join(test.settings.dataDir, 'media', row.FILENAME)).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 1200, height: 900 });
    // This stores a second picture, so it has to come after the check of the added ids. Only the
    // names of the reply's fields are compared, since the two image ids differ.
    const plain = await multipartUpload(staff, pictureFields(staff));
    expect(Object.keys(reply).sort()).toEqual(Object.keys(plain.reply).sort());
    // Finished uploads leave nothing behind; the upload is gone.
    expect(partialFiles()).toEqual([]);
    expect((await offsetOf(test.app, location, upload)).statusCode).toBe(404);
  }, 20_000);

  // The callers are given as functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone in.
  it.each([
    ['a visitor', () => null],
    ['a member of the camp', () => member],
    ['staff of another camp', () => stranger],
  ])('refuses %s before any byte, with the refusal of upload_image itself', async (_who, who) => {
    const caller = who();
    const before = await pictureIds();
    // A visitor has no id of their own, so they borrow the staff fields and send an empty user_id
    // on both paths.
    const fields = pictureFields(caller ?? staff);
    const tus = await createUpload(test.app, {
      operation: 'upload_image',
      fields: caller ? fields : { ...fields, user_id: '' },
      data: picture,
      ...(caller ? { cookie: caller.cookie } : {}),
    });
    const plain = await multipartUpload(caller, caller ? fields : { ...fields, user_id: '' });
    expect(plain.reply.result).toBe(0);
    expect({ status: tus.statusCode, reply: tus.json() as unknown }).toEqual(plain);
    expect(tus.headers.location).toBeUndefined();
    expect(partialFiles()).toEqual([]);
    expect(await pictureIds()).toEqual(before);
  });

  // Each case changes one thing in a creation that is otherwise good. The length of 2097153 is one
  // byte over 2 MB and is only declared; the data stays the usual picture. The missing field is
  // refused with status 200 and result 0, unlike the 404 and 413 of the other two.
  it.each([
    ['names no upload operation', { operation: 'camp_news' }, 404, MESSAGES.unknownOperation],
    [
      'declares more than UPLOAD_MAX_MB',
      { length: 2 * 1024 * 1024 + 1 },
      413,
      RESUMABLE_MESSAGES.tooLarge(2),
    ],
    [
      'leaves out a field the operation needs',
      { fields: { batch_name: '' } },
      200,
      'Please select a batch name',
    ],
  ])('refuses a creation that %s, storing nothing', async (_case, change, status, msg) => {
    const created = await createUpload(
      test.app,
      {
        operation: 'operation' in change ? change.operation : 'upload_image',
        fields: { ...pictureFields(staff), ...('fields' in change ? change.fields : {}) },
        data: picture,
        cookie: staff.cookie,
      },
      'length' in change ? change.length : picture.length,
    );
    expect({ status: created.statusCode, reply: created.json() as unknown }).toEqual({
      status,
      reply: { result: 0, msg },
    });
    expect(partialFiles()).toEqual([]);
  });

  const MB = 1024 * 1024;
  const staffFields = () => ({ camp_id: String(camp.ID), user_id: String(staff.id) });
  it.each([
    ['upload_image', () => pictureFields(staff), UPLOAD_MESSAGES.pictureTooLarge(1)],
    ['upload_recorted_video', () => ({ ...staffFields(), title: 'Canoes' }), UPLOAD_MESSAGES.clipTooLarge(1)],
    [
      'upload_audio',
      () => ({ ...staffFields(), title: 'Campfire song', description: '' }),
      RECORDING_MESSAGES.tooLarge(1),
    ],
  ])(
    'refuses a creation of %s declaring more than its own cap, as the multipart request refuses the file',
    async (operation, fields, msg) => {
      // At 1048577 bytes the file is one byte over the 1 MB cap of its kind and well under the 2
      // MB that holds for every upload.
      const over = Buffer.alloc(MB + 1, 0xff);
      const tus = await createUpload(test.app, {
        operation,
        fields: fields(),
        data: over,
        cookie: staff.cookie,
      });
      const plain = await multipartUpload(staff, fields(), over, operation);
      expect(plain).toEqual({ status: 200, reply: { result: 0, msg } });
      expect({ status: tus.statusCode, reply: tus.json() as unknown }).toEqual(plain);
      expect(partialFiles()).toEqual([]);
      // At the cap itself, the upload may begin.
      const fits = await createUpload(
        test.app,
        { operation, fields: fields(), data: over, cookie: staff.cookie },
        MB,
      );
      expect(fits.statusCode).toBe(201);
      // Without this the next case would find a file in the folder, and the third creation would
      // meet the limit of two open uploads.
      await test.app.inject({
        method: 'DELETE',
        url: String(fits.headers.location),
        headers: { ...TUS_HEADERS, cookie: staff.cookie },
      });
    },
  );

  it('checks the hourly picture limit at the creation without spending it, and spends it when the picture is stored', async () => {
    const [rule] = pictureUploadLimits;
    // An empty list of limits stops the test here instead of letting it pass without checking
    // anything; it also narrows the type for the lines below.
    if (!rule) throw new Error('no picture limit');
    // A fresh account starts at a count of zero, whatever the other tests have uploaded.
    const uploader = await staffOf(camp.ID);
    const spent = () => limiter.count(rule, String(uploader.id));
    const upload = pictureUpload(uploader);
    const created = await createUpload(test.app, upload);
    expect(created.statusCode).toBe(201);
    expect(await spent()).toBe(0);
    const finished = await sendBytes(test.app, String(created.headers.location), 0, picture, upload);
    expect(finished.json()).toMatchObject({ result: 1 });
    expect(await spent()).toBe(1);

    // The rest of the hour's allowance used up: refused before anything is stored.
    for (let n = 1; n < rule.max; n++) await limiter.hit(rule, String(uploader.id));
    const refused = await createUpload(test.app, upload);
    const plain = await multipartUpload(uploader, pictureFields(uploader));
    expect(plain.reply).toEqual({ result: 0, msg: rule.refusal });
    expect({ status: refused.statusCode, reply: refused.json() as unknown }).toEqual(plain);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(partialFiles()).toEqual([]);
    // Still exactly the maximum: neither the refused creation nor the refused multipart request
    // added a hit.
    expect(await spent()).toBe(rule.max);
  });

  it.each(['HEAD', 'PATCH'] as const)(
    'slides the session on at a %s, as a request of the web service does',
    async (method) => {
      const uploader = await staffOf(camp.ID);
      const upload = pictureUpload(uploader);
      const location = String((await createUpload(test.app, upload)).headers.location);
      // The session was last used yesterday: its expiry is due to move.
      await test.db
        .updateTable('sessions')
        .set({ last_seen_at: new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString() })
        .where('user_id', '=', uploader.id)
        .execute();
      // The PATCH sends 1000 bytes of a much longer picture, so it answers 204 and the upload
      // stays open. Both answers have to carry the session cookie.
      const res =
        method === 'HEAD'
          ? await offsetOf(test.app, location, upload)
          : await sendBytes(test.app, location, 0, picture.subarray(0, 1000), upload);
      expect(res.statusCode).toBe(method === 'HEAD' ? 200 : 204);
      const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
      // The value is unchanged: the session goes on under the same cookie with a later expiry and
      // is not replaced by a new one.
      expect(cookie?.value).toBe(uploader.cookie.split('=')[1]);
      const session = await test.db
        .selectFrom('sessions')
        .select('expires_at')
        .where('user_id', '=', uploader.id)
        .executeTakeFirstOrThrow();
      // A cookie's Expires holds whole seconds, so the stored time is cut to match: 12:00:05.678Z
      // is compared as 12:00:05.000Z.
      expect(cookie?.expires?.toISOString()).toBe(
        new Date(session.expires_at).toISOString().replace(/\.\d+Z$/, '.000Z'),
      );
      await test.app.inject({
        method: 'DELETE',
        url: location,
        headers: { ...TUS_HEADERS, cookie: uploader.cookie },
      });
    },
  );

  it('lets only the uploader read or extend an upload, and only while they may still upload there', async () => {
    const uploader = await staffOf(camp.ID);
    const upload = pictureUpload(uploader);
    const location = String((await createUpload(test.app, upload)).headers.location);
    const start = picture.subarray(0, 1000);
    // Someone else's upload is one that does not exist; without a session, sign in again.
    for (const [intruder, status] of [
      [{ cookie: stranger.cookie }, 404],
      [{}, 401],
    ] as const) {
      expect((await offsetOf(test.app, location, intruder)).statusCode).toBe(status);
      expect((await sendBytes(test.app, location, 0, start, intruder)).statusCode).toBe(status);
    }
    // The intruders' PATCH requests were refused without a byte of theirs being kept.
    expect(Number((await offsetOf(test.app, location, upload)).headers['upload-offset'])).toBe(0);

    // No longer staff: the next bytes are refused as the operation would refuse them.
    await test.db
      .updateTable('camp_users')
      .set({ IS_APPROVED: 0 })
      .where('USER_ID', '=', uploader.id)
      .execute();
    const refused = await sendBytes(test.app, location, 0, start, upload);
    expect(refused.json()).toEqual({ result: 0, msg: MESSAGES.noCampAccess });
    // Losing the approval stops new bytes, but the uploader can still read the offset and, as the
    // DELETE below shows, still remove the upload.
    expect(Number((await offsetOf(test.app, location, upload)).headers['upload-offset'])).toBe(0);
    await test.app.inject({
      method: 'DELETE',
      url: location,
      headers: { ...TUS_HEADERS, cookie: uploader.cookie },
    });
    expect(partialFiles()).toEqual([]);
  });

  it('counts unfinished uploads against the account, and sweeps them once expired', async () => {
    const uploader = await staffOf(camp.ID);
    const upload = pictureUpload(uploader);
    const first = String((await createUpload(test.app, upload)).headers.location);
    // One upload holds 5000 bytes and the next none; both count as unfinished, which makes the
    // third creation one too many.
    await sendBytes(test.app, first, 0, picture.subarray(0, 5000), upload);
    await createUpload(test.app, upload);
    const third = await createUpload(test.app, upload);
    expect(third.json()).toEqual({ result: 0, msg: RESUMABLE_MESSAGES.tooMany });

    expect(await sweepPartialUploads(test.settings)).toBe(0);
    // The sweep takes the present time as an argument, so expiry is tested by passing a moment one
    // second beyond the allowed age instead of waiting for it.
    const later = Date.now() + test.settings.uploadPartialMs + 1000;
    expect(await sweepPartialUploads(test.settings, later)).toBe(2);
    expect(partialFiles()).toEqual([]);
    expect((await offsetOf(test.app, first, upload)).statusCode).toBe(404);
    // Swept uploads give their places back to the account. The sweep that follows clears this new
    // upload away for the tests after it.
    expect((await createUpload(test.app, upload)).statusCode).toBe(201);
    await sweepPartialUploads(test.settings, later);
  });

  it('answers a finishing step sent again under its Idempotency-Key with the first reply, storing once', async () => {
    const upload = { ...pictureUpload(staff), headers: { 'idempotency-key': 'picture-42' } };
    const before = await pictureIds();
    const first = await uploadWhole(test.app, upload);
    // The reply was lost; the client sends the whole upload again under the same key.
    const again = await uploadWhole(test.app, upload);
    expect(first.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect((await pictureIds()).filter((id) => !before.includes(id))).toHaveLength(1);
    expect(partialFiles()).toEqual([]);
  });

  it('keeps the whole upload when finishing fails on our side, so the last request can be sent again', async () => {
    const upload = { operation: 'probe_flaky_upload', fields: {}, data: picture, cookie: staff.cookie };
    const location = String((await createUpload(test.app, upload)).headers.location);
    const failed = await sendBytes(test.app, location, 0, picture, upload);
    expect(failed.statusCode).toBe(500);
    // The offset stands at the full length after the 500: the bytes are kept although the
    // operation failed.
    expect(Number((await offsetOf(test.app, location, upload)).headers['upload-offset'])).toBe(
      picture.length,
    );
    // There is nothing left to send, so an empty PATCH at the end offset is what runs the
    // operation again, this time on the file already held.
    const again = await sendBytes(test.app, location, picture.length, Buffer.alloc(0), upload);
    expect({ status: again.statusCode, reply: again.json() as unknown }).toEqual({
      status: 200,
      reply: { result: 1, bytes: picture.length },
    });
    expect(partialFiles()).toEqual([]);
  });

  it('keeps refusing what upload_image refuses once the file is in', async () => {
    // The text opens with the signature of a GIF but holds no image behind it. It is small enough
    // for every cap, so the refusal has to come from the content once the file has arrived.
    const notPicture = Buffer.from('GIF89a, or rather not a picture at all'.repeat(10));
    const upload = { ...pictureUpload(staff), data: notPicture };
    const finished = await uploadWhole(test.app, upload);
    expect({ status: finished.statusCode, reply: finished.json() as unknown }).toEqual(
      await multipartUpload(staff, pictureFields(staff), notPicture),
    );
    expect(partialFiles()).toEqual([]);
  });
});
