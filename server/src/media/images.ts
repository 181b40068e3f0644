import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Sharp } from 'sharp';
import type { Settings } from '../settings.ts';
import { loadSharp, type SharpModule } from './encoding.ts';
import { isMediaName, isServerName } from './names.ts';
import { mediaKey, mediaStorage, resizedKey, type StorageSettings } from './storage.ts';

/**
 * The image-resizing service: `GET /img/:WxH/:server/:file`, the app's `appImgURL`. Only the
 * sizes of IMAGE_SIZES, cover-cropped to exactly that size; WebP for browsers that say they
 * take it, JPEG otherwise (so the reply varies by Accept). Each size and format is made once
 * and kept beside the picture in its store (DATA_DIR/cache, or the bucket's cache/). Readable from any origin, since the gallery draws pictures on
 * a canvas (crossorigin) to save them; the address itself is the capability.
 */

type Format = 'webp' | 'jpeg';
const EXTENSION: Record<Format, string> = { webp: 'webp', jpeg: 'jpg' };
const FORMATS: readonly Format[] = ['webp', 'jpeg'];

/** Where the local store keeps resized copies (resizedKey under DATA_DIR). */
export function resizedFolder(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'cache');
}

/** The keys of every resized copy a stored picture may have, in its own store. */
export function resizedKeys(
  settings: Pick<Settings, 'imageSizes'>,
  file: { readonly server: string; readonly name: string },
): string[] {
  return settings.imageSizes.flatMap((size) =>
    FORMATS.map((format) => resizedKey(size, file, EXTENSION[format])),
  );
}

/** Removes every resized copy of a stored picture (after its deletion committed). */
export async function forgetResized(
  settings: StorageSettings & Pick<Settings, 'imageSizes'>,
  file: { readonly server: string; readonly name: string },
): Promise<void> {
  await mediaStorage(settings).of(file.server)?.remove(resizedKeys(settings, file));
}

/** A stored picture's address on the image service, relative to the service. */
export function imageAddress(size: string, file: { readonly server: string; readonly name: string }): string {
  return `/img/${size}/${file.server}/${file.name}`;
}

/** The stored picture an address of the image service names; null for any other address. */
export function storedFileOfImageAddress(address: string): { server: string; name: string } | null {
  const [, server = '', name = ''] = /^\/img\/\d+x\d+\/([^/]+)\/([^/]+)$/.exec(address) ?? [];
  return isServerName(server) && isMediaName(name) ? { server, name } : null;
}

const sizeOf = (size: string) => size.split('x').map(Number) as [number, number];

function encodeAs(image: Sharp, format: Format): Promise<Buffer<ArrayBufferLike>> {
  return image[format](format === 'webp' ? { quality: 78 } : { quality: 80, mozjpeg: true }).toBuffer();
}

/**
 * Every size of IMAGE_SIZES of a picture about to be stored, in WebP (what the app's browsers and
 * web views take), into the cache the image service reads: a picture is listed with its
 * thumbnails ready. One decode feeds them all: the stored copy read at the smallest scale its
 * JPEG decodes to that still covers the largest size (shrink-on-load), each size cut from that.
 * JPEG copies, for clients without WebP, are still made on their first request.
 */
export async function makeThumbnails(
  sharp: SharpModule,
  storedCopy: string,
  settings: StorageSettings & Pick<Settings, 'imageSizes'>,
  file: { readonly server: string; readonly name: string },
): Promise<void> {
  const sizes = settings.imageSizes.map(sizeOf);
  const width = Math.max(...sizes.map(([w]) => w));
  const height = Math.max(...sizes.map(([, h]) => h));
  const { data, info } = await sharp(storedCopy)
    .resize({ width, height, fit: 'outside', withoutEnlargement: true, fastShrinkOnLoad: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const store = mediaStorage(settings).of(file.server);
  if (store === null) throw new Error(`no store ${file.server}`);
  const decoded = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  await Promise.all(
    settings.imageSizes.map(async (size) => {
      const [w, h] = sizeOf(size);
      const body = await encodeAs(decoded.clone().resize({ width: w, height: h, fit: 'cover' }), 'webp');
      await store.putBytes(resizedKey(size, file, 'webp'), body);
    }),
  );
}

function acceptsWebp(accept: string | undefined): boolean {
  return /(^|,)\s*image\/webp\s*(;(?!\s*q=0(\.0*)?\s*(,|$))|,|$)/i.test(accept ?? '');
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).header('cache-control', 'no-store').send({ result: 0, msg: 'Not found.' });

export async function registerImageService(app: FastifyInstance, settings: Settings): Promise<void> {
  const sizes = new Set(settings.imageSizes);
  const storage = mediaStorage(settings);

  app.get<{ Params: { size: string; server: string; file: string } }>(
    '/img/:size/:server/:file',
    async (request, reply) => {
      const { size, server, file } = request.params;
      reply.header('access-control-allow-origin', '*');
      reply.header('cross-origin-resource-policy', 'cross-origin');
      if (!sizes.has(size) || !isServerName(server) || !isMediaName(file) || !file.endsWith('.jpg')) {
        return notFound(reply);
      }
      const store = storage.of(server);
      if (store === null) return notFound(reply);
      const format: Format = acceptsWebp(request.headers.accept) ? 'webp' : 'jpeg';
      const cached = resizedKey(size, { server, name: file }, EXTENSION[format]);
      let body: Buffer<ArrayBufferLike> | null = await store.readBytes(cached);
      if (body === null) {
        const original = await store.readBytes(mediaKey(file));
        if (original === null) return notFound(reply);
        const [width, height] = sizeOf(size);
        const sharp = await loadSharp();
        const made = await encodeAs(
          sharp(original).resize({ width, height, fit: 'cover', fastShrinkOnLoad: true }),
          format,
        ).catch(() => null);
        if (made === null) return notFound(reply);
        body = made;
        await store.putBytes(cached, made);
      }
      return reply
        .header('vary', 'Accept')
        .header('cache-control', 'private, max-age=86400')
        .type(format === 'webp' ? 'image/webp' : 'image/jpeg')
        .send(body);
    },
  );
}
