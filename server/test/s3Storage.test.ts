/*
 * Checks media kept in an S3-compatible bucket, from the store itself up to the whole service. The
 * same contract runs against the local folder and the bucket; after it come the start-up check,
 * uploads, serving, deletion and sweeping through the app, redirects to signed addresses, and the
 * move of existing files from the folder to the bucket. One server and one bucket serve the whole
 * run, and the groups that write to it keep apart by using different S3_PREFIX values. Within the
 * group for MEDIA_STORE=s3 the tests also share a database, so each upload is followed by its own
 * file name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineOperation } from '../src/http/operation.ts';
import { copyMediaToS3 } from '../src/media/copyToS3.ts';
import { stageImage, keepFile } from '../src/media/pipeline.ts';
import { picturesSettled } from '../src/media/processing.ts';
import { S3FileStore } from '../src/media/s3Storage.ts';
import { LocalFileStore, mediaKey, mediaStoreProblem, type FileStore } from '../src/media/storage.ts';
import { sweepMedia } from '../src/media/sweep.ts';
import { seedDemoData } from '../src/db/seed.ts';
import { allOperations } from '../src/ops/index.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie, testSettings, type TestApp } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';
import { startS3Server, type S3TestServer } from './s3Server.ts';

/**
 * Media in an S3-compatible bucket (s3rver on loopback): stored, served with ranges, resized,
 * deleted, taken back on a rollback and swept as in the local folder, and nothing of it in
 * DATA_DIR.
 */

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3Server();
});
// If the server failed to start, s3 is still undefined; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => s3?.stop());

/** The bucket store of settings with MEDIA_STORE=s3. */
function bucketStore(settings: Settings): S3FileStore {
  // Settings without a bucket stop the test here, and the check narrows the type for the
  // constructor.
  if (settings.s3 === null) throw new Error('MEDIA_STORE=s3 expected');
  return new S3FileStore(settings.s3);
}

/**
 * The values repeat every 251 bytes, so a range that starts a few bytes off gives different
 * content. Byte 4990, for instance, holds 4990 - 19 * 251 = 221.
 */
const BYTES = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // A folder that was never created counts as empty, so a test can ask about one that the service
  // had no reason to make.
  if (!fs.existsSync(folder)) return [];
  // In a recursive listing an entry knows its own name and its parent folder; the two are joined
  // and then made relative to the starting folder.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/**
 * Returns the raw bytes of the stream, joined in the order they arrive.
 */
async function text(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

// s3rver answers a suffix range (bytes=-10) with the file's first bytes; real stores do not.
const SUFFIX_RANGE = ['bytes=-10', 4990, 4999] as const;

// The stores are opened through functions because this table is built before beforeAll has started
// the server; calling s3.env() here directly would meet an undefined s3.
describe.each([
  [
    'the local folder',
    () => new LocalFileStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-store-'))),
    [SUFFIX_RANGE],
  ],
  ['a bucket', () => bucketStore(testSettings({ ...s3.env(), S3_PREFIX: 'contract' })), []],
])('the store port on %s', (_name, open, moreRanges) => {
  let store: FileStore;
  let scratch: string;
  beforeAll(() => {
    store = open();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-scratch-'));
  });
  // Writes a new file on each call, since put takes its source file away.
  const staged = (name: string) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, BYTES);
    return file;
  };

  it('puts a file (taking it from this machine), reads it whole and by ranges, lists and removes it', async () => {
    const name = `${'a'.repeat(32)}.mp4`;
    const from = staged('clip');
    await store.put(mediaKey(name), from);
    // The store owns the file after put: the source path is gone, so a caller must not read from
    // it again.
    expect(fs.existsSync(from)).toBe(false);
    expect(await store.has(mediaKey(name))).toBe(true);
    expect(await store.readBytes(mediaKey(name))).toEqual(BYTES);
    expect((await store.list('media')).map((file) => file.name)).toContain(name);

    // The end of a range is inclusive and is cut to the file: 100-199 is 100 bytes, and 4000-99999
    // comes back as 4000 to 4999. This is why the expected slice runs to end + 1.
    for (const [range, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=4990-', 4990, 4999],
      ['bytes=4000-99999', 4000, 4999],
      ...moreRanges,
    ] as const) {
      const part = await store.read(mediaKey(name), range);
      // A missing file gives null and a range outside the file gives 'unsatisfiable'; ruling both
      // out leaves the part itself.
      if (part === null || part === 'unsatisfiable') throw new Error(`no part for ${range}`);
      expect({ size: part.size, range: part.range }).toEqual({ size: 5000, range: { start, end } });
      expect(await text(part.body)).toEqual(BYTES.subarray(start, end + 1));
    }
    // The file ends at byte 4999, so a start of 6000 has nothing to give. That answer differs from
    // the null of a missing file, which is checked below.
    expect(await store.read(mediaKey(name), 'bytes=6000-')).toBe('unsatisfiable');

    // The second key was never stored: a key with no file behind it must not make the removal of
    // the others fail.
    await store.remove([mediaKey(name), mediaKey(`${'b'.repeat(32)}.mp4`)]);
    expect(await store.has(mediaKey(name))).toBe(false);
    expect(await store.read(mediaKey(name))).toBeNull();
    expect(await store.readBytes(mediaKey(name))).toBeNull();
  });

  it('gives back a file put by a transaction that did not commit', async () => {
    const name = `${'c'.repeat(32)}.jpg`;
    const from = staged('picture');
    await store.put(mediaKey(name), from);
    // Undoes the put in both places: the file is back at its old path with its content, and the
    // store no longer has it.
    await store.takeBack(mediaKey(name), from);
    expect(fs.readFileSync(from)).toEqual(BYTES);
    expect(await store.has(mediaKey(name))).toBe(false);
  });
});

describe('the start-up check of the bucket', () => {
  // Each case lays its change over settings that work, so the line it expects can come from that
  // one fault.
  it.each([
    [
      'a missing bucket',
      { S3_BUCKET: 'no-such-bucket' },
      /^The media bucket "no-such-bucket" \(S3_BUCKET\) does not exist at http:\/\/127\.0\.0\.1:\d+\.$/,
    ],
    [
      'a wrong key',
      { S3_ACCESS_KEY_ID: 'WRONG', S3_SECRET_ACCESS_KEY: 'secret-of-the-test' },
      /refused the service's keys: check S3_ACCESS_KEY_ID/,
    ],
    [
      'a store that is not there',
      { S3_ENDPOINT: 'http://127.0.0.1:9' },
      /^The media store at http:\/\/127\.0\.0\.1:9 could not be reached \(ECONNREFUSED\)/,
    ],
  ])('stops the start on %s with one line, no key in it', async (_name, env, line) => {
    // The problem comes back as a value, not as an exception; null means that the service may
    // start.
    const problem = await mediaStoreProblem(testSettings({ ...s3.env(), ...env }));
    expect(problem).toMatch(line);
    // The error text reaches whoever starts the service, so it must stay on one line and contain
    // neither the wrong keys nor the working one.
    expect(problem).not.toMatch(/\n|secret-of-the-test|S3RVER|WRONG/);
  });

  it('lets a good bucket, and the local folder, start', async () => {
    expect(await mediaStoreProblem(testSettings(s3.env()))).toBeNull();
    expect(await mediaStoreProblem(testSettings())).toBeNull();
  });
});

// Puts a picture into the store, then fails as a commit may: the put is undone.
const keepsThenFails = defineOperation({
  slug: 'probe_keep_then_fail',
  access: 'public',
  file: 'required',
  input: z.object({}),
  // The image is staged before the handler runs and reaches it as the third argument.
  prepare: (_input, ctx) => stageImage(ctx.file, ctx.settings),
  handler: (_input, ctx, staged) => {
    const stored = keepFile(ctx, staged);
    // The failure sits in a commit step, after the handler has returned normally. A throw in the
    // handler itself would not test the undoing of a stored file.
    ctx.atCommit({
      last: () => Promise.reject(new Error(`the commit after ${stored.name} failed`)),
    });
    return { result: 1 };
  },
});

describe('a service with MEDIA_STORE=s3', () => {
  let test: TestApp;
  let campId: number;
  let admin: { id: number; cookie: string };
  // The slash belongs to the prefix, so cutting off its length leaves keys such as media/ followed
  // by the name.
  const PREFIX = 'service/';

  beforeAll(async () => {
    test = await buildTestApp({
      operations: [...allOperations, keepsThenFails],
      env: s3.env({ S3_PREFIX: PREFIX, DEMO_MODE: 'true' }),
    });
    const camp = await seedCamp(test.db);
    campId = camp.ID;
    const account = await seedAccount(test.db, test.settings);
    await seedMembership(test.db, camp.ID, account.id, { IS_ADMIN: 1 });
    admin = { id: account.id, cookie: await sessionCookie(test.db, test.settings, account.id) };
  });
  afterAll(async () => test?.app.close());

  // Derived copies carry the full name of the original in their keys, so one search by name finds
  // the picture and all its thumbnails. The keys arrive sorted, and filtering keeps that order.
  const objectsOf = async (name: string) =>
    (await s3.keys())
      .filter((key) => key.startsWith(PREFIX) && key.includes(name))
      .map((key) => key.slice(PREFIX.length));
  // Looks only at the folders where the local store would keep media, unfinished work and resized
  // copies; other files in DATA_DIR are none of its concern.
  const storedInDataDir = () =>
    filesUnder(test.settings.dataDir).filter((file) => /^(media|processing|cache\/\d+x\d+)\//.test(file));

  async function uploadPicture(): Promise<string> {
    const body = multipart(
      Object.entries({
        camp_id: String(campId),
        user_id: String(admin.id),
        batch_name: 'Lake',
        tags: '',
        is_approved: '1',
      }),
      { field: 'image', filename: 'image.jpg', type: 'image/jpeg', data: await samplePicture(640, 480) },
    );
    const reply = await test.app.inject({
      method: 'POST',
      url: '/app/web_service/upload_image',
      payload: body.payload,
      headers: { ...body.headers, cookie: admin.cookie },
    });
    const { image_id } = reply.json() as { image_id: number };
    // The reply comes before the picture has been processed. Without this wait the row could still
    // be marked as processing and its objects be missing from the bucket.
    await picturesSettled();
    const row = await test.db
      .selectFrom('pictures')
      .select(['SERVER', 'FILENAME', 'PROCESSING'])
      .where('ID', '=', image_id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ SERVER: 's3', PROCESSING: 0 });
    return row.FILENAME;
  }

  it('keeps a staff upload in the bucket, its thumbnails beside it, nothing of it in DATA_DIR', async () => {
    const name = await uploadPicture();
    // One WebP copy for each configured size and the picture itself, and nothing else under that
    // name.
    expect(await objectsOf(name)).toEqual(
      [...test.settings.imageSizes.map((size) => `cache/${size}/s3/${name}.webp`), `media/${name}`].sort(),
    );
    expect(storedInDataDir()).toEqual([]);
    // Searches the whole data folder by name, so a copy left in a folder that the check above does
    // not cover would show as well.
    expect(filesUnder(test.settings.dataDir).filter((file) => file.includes(name))).toEqual([]);
  });

  it('serves it at /media/ whole and by a range, and at /img/ in both formats', async () => {
    const name = await uploadPicture();
    const whole = await test.app.inject({ url: `/media/s3/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'image/jpeg', 'accept-ranges': 'bytes' });
    expect(whole.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    const part = await test.app.inject({ url: `/media/s3/${name}`, headers: { range: 'bytes=10-29' } });
    // Bytes 10 to 29 are 20 bytes, the same as subarray(10, 30), and the header gives the full
    // length after the slash.
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-29/${whole.rawPayload.length}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 30));
    const beyond = await test.app.inject({ url: `/media/s3/${name}`, headers: { range: 'bytes=99999999-' } });
    expect(beyond.statusCode).toBe(416);
    const again = await test.app.inject({
      url: `/media/s3/${name}`,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    // The Accept header decides the format: with image/webp the WebP copy is sent, and the request
    // without it below gets a JPEG.
    const webp = await test.app.inject({ url: `/img/300x300/s3/${name}`, headers: { accept: 'image/webp' } });
    expect(webp).toMatchObject({ statusCode: 200, headers: { 'content-type': 'image/webp' } });
    // JPEG copies are made on first asking, and kept in the bucket too.
    const jpeg = await test.app.inject({ url: `/img/150x150/s3/${name}` });
    expect(jpeg).toMatchObject({ statusCode: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(await objectsOf(name)).toContain(`cache/150x150/s3/${name}.jpg`);
    expect(storedInDataDir()).toEqual([]);

    expect((await test.app.inject({ url: `/media/s3/${'f'.repeat(32)}.jpg` })).statusCode).toBe(404);
    // The path names the store as well as the file, so a picture that lies in the bucket is not
    // found under local.
    expect((await test.app.inject({ url: `/media/local/${name}` })).statusCode).toBe(404);
  });

  it('removes every object of a deleted picture', async () => {
    const name = await uploadPicture();
    const picture = await test.db
      .selectFrom('pictures')
      .select('ID')
      .where('FILENAME', '=', name)
      .executeTakeFirstOrThrow();
    // Makes the JPEG copy that exists only once somebody asks for it, so that the deletion has to
    // find it besides the thumbnails made at the upload.
    await test.app.inject({ url: `/img/150x150/s3/${name}` });
    const reply = await post(
      test.app,
      'delete_pictures',
      { camp_id: String(campId), user_id: String(admin.id), picture_ids: String(picture.ID) },
      admin.cookie,
    );
    expect(reply.json()).toMatchObject({ result: 1 });
    expect(await objectsOf(name)).toEqual([]);
    expect((await test.app.inject({ url: `/media/s3/${name}` })).statusCode).toBe(404);
  });

  it('leaves nothing in the bucket of an upload whose transaction did not commit', async () => {
    const before = await s3.keys();
    const body = multipart([], {
      field: 'image',
      filename: 'image.jpg',
      type: 'image/jpeg',
      data: await samplePicture(),
    });
    const reply = await test.app.inject({
      method: 'POST',
      url: '/app/web_service/probe_keep_then_fail',
      payload: body.payload,
      headers: body.headers,
    });
    expect(reply.statusCode).toBe(500);
    // The whole bucket is compared, not one name, because the failed reply does not say what the
    // file was called.
    expect(await s3.keys()).toEqual(before);
    expect(filesUnder(path.join(test.settings.dataDir, 'tmp'))).toEqual([]);
  });

  it('sweeps at start what no row names in the bucket, keeping what rows name and what is young', async () => {
    const kept = await uploadPicture();
    const store = bucketStore(test.settings);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-scratch-'));
    const orphan = `${'e'.repeat(32)}.jpg`;
    // One stray file goes among the finished media and one among the unfinished. The source is
    // written anew in each round because put removes it.
    for (const key of [mediaKey(orphan), `processing/${orphan}`]) {
      fs.writeFileSync(path.join(scratch, 'file'), BYTES);
      await store.put(key, path.join(scratch, 'file'));
    }
    // Younger than the longest request: another instance may be about to commit its row.
    expect(await sweepMedia(test.db, test.settings)).toMatchObject({ files: 0, uploads: 0 });
    // The sweep is given a time one second past the request timeout, which makes the new files old
    // enough without waiting.
    const later = Date.now() + test.settings.requestTimeoutMs + 1000;
    // One orphan is counted under files and the other under uploads. A file without a row left by
    // an earlier test under this prefix would raise these counts.
    expect(await sweepMedia(test.db, test.settings, later)).toMatchObject({ files: 1, uploads: 1 });
    expect(await objectsOf(orphan)).toEqual([]);
    expect(await objectsOf(kept)).toContain(`media/${kept}`);
  });

  it('seeds the demo into the bucket: every file the rows name is there, none in DATA_DIR', async () => {
    await seedDemoData(test.db, test.settings);
    const rows = await test.db.selectFrom('pictures').select(['SERVER', 'FILENAME']).execute();
    // The check of missing keys further down would pass on an empty table, so the rows have to be
    // there first.
    expect(rows.length).toBeGreaterThan(10);
    expect(new Set(rows.map((row) => row.SERVER))).toEqual(new Set(['s3']));
    const keys = new Set(await s3.keys());
    // Lists the rows whose file is missing instead of answering yes or no, so a failure shows
    // which ones they are.
    expect(rows.filter((row) => !keys.has(`${PREFIX}media/${row.FILENAME}`))).toEqual([]);
    for (const table of ['videos', 'audio', 'fan_posts'] as const) {
      // Rows with an empty SERVER are left out. The comparison with a set of one also fails if a
      // table has no stored file at all.
      const servers = await test.db.selectFrom(table).select('SERVER').where('SERVER', '<>', '').execute();
      expect(new Set(servers.map((row) => row.SERVER))).toEqual(new Set(['s3']));
    }
    // No picture, clip, recording or document at all, the demo's drawings included.
    expect(
      filesUnder(test.settings.dataDir).filter((file) => /\.(jpg|mp4|webm|m4a|weba|ogg|wav|pdf)$/.test(file)),
    ).toEqual([]);
    // What the demo stores elsewhere (documents, recordings) is served from the bucket too.
    const [sound] = await test.db.selectFrom('audio').select('FILENAME').execute();
    expect((await test.app.inject({ url: `/media/s3/${sound?.FILENAME}` })).statusCode).toBe(200);
    // The whole demo, drawn and written through the bucket: longer than a request.
  }, 60_000);
});

describe('with S3_PUBLIC_URL', () => {
  let test: TestApp;
  afterAll(async () => test?.app.close());

  it('redirects approved media to a short-lived signed address, and streams media waiting for approval', async () => {
    // The public address is the test server itself, so the redirect can be followed and its
    // content compared.
    test = await buildTestApp({ env: s3.env({ S3_PREFIX: 'public/', S3_PUBLIC_URL: s3.endpoint }) });
    const camp = await seedCamp(test.db);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-scratch-'));
    const store = bucketStore(test.settings);
    const [approved, waiting, chat] = [
      `${'5'.repeat(32)}.mp4`,
      `${'6'.repeat(32)}.mp4`,
      `${'7'.repeat(32)}.jpg`,
    ];
    // The files go straight into the store without an upload, and only two of them get a row
    // below; the chat picture is known by its name alone.
    for (const name of [approved, waiting, chat]) {
      fs.writeFileSync(path.join(scratch, name), BYTES);
      await store.put(mediaKey(name), path.join(scratch, name));
    }
    const video = { CAMP_ID: camp.ID, VIDEO_TYPE: 'upload' as const, SERVER: 's3', POSTER: '' };
    await test.db
      .insertInto('videos')
      .values([
        { ...video, VIDEO_NAME: 'Approved', FILENAME: approved, IS_APPROVED: 1 },
        { ...video, VIDEO_NAME: 'Waiting', FILENAME: waiting, IS_APPROVED: 0 },
      ])
      .execute();

    const redirected = await test.app.inject({ url: `/media/s3/${approved}` });
    expect(redirected.statusCode).toBe(302);
    const address = new URL(String(redirected.headers.location));
    expect(address.origin).toBe(s3.endpoint);
    // The bucket comes first in the path, then the prefix and the key, as path-style addresses
    // have it.
    expect(address.pathname).toBe(`/${s3.bucket}/public/media/${approved}`);
    // The lifetime is given in seconds, so the address works for five minutes.
    expect(address.searchParams.get('X-Amz-Expires')).toBe('300');
    // A stored redirect could be used after its signed address had expired, so it must not be
    // cached.
    expect(redirected.headers['cache-control']).toBe('no-store');
    // The request carries no cookie or other header: the address alone is enough to fetch the
    // file.
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(BYTES);

    // Waiting for approval, or named by no approvable row (a chat picture): only through here.
    for (const name of [waiting, chat]) {
      const streamed = await test.app.inject({ url: `/media/s3/${name}` });
      expect(streamed.statusCode).toBe(200);
      expect(streamed.rawPayload).toEqual(BYTES);
    }
  });
});

describe('npm run media:copy-to-s3', () => {
  let test: TestApp;
  afterAll(async () => test?.app.close());

  it('copies what rows name, moves each row once its files are read back, and leaves the rest', async () => {
    test = await buildTestApp();
    const camp = await seedCamp(test.db);
    const local = new LocalFileStore(test.settings.dataDir);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-scratch-'));
    // Puts a file into the local store under its own name and returns that name; the rows are
    // added separately below.
    const stored = async (name: string) => {
      fs.writeFileSync(path.join(scratch, name), BYTES);
      await local.put(mediaKey(name), path.join(scratch, name));
      return name;
    };
    const [clip, poster, cover] = [
      `${'1'.repeat(32)}.mp4`,
      `${'2'.repeat(32)}.jpg`,
      `${'3'.repeat(32)}.jpg`,
    ] as const;
    await Promise.all([clip, poster, cover].map(stored));
    // A name with no file behind it, used as the poster of the second video.
    const lost = `${'4'.repeat(32)}.jpg`;
    const video = { CAMP_ID: camp.ID, VIDEO_TYPE: 'upload' as const, SERVER: 'local', CREATED_BY: null };
    // The second video and the picture added below name the same file, cover. One of them can move
    // and the other cannot, which is what the later checks turn on.
    await test.db
      .insertInto('videos')
      .values([
        { ...video, VIDEO_NAME: 'Both files here', FILENAME: clip, POSTER: poster },
        { ...video, VIDEO_NAME: 'Its poster lost', FILENAME: cover, POSTER: lost },
      ])
      .execute();
    const batch = await test.db
      .insertInto('picture_batches')
      .values({ CAMP_ID: camp.ID, BATCH_NAME: 'Lake' })
      .returning('ID')
      .executeTakeFirstOrThrow();
    await test.db
      .insertInto('pictures')
      .values({ CAMP_ID: camp.ID, BATCH_ID: batch.ID, SERVER: 'local', FILENAME: cover, WIDTH: 1, HEIGHT: 1 })
      .execute();
    // Here the store is part of a path inside the text, so moving the picture means rewriting the
    // address as well.
    await test.db
      .insertInto('picture_streams')
      .values({
        CAMP_ID: camp.ID,
        TITLE: 'Lake',
        URL: 'https://example.test',
        IMAGE_URL: `/img/300x300/local/${cover}`,
      })
      .execute();

    // Bucket settings over the data folder of the first app: the copy reads its files there and
    // its rows from the first app's database.
    const settings = testSettings({ ...s3.env({ S3_PREFIX: 'copied/' }), DATA_DIR: test.settings.dataDir });
    // The first video and the picture move, which makes two rows. Clip, poster and cover are
    // copied, three files, with cover counted once although two rows name it. The second video
    // stays behind because its poster is missing, and the changed stream address is not counted as
    // a row.
    expect(await copyMediaToS3(test.db, settings)).toEqual({ rows: 2, files: 3, missing: [lost] });

    const videos = await test.db
      .selectFrom('videos')
      .select(['VIDEO_NAME', 'SERVER'])
      .orderBy('ID')
      .execute();
    expect(videos).toEqual([
      { VIDEO_NAME: 'Both files here', SERVER: 's3' },
      // A row moves whole or not at all: its file stays named where it is.
      { VIDEO_NAME: 'Its poster lost', SERVER: 'local' },
    ]);
    expect(await test.db.selectFrom('pictures').select('SERVER').executeTakeFirst()).toEqual({
      SERVER: 's3',
    });
    expect(await test.db.selectFrom('picture_streams').select('IMAGE_URL').executeTakeFirst()).toEqual({
      IMAGE_URL: `/img/300x300/s3/${cover}`,
    });
    const keys = await s3.keys();
    for (const name of [clip, poster, cover]) expect(keys).toContain(`copied/media/${name}`);

    // Served from the bucket from now on, the folder's copy of a moved file swept at a later start;
    // the file a row still names in the folder stays.
    const bucketApp = await buildTestApp({
      env: { ...s3.env({ S3_PREFIX: 'copied/' }), DATA_DIR: test.settings.dataDir },
    });
    try {
      const served = await bucketApp.app.inject({
        url: `/media/s3/${clip}`,
        headers: { range: 'bytes=0-9' },
      });
      expect(served.rawPayload).toEqual(BYTES.subarray(0, 10));
      // The sweep works on the database whose rows were moved and is given a time past the request
      // timeout, so the age of the files no longer protects them.
      await sweepMedia(test.db, settings, Date.now() + settings.requestTimeoutMs + 1000);
      // Clip and poster have no local row left and are removed. Cover stays because the video that
      // could not move still names it in the folder.
      expect(fs.readdirSync(path.join(test.settings.dataDir, 'media'))).toEqual([cover]);
      // The copies in the bucket have to survive the same sweep, since the moved rows now name
      // them there.
      expect(await s3.keys()).toEqual(
        expect.arrayContaining([`copied/media/${clip}`, `copied/media/${cover}`]),
      );
    } finally {
      // Closes the second app even when a check above fails; the first one is closed in afterAll.
      await bucketApp.app.close();
    }
  });
});
