// Pictures through the service: what a thumbnail weighs next to the phone picture it came from,
// how like the picture sent its stored copy is (SSIM), and what 50 uploads through upload_image
// cost until every picture is stored with its thumbnails (the answer comes once the file is
// checked; the copies are made after it) next to a raw transfer of the same bytes to a bare
// route on this machine.
//
// The service runs as `npm start -w server` does, in demo mode on a temporary data folder; the
// demo administrator uploads. `node bench/media.bench.mjs` prints the tables; `measure()` gives them
// to a runner.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { startService } from './lib/service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
// sharp is the service's dependency; the bench draws its phone pictures with it too.
const sharp = createRequire(join(serverDir, 'package.json'))('sharp');
const { ssim } = createRequire(import.meta.url)('ssim.js');

const DEFAULTS = Object.freeze({ pictures: 50, width: 3264, height: 2448 });
const ADMIN = 'alex.admin@demo.tarnwick.app';
const SIZES = ['150x150', '300x300', '400x400'];
/** Stored copies compared with their pictures (SSIM of a whole 2560 px picture takes a second or two). */
const SSIM_SAMPLE = 5;

/** A phone-sized photo stand-in: smooth light, shapes and sensor grain, as a camera JPEG. */
async function phonePicture(index, width, height) {
  // Positions, radii and hues come from the two indexes alone, so a picture number draws the same
  // shapes in each run while its neighbours differ. For picture 1 and shape 2 at the default size:
  // x = (977 + 1226) % 3264 = 2203, y = (421 + 778) % 2448 = 1199, r = 120 + 219 = 339, hue 105.
  const shapes = Array.from({ length: 12 }, (_, i) => {
    const x = (index * 977 + i * 613) % width;
    const y = (index * 421 + i * 389) % height;
    const r = 120 + ((index * 37 + i * 91) % 420);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${(index * 47 + i * 29) % 360},55%,55%)" fill-opacity="0.7"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#9cc9e8"/><stop offset="1" stop-color="#35613f"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
  // Noise centred on mid-grey, which an overlay blend leaves about neutral: the picture gains fine
  // detail without getting lighter or darker overall. Without it the smooth shapes would compress
  // far smaller than a real photo. PNG is lossless, so the grain reaches the blend intact.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Builds the whole form in memory, as both the upload and the raw transfer send it. Field names go
 * in unescaped, so they must hold no quotes or line breaks.
 */
function multipartBody(fields, file) {
  const boundary = `----tarnwick-bench-${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Joined as buffers because JPEG bytes would not survive a trip through a string. The file comes
  // after the text fields, so a receiver reading the body as a stream has them before the picture
  // starts.
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="image.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header must name the very boundary used in the body, so the two are returned together.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Logs in, then asks for the favourite camps to find one the administrator may upload to;
 * `measure` needs the cookie and both ids for its later requests.
 */
async function signIn(base, password) {
  const answer = await fetch(`${base}/app/web_service/user_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: ADMIN, password }),
  });
  const reply = await answer.json();
  if (reply.result !== 1) throw new Error(`The demo administrator could not sign in: ${reply.msg}`);
  // Keeps the name=value pair alone: "a=b; Path=/" becomes "a=b", the form a cookie request header
  // takes.
  const cookie = answer.headers.get('set-cookie')?.split(';', 1)[0];
  const fav = await (
    await fetch(`${base}/app/web_service/fav_camps`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ user_id: String(reply.user_id ?? reply.userData?.user_id ?? '') }),
    })
  ).json();
  // The flag is accepted as a number or as text. With no such camp, reading `row.campDetails`
  // below throws and ends the bench.
  const row = fav.campList.find((r) => r.campDetails.is_admin === 1 || r.campDetails.is_admin === '1');
  return {
    cookie,
    userId: String(reply.user_id ?? reply.userData?.user_id),
    campId: String(row.campDetails.camp_id),
  };
}

/** A bare route that reads a body and answers: the transfer alone. */
function rawReceiver() {
  // Counts the bytes and drops them, and answers only once the body has ended, so the client's
  // wait covers the full transfer.
  const server = createServer((request, response) => {
    let bytes = 0;
    request.on('data', (chunk) => (bytes += chunk.length));
    request.on('end', () => response.end(JSON.stringify({ bytes })));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** RGBA pixels as ssim.js reads them. */
async function pixels(image) {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** SSIM of a stored copy against the picture sent, brought to the copy's size. */
async function similarity(original, stored) {
  const { width, height } = await sharp(stored).metadata();
  const reference = sharp(original)
    .autoOrient()
    .resize({ width, height, fit: 'fill' })
    .flatten({ background: '#ffffff' });
  return ssim(await pixels(reference), await pixels(sharp(stored))).mssim;
}

/** Until `ready()` answers true, asking every few milliseconds. */
async function until(ready, timeoutMs = 600_000) {
  const start = Date.now();
  while (!(await ready())) {
    if (Date.now() - start > timeoutMs) throw new Error('The uploaded pictures were not all made in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Milliseconds taken by `work`, from a nanosecond clock: a difference of 2500000n gives 2.5.
 * Subtracting before converting to Number keeps the precision. If `work` throws, the error passes
 * through and no time is returned.
 */
async function timed(work) {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Options: `pictures` (50), `width` and `height` of the phone pictures (3264 × 2448). */
export async function measure(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  const pictures = [];
  for (let i = 0; i < settings.pictures; i += 1)
    pictures.push(await phonePicture(i, settings.width, settings.height));
  const totalBytes = pictures.reduce((sum, p) => sum + p.length, 0);

  const password = 'bench-password';
  // The service alone (no app pages): the runner measures the app elsewhere.
  const service = await startService(root, {
    args: ['start', '-w', 'server'],
    env: { APP_DIST: join(root, 'bench', 'no-app'), DEMO_PASSWORD: password, RATE_LIMIT_SCALE: '10000' },
  });
  const base = service.url;
  const raw = await rawReceiver();
  try {
    const { cookie, userId, campId } = await signIn(base, password);
    const listBench = async () => {
      const list = await (
        await fetch(`${base}/app/web_service/camp_images`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams({ camp_id: campId, user_id: userId }),
        })
      ).json();
      return list.pictureList.filter((b) => b.batchName === 'Bench').flatMap((b) => b.Images);
    };
    const stored = [];
    let answeredMs = 0;
    const uploadMs = await timed(async () => {
      const start = process.hrtime.bigint();
      for (const picture of pictures) {
        const { body, type } = multipartBody(
          { camp_id: campId, user_id: userId, batch_name: 'Bench', tags: '', is_approved: '1' },
          picture,
        );
        const reply = await (
          await fetch(`${base}/app/web_service/upload_image`, {
            method: 'POST',
            headers: { 'content-type': type, cookie },
            body,
          })
        ).json();
        if (reply.result !== 1) throw new Error(`upload_image refused: ${reply.msg}`);
        stored.push(reply.image_id);
      }
      answeredMs = Number(process.hrtime.bigint() - start) / 1e6;
      // A picture is listed once its stored copy and thumbnails exist.
      await until(async () => (await listBench()).length === pictures.length);
    });
    const rawUrl = `http://127.0.0.1:${raw.address().port}/`;
    const rawMs = await timed(async () => {
      for (const picture of pictures) {
        const { body, type } = multipartBody({ camp_id: campId }, picture);
        await (await fetch(rawUrl, { method: 'POST', headers: { 'content-type': type }, body })).text();
      }
    });

    // Listed newest batch first, each batch in upload order: the Bench pictures in the order sent.
    const bench = (await listBench()).sort((a, b) => a.ID - b.ID);
    const storedBytes = [];
    const similarities = [];
    const sizeRows = [];
    for (const [i, image] of bench.entries()) {
      const copy = Buffer.from(await (await fetch(image.PICTURE_URL)).arrayBuffer());
      storedBytes.push(copy.length);
      if (i < SSIM_SAMPLE) similarities.push(await similarity(pictures[i], copy));
    }
    for (const size of SIZES) {
      for (const [format, accept] of [
        ['webp', 'image/webp,*/*'],
        ['jpeg', 'image/jpeg'],
      ]) {
        let bytes = 0;
        const firstMs = await timed(async () => {
          for (const image of bench) {
            bytes += (
              await (
                await fetch(`${base}/img/${size}/${image.SERVER}/${image.FILENAME}`, { headers: { accept } })
              ).arrayBuffer()
            ).byteLength;
          }
        });
        const cachedMs = await timed(async () => {
          for (const image of bench)
            await (
              await fetch(`${base}/img/${size}/${image.SERVER}/${image.FILENAME}`, { headers: { accept } })
            ).arrayBuffer();
        });
        sizeRows.push([
          `${size} ${format}`,
          Math.round(bytes / bench.length),
          `${((100 * bytes) / totalBytes).toFixed(2)} %`,
          (firstMs / bench.length).toFixed(1),
          (cachedMs / bench.length).toFixed(1),
        ]);
      }
    }
    const storedTotal = storedBytes.reduce((a, b) => a + b, 0);
    return [
      {
        title: `Picture bytes (${bench.length} phone pictures of ${settings.width} × ${settings.height}, ${Math.round(totalBytes / pictures.length / 1024)} KB each on average)`,
        columns: ['what', 'bytes per picture', 'of the original', 'ms each, first', 'ms each, cached'],
        rows: [
          ['original (sent)', Math.round(totalBytes / pictures.length), '100 %', '', ''],
          [
            `stored (re-encoded, at most 2560 px; SSIM ${Math.min(...similarities).toFixed(4)} lowest of ${similarities.length})`,
            Math.round(storedTotal / storedBytes.length),
            `${((100 * storedTotal) / totalBytes).toFixed(1)} %`,
            '',
            '',
          ],
          ...sizeRows,
        ],
        json: {
          pictures: pictures.length,
          originalBytes: totalBytes,
          storedBytes: storedTotal,
          ssim: similarities,
          sizes: sizeRows,
        },
      },
      {
        title: `${pictures.length} uploads, one after another as the app sends them`,
        columns: ['target', 'total ms', 'ms per picture', '× raw transfer'],
        rows: [
          ['raw transfer to a bare route', Math.round(rawMs), (rawMs / pictures.length).toFixed(1), '1.00'],
          [
            'upload_image, all answered',
            Math.round(answeredMs),
            (answeredMs / pictures.length).toFixed(1),
            (answeredMs / rawMs).toFixed(2),
          ],
          [
            'upload_image, all stored with thumbnails',
            Math.round(uploadMs),
            (uploadMs / pictures.length).toFixed(1),
            (uploadMs / rawMs).toFixed(2),
          ],
        ],
        json: { pictures: pictures.length, rawMs, answeredMs, uploadMs, node: process.version },
      },
    ];
  } finally {
    raw.close();
    await service.stop();
  }
}

// True only when this module is the script Node was started with; a runner importing it gets
// `measure` without a second run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { title, columns, rows } of await measure()) {
    console.log(`\n${title}\n`);
    console.table(rows.map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i]]))));
  }
}
