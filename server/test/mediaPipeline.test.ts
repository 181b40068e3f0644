/*
 * Runs the upload pipeline, the image service and the media sweep against a real test app, with
 * three small operations standing in for the real ones. Uploads go in as multipart requests, and
 * the tests then check the reply, the database rows and the files under the data folder against
 * each other. One app, one camp and one data folder serve every test, so rows and files from
 * earlier tests are still there later; counts are therefore compared before and after. The sweep
 * test also relies on this, since clips stored earlier have no row and must be gone when it ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseBuffer } from 'music-metadata';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineOperation, refuse } from '../src/http/operation.ts';
import { keepFile, removeFile, stageClip, stageImage, UPLOAD_MESSAGES } from '../src/media/pipeline.ts';
import { requestFolderPrefix } from '../src/http/dispatcher.ts';
import { sweepMedia, sweepWorkerFolders } from '../src/media/sweep.ts';
import { namedFiles } from '../src/media/fileColumns.ts';
import { readMp4Boxes } from '../src/media/mp4Boxes.ts';
import { readWebm } from '../src/media/webm.ts';
import { RECORDED_AT, webm as webmRecording } from './audioFixtures.ts';
import { seedCamp } from './factories.ts';
import { sampleClip } from './mediaFactories.ts';
import { buildTestApp, multipart, type TestApp } from './helpers.ts';

/**
 * The upload pipeline through probe operations shaped as the real ones are: the picture is
 * staged in `prepare`, kept by the handler with its row, and the outcome of the transaction
 * decides whether the file stays.
 */

const probes = [
  defineOperation({
    slug: 'probe_picture',
    access: 'public',
    file: 'required',
    input: z.object({ camp_id: z.coerce.number(), fail: z.string().optional() }),
    // What `prepare` resolves to reaches the handler as its third argument, `staged`, so the
    // picture's final width and height are known before any row is written.
    prepare: async (_input, ctx) => stageImage(ctx.file, ctx.settings),
    handler: async (input, ctx, staged) => {
      // The file is kept first because the row needs the server and name that `keepFile` hands
      // back.
      const stored = keepFile(ctx, staged);
      const batch = await ctx.db
        .insertInto('picture_batches')
        .values({ CAMP_ID: input.camp_id, BATCH_NAME: 'probe' })
        .returning('ID')
        .executeTakeFirstOrThrow();
      const row = await ctx.db
        .insertInto('pictures')
        .values({
          CAMP_ID: input.camp_id,
          BATCH_ID: batch.ID,
          SERVER: stored.server,
          FILENAME: stored.name,
          WIDTH: staged.width,
          HEIGHT: staged.height,
        })
        .returning('ID')
        .executeTakeFirstOrThrow();
      // Both failures come after the file is kept and two rows are inserted, so each must undo all
      // of that. They differ in kind: a refusal is an expected answer, a thrown error is a crash.
      if (input.fail === 'refuse') refuse('Refused after staging.');
      if (input.fail === 'crash') throw new Error('crash after staging');
      return { result: 1, image_id: row.ID, server: stored.server, file: stored.name };
    },
  }),
  defineOperation({
    slug: 'probe_clip',
    access: 'public',
    file: 'required',
    input: z.object({}),
    // This probe stages inside the handler instead of in `prepare`, and writes no row. The clips
    // and posters it stores are therefore named by nothing in the database.
    handler: async (_input, ctx) => {
      const staged = await stageClip(ctx.file, ctx.settings);
      const clip = keepFile(ctx, staged);
      // The poster is a staged file of its own inside the staged clip. It needs its own `keepFile`
      // call and gets its own name.
      const poster = keepFile(ctx, staged.poster);
      return { result: 1, server: clip.server, file: clip.name, poster: poster.name };
    },
  }),
  defineOperation({
    slug: 'probe_delete',
    access: 'public',
    input: z.object({ id: z.coerce.number() }),
    handler: async (input, ctx) => {
      // The delete returns the server and file name in the same statement, because the row can't
      // be read for them afterwards.
      const row = await ctx.db
        .deleteFrom('pictures')
        .where('ID', '=', input.id)
        .returning(['SERVER', 'FILENAME'])
        .executeTakeFirstOrThrow();
      removeFile(ctx, { server: row.SERVER, name: row.FILENAME });
      return { result: 1 };
    },
  }),
];

let test: TestApp;
let campId: number;

// The limits are set low so that small test data can cross them: 1 MB per picture, 2 megapixels,
// 640 pixels on the longest side, and just two sizes the image service will make.
beforeAll(async () => {
  test = await buildTestApp({
    operations: probes,
    env: {
      PICTURE_MAX_MB: '1',
      PICTURE_MAX_MEGAPIXELS: '2',
      PICTURE_MAX_SIDE: '640',
      IMAGE_SIZES: '150x150,300x200',
    },
  });
  campId = (await seedCamp(test.db)).ID;
});
afterAll(async () => test.app.close());

const mediaFolder = () => path.join(test.settings.dataDir, 'media');
/**
 * Gives full paths from all levels below the folder. A folder that doesn't exist counts as empty,
 * so the helper works before anything has been stored.
 */
const filesIn = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((entry) =>
          entry.isDirectory() ? filesIn(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
        )
    : [];

async function upload(
  slug: string,
  data: Buffer,
  options: { filename?: string; type?: string; fields?: Array<[string, string]>; field?: string } = {},
) {
  // The defaults describe a JPEG sent to the camp. `campId` is read when the call is made, so this
  // helper must run after `beforeAll` has filled it.
  const body = multipart(options.fields ?? [['camp_id', String(campId)]], {
    field: options.field ?? 'image',
    filename: options.filename ?? 'photo.jpg',
    type: options.type ?? 'image/jpeg',
    data,
  });
  const res = await test.app.inject({ method: 'POST', url: `/app/web_service/${slug}`, ...body });
  // Only the body is returned and the status code is dropped. A test that needs the status has to
  // call `inject` itself.
  return res.json() as Record<string, unknown>;
}

/** A textured picture, so its encoding has something to keep. */
async function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // Each byte depends on its position and its row, wrapped at 256. At width 50 a row is 150 bytes:
  // byte 1 is 37, byte 7 is 259 and wraps to 3, and byte 150 opens row 1 with 5550 + 11, which
  // wraps to 185.
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 37 + Math.floor(i / (width * 3)) * 11) % 256;
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

async function pictureRows() {
  return test.db.selectFrom('pictures').selectAll().execute();
}

describe('pictures through the pipeline', () => {
  it('stores a phone picture upright, scaled to the longest side, with no metadata left', async () => {
    // A left-red, right-blue picture lying on its side: orientation 6 means "turn 90° clockwise
    // to show". With GPS and camera tags beside it.
    const left = { r: 220, g: 20, b: 20 };
    const right = { r: 20, g: 20, b: 220 };
    // Builds an 800×1000 block, exactly half of the 1600×1000 picture, which is laid over the red
    // background from x = 800.
    const half = (colour: typeof left) =>
      sharp({ create: { width: 800, height: 1000, channels: 3, background: colour } })
        .png()
        .toBuffer();
    const lying = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: left } })
      .composite([{ input: await half(right), left: 800, top: 0 }])
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Orientation: '6' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '51/1 30/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '0/1 7/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Proves that the upload really carries the orientation and camera tags. Without this, finding
    // none in the stored file would show nothing.
    const before = await sharp(lying).metadata();
    expect(before.orientation).toBe(6);
    expect(before.exif?.toString('latin1')).toContain('PhoneMaker');

    // The client's file name tries to climb out of the folder; the stored name must be 32 hex
    // digits and `.jpg` whatever was sent.
    const reply = await upload('probe_picture', lying, { filename: '../../../etc/passwd.jpg' });
    expect(reply).toMatchObject({ result: 1, server: 'local' });
    const name = String(reply.file);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);

    const stored = fs.readFileSync(path.join(mediaFolder(), name));
    const after = await sharp(stored).metadata();
    // Upright: the 1600×1000 picture on its side becomes 1000×1600, scaled to 640 on its long side.
    expect([after.width, after.height]).toEqual([400, 640]);
    // The pixels have already been turned, so a leftover orientation tag would make viewers turn
    // the picture a second time.
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    // Searches the raw bytes as well, which catches leftovers that the metadata reader would not
    // report.
    expect(stored.toString('latin1')).not.toMatch(/PhoneMaker|GPS/);
    // Turned clockwise, the red left half is now on top.
    const { data } = await sharp(stored)
      .extract({ left: 200, top: 100, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The sampled point, x 200 and y 100, lies well inside the top half of the 640-pixel height.
    // The bounds are loose because JPEG shifts colours a little: red starts at 220 and blue at 20.
    expect(data[0]).toBeGreaterThan(150);
    expect(data[2]).toBeLessThan(100);

    // The row must hold the size of the stored picture, 400×640, and not that of the upload.
    const [row] = (await pictureRows()).filter((r) => r.FILENAME === name);
    expect(row).toMatchObject({ SERVER: 'local', WIDTH: 400, HEIGHT: 640 });
    // The client's name reached no path: only our own names exist anywhere under DATA_DIR.
    expect(filesIn(test.settings.dataDir).some((file) => file.includes('passwd'))).toBe(false);
  });

  it('re-encodes a PNG as a JPEG', async () => {
    const reply = await upload('probe_picture', await picture(300, 200, 'png'), { type: 'image/png' });
    expect(reply.result).toBe(1);
    const stored = fs.readFileSync(path.join(mediaFolder(), String(reply.file)));
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
  });

  // The cases fail at different depths. The bare JPEG signature gets past the type check and fails
  // on decoding, hence another message. The oversized one is a valid picture followed by 1,048,577
  // filler bytes, so it is over 1 MB whatever the picture weighs. The last has 2000 × 1001 =
  // 2,002,000 pixels, just above the limit of 2 megapixels.
  it.each([
    [
      'a text file named .jpg',
      () => Promise.resolve(Buffer.from('hello, this is not a picture')),
      'image/jpeg',
      UPLOAD_MESSAGES.notPicture,
    ],
    [
      'a clip declared as a JPEG',
      () =>
        Promise.resolve(
          Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]),
        ),
      'image/jpeg',
      UPLOAD_MESSAGES.notPicture,
    ],
    [
      'JPEG first bytes with nothing behind them',
      () => Promise.resolve(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])),
      'image/jpeg',
      UPLOAD_MESSAGES.unreadable,
    ],
    [
      'a picture over the size limit',
      async () => Buffer.concat([await picture(50, 50), Buffer.alloc(1024 * 1024 + 1)]),
      'image/jpeg',
      UPLOAD_MESSAGES.pictureTooLarge(1),
    ],
    [
      'a small file of too many pixels',
      () => picture(2000, 1001, 'png'),
      'image/png',
      UPLOAD_MESSAGES.tooManyPixels(2),
    ],
  ])('refuses %s clearly, and keeps no row and no file', async (_case, make, type, msg) => {
    // Earlier tests have left rows and files behind, so the check is that the counts don't change,
    // not that they are zero.
    const rowsBefore = (await pictureRows()).length;
    const filesBefore = filesIn(mediaFolder()).length;
    const reply = await upload('probe_picture', await make(), { type });
    // An exact match: a refusal carries nothing beyond the result and the message.
    expect(reply).toEqual({ result: 0, msg });
    expect((await pictureRows()).length).toBe(rowsBefore);
    expect(filesIn(mediaFolder()).length).toBe(filesBefore);
    // The temporary upload must be gone too, not only the stored file.
    expect(filesIn(path.join(test.settings.dataDir, 'tmp'))).toEqual([]);
  });

  it.each(['refuse', 'crash'])('leaves nothing when the handler fails after staging (%s)', async (fail) => {
    const rowsBefore = (await pictureRows()).length;
    const filesBefore = filesIn(mediaFolder()).length;
    const res = await test.app.inject({
      method: 'POST',
      url: '/app/web_service/probe_picture',
      ...multipart(
        [
          ['camp_id', String(campId)],
          ['fail', fail],
        ],
        { field: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await picture(120, 80) },
      ),
    });
    // A refusal is a normal reply with status 200, while an unexpected error gives 500. The
    // clean-up checked below has to be the same for both.
    expect(res.statusCode).toBe(fail === 'crash' ? 500 : 200);
    expect((await pictureRows()).length).toBe(rowsBefore);
    expect(filesIn(mediaFolder()).length).toBe(filesBefore);
    expect(filesIn(path.join(test.settings.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('recorded clips', () => {
  // Built while the tests are being collected, not in `beforeAll`, because the `it.each` tables
  // below need the buffers at that point.
  const mp4 = sampleClip();
  const webm = webmRecording(1, { video: true });
  // The four bytes every WebM file opens with. They serve below to tell the two formats apart and,
  // on their own, as a clip to refuse.
  const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

  it.each([
    ['an MP4', mp4, /\.mp4$/],
    ['a WebM from a browser', webm, /\.webm$/],
  ])('keeps %s as uploaded, with a poster drawn beside it', async (_case, data, extension) => {
    // Both clips are declared as `video/mp4`, yet the WebM must be stored as `.webm`: the
    // extension follows the content, not the declared type.
    const reply = await upload('probe_clip', data, { field: 'video_file', type: 'video/mp4', fields: [] });
    expect(reply.result).toBe(1);
    expect(String(reply.file)).toMatch(extension);
    expect(fs.readFileSync(path.join(mediaFolder(), String(reply.file)))).toEqual(data);
    const poster = await sharp(path.join(mediaFolder(), String(reply.poster))).metadata();
    expect(poster.format).toBe('jpeg');
  });

  it.each([
    ['an MP4’s place and metadata boxes', sampleClip({ described: true })],
    ['a WebM’s tags and the seek entry naming them', webmRecording(1, { video: true, tagged: true })],
  ])('stores a clip without %s, blanked in place', async (_case, data) => {
    const reply = await upload('probe_clip', data, { field: 'video_file', type: 'video/mp4', fields: [] });
    expect(reply.result).toBe(1);
    const stored = fs.readFileSync(path.join(mediaFolder(), String(reply.file)));
    // Confirms that the recording date is in the upload, so that its absence from the stored file
    // means something.
    expect(data.includes(RECORDED_AT)).toBe(true);
    expect(stored.includes(RECORDED_AT)).toBe(false);
    // Same length, and every byte outside the blanked parts unchanged: offsets into the file hold.
    expect(stored.length).toBe(data.length);
    // Lists the positions where the two files differ. Comparing index by index works because the
    // lengths were just found equal.
    const changed = [...stored.keys()].filter((i) => stored[i] !== data[i]);
    expect(changed.length).toBeGreaterThan(0);
    // The upper bound keeps the blanking narrow; rewriting the sound or picture data would change
    // far more bytes.
    expect(changed.length).toBeLessThan(200);
    if (stored.subarray(0, 4).equals(EBML)) {
      expect(readWebm(stored)).toMatchObject({ videoTracks: 1, descriptive: [] });
    } else {
      expect(readMp4Boxes(stored)).toMatchObject({ whole: true, descriptive: [] });
      // Parsing the stored file shows that it still works as media. The clip was made one second
      // long, and a precision of 1 allows a difference of less than 0.05.
      const { format } = await parseBuffer(stored, { size: stored.length }, { duration: true });
      expect(format.duration).toBeCloseTo(1, 1);
    }
  });

  // An MP4 box is a four-byte big-endian size that counts its own header, a four-letter type, then
  // the body. Only the lowest size byte is filled in here, so a body can be at most 247 bytes; a
  // larger one would wrap and give a wrong size.
  const box = (type: string, body: Buffer) =>
    Buffer.concat([Buffer.from([0, 0, 0, 8 + body.length]), Buffer.from(type), body]);
  // The body is 16 bytes, so the whole box is 24.
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp42'));
  // Each case starts with the bytes of a real clip, so a check of the first bytes alone would let
  // it through and the structure has to be read. In the filler case the next box claims a size of
  // 0x01010101, about 16.8 million bytes, with only 2048 present.
  it.each([
    ['a bare EBML header', EBML],
    ['an EBML header and no segment', webm.subarray(0, webm.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67])))],
    ['a WebM cut inside an element', webm.subarray(0, webm.length - 2)],
    ['MP4 first bytes, then filler', Buffer.concat([ftyp, Buffer.alloc(2048, 1)])],
    ['a file type and no movie', Buffer.concat([ftyp, box('mdat', Buffer.alloc(64))])],
    ['an MP4 whose last box runs past its end', mp4.subarray(0, mp4.length - 4)],
  ])('refuses %s as a clip', async (_case, data) => {
    const reply = await upload('probe_clip', data, { field: 'video_file', type: 'video/mp4', fields: [] });
    expect(reply).toEqual({ result: 0, msg: UPLOAD_MESSAGES.notClip });
  });

  // The declared type says video, but the content is a JPEG, and the content decides.
  it('refuses a picture sent as a clip', async () => {
    const reply = await upload('probe_clip', await picture(40, 40), {
      field: 'video_file',
      type: 'video/mp4',
      fields: [],
    });
    expect(reply).toEqual({ result: 0, msg: UPLOAD_MESSAGES.notClip });
  });

  it('serves a clip by ranges', async () => {
    const reply = await upload('probe_clip', mp4, { field: 'video_file', type: 'video/mp4', fields: [] });
    // Range ends are inclusive, so 4-11 is eight bytes. They follow the four size bytes of the
    // first box: its type `ftyp` and then the brand `isom` that `sampleClip` sets.
    const res = await test.app.inject({
      method: 'GET',
      url: `/media/local/${String(reply.file)}`,
      headers: { range: 'bytes=4-11' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 4-11/${mp4.length}`);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.body).toBe('ftypisom');
  });
});

describe('the image service', () => {
  // Filled in by `beforeAll`, after the test tables have been built. Tables that need it must
  // therefore hold functions that build the URL, not finished strings.
  let name: string;
  beforeAll(async () => {
    name = String((await upload('probe_picture', await picture(600, 400))).file);
  });

  // With no `accept` given the header is left out altogether, which is a case of its own and must
  // give a JPEG.
  const get = (url: string, accept?: string) =>
    test.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} });

  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp', 'webp'],
    ['image/jpeg,*/*', 'image/jpeg', 'jpeg'],
    [undefined, 'image/jpeg', 'jpeg'],
    ['image/webp;q=0, */*', 'image/jpeg', 'jpeg'],
  ])('answers Accept %s with %s, cover-cropped to the size', async (accept, type, format) => {
    const res = await get(`/img/300x200/local/${name}`, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // The same URL gives different formats, so caches on the way must be told to keep one reply
    // per `Accept` value.
    expect(res.headers.vary).toBe('Accept');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Decodes the payload itself, so a correct header over the wrong format or size would still
    // fail.
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, 300, 200]);
  });

  it('makes each size and format once and serves it from the disk cache after', async () => {
    const first = await get(`/img/150x150/local/${name}`, 'image/webp');
    // A copy's path is made of the size, the server and the full stored name with the format
    // added, so it ends in `.jpg.webp`. Different formats of one picture can't overwrite each
    // other.
    const cached = path.join(test.settings.dataDir, 'cache', '150x150', 'local', `${name}.webp`);
    expect(fs.readFileSync(cached)).toEqual(first.rawPayload);
    // A changed cache file is what the next reply holds: it was read, not made again.
    fs.writeFileSync(cached, Buffer.from('cached'));
    expect((await get(`/img/150x150/local/${name}`, 'image/webp')).body).toBe('cached');
    // Takes the false copy away, so a later request for this size doesn't get it as a picture.
    fs.rmSync(cached);
  });

  // The last case has an allowed size, a known server and a well-formed name, so it can fail only
  // because no such file is stored.
  it.each([
    ['a size not allowed', () => `/img/301x200/local/${name}`],
    ['a size of another form', () => `/img/300X200/local/${name}`],
    ['an unknown server', () => `/img/300x200/remote/${name}`],
    ['a name of another form', () => `/img/300x200/local/${name.toUpperCase()}`],
    ['a path climbing out', () => `/img/300x200/local/..%2F..%2Fapp.sqlite`],
    ['a clip', () => `/img/300x200/local/${'a'.repeat(32)}.mp4`],
    ['a name that is not stored', () => `/img/300x200/local/${'b'.repeat(32)}.jpg`],
  ])('answers 404 to %s', async (_case, url) => {
    const res = await get(url());
    expect(res.statusCode).toBe(404);
  });

  it('removes the stored file and every resized copy once a deletion commits', async () => {
    const reply = await upload('probe_picture', await picture(200, 200));
    const file = String(reply.file);
    await get(`/img/150x150/local/${file}`, 'image/webp');
    await get(`/img/300x200/local/${file}`);
    // One WebP at 150x150 and one JPEG at 300x200 make two copies. The filter on the name leaves
    // out copies of other pictures.
    expect(filesIn(path.join(test.settings.dataDir, 'cache')).filter((f) => f.includes(file))).toHaveLength(
      2,
    );
    const res = await test.app.inject({
      method: 'POST',
      url: '/app/web_service/probe_delete',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${String(reply.image_id)}`,
    });
    expect(res.json()).toEqual({ result: 1 });
    // Searches the whole data folder, so the stored original and both cached copies are covered at
    // once.
    expect(filesIn(test.settings.dataDir).filter((f) => f.includes(file))).toEqual([]);
    expect((await get(`/media/local/${file}`)).statusCode).toBe(404);
  });
});

describe('the start-up sweep', () => {
  it('removes old upload folders and stored files no row names, and keeps the rest', async () => {
    // This upload commits a row naming its file, which is why the file has to survive the sweep.
    const kept = String((await upload('probe_picture', await picture(100, 100))).file);
    const tmp = path.join(test.settings.dataDir, 'tmp', 'f'.repeat(32));
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'upload'), 'left by a stopped process');
    const orphan = path.join(mediaFolder(), `${'c'.repeat(32)}.jpg`);
    fs.writeFileSync(orphan, 'renamed in place, never committed');
    const young = path.join(mediaFolder(), `${'d'.repeat(32)}.jpg`);

    // The sweep takes the present time as an argument. Setting it one second past the request
    // timeout makes files written just now too old to belong to a running request, with no
    // waiting.
    const later = Date.now() + test.settings.requestTimeoutMs + 1000;
    fs.writeFileSync(young, 'another instance is committing it');
    const youngTime = new Date(later);
    // The modification time is set to the sweep's own present, giving this file an age of zero. It
    // has no row either, so only its age protects it.
    fs.utimesSync(young, youngTime, youngTime);

    const swept = await sweepMedia(test.db, test.settings, later);
    expect(swept.folders).toBe(1);
    expect(fs.existsSync(tmp)).toBe(false);
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
    expect(fs.existsSync(path.join(mediaFolder(), kept))).toBe(true);
    // What is left is named by a row, or too young to judge.
    const named = new Set([...(await namedFiles(test.db))].map((key) => key.split('/')[1]));
    // The clips and posters from earlier tests have no row and are old by the shifted clock, so
    // they must be gone too. That leaves only the young file without a row.
    expect(fs.readdirSync(mediaFolder()).filter((name) => !named.has(name))).toEqual([path.basename(young)]);
  });

  it("removes a dead worker's request folders at once, however young, and no one else's", async () => {
    const tmp = path.join(test.settings.dataDir, 'tmp');
    const folder = (pid: number, n: string) => path.join(tmp, requestFolderPrefix(pid) + n.repeat(32));
    // Pids that begin alike: 12's folders are not 123's.
    const dead = [folder(12, 'a'), folder(12, 'b')];
    // The numbers overlap both ways: 123 begins with 12, and 12 begins with 1. The last folder
    // carries no worker prefix at all and must stay as well.
    const others = [folder(123, 'a'), folder(1, 'a'), path.join(tmp, 'e'.repeat(32))];
    for (const made of [...dead, ...others]) {
      fs.mkdirSync(made, { recursive: true });
      fs.writeFileSync(path.join(made, 'upload'), 'half an upload');
    }
    // No time is passed here, unlike in the sweep above: the folder name alone decides. The result
    // is the number of folders removed.
    expect(await sweepWorkerFolders(test.settings, 12)).toBe(2);
    expect(dead.filter((made) => fs.existsSync(made))).toEqual([]);
    expect(others.filter((made) => fs.existsSync(made))).toEqual(others);
    // Clears the folders that rightly survived, so none stay behind in `tmp`.
    for (const made of others) fs.rmSync(made, { recursive: true });
  });
});
