import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/**
 * `GET /media/slides/:file`: the pictures of the camp home's slide.
 *
 * Their names are chosen by the service (never taken from a client) and checked against a
 * strict pattern before they touch the file system, so no request can name a file outside the
 * folder: no slashes, no dots but the one before the extension, no encoded tricks.
 *
 * Today the pictures are the demo scenes shipped in `server/demo-media/`; uploaded pictures
 * arrive with media storage.
 */

export const SLIDE_FILE_PATTERN = /^[a-z0-9-]+\.svg$/;

export const DEMO_MEDIA_DIR = fileURLToPath(new URL('../../../demo-media/', import.meta.url));

/** A name never changes its picture, so browsers and proxies may keep one for a year. */
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * A slide's address, relative to the service: the app resolves it against the address it reached
 * the service at, so the pictures load however the service was opened (localhost, 127.0.0.1, a
 * phone on the network). `PUBLIC_URL` would name one of these only, and the app's content policy
 * would block the others.
 */
export function slidePictureUrl(fileName: string): string {
  return `/media/slides/${fileName}`;
}

export async function registerSlideFiles(app: FastifyInstance, folder: string = DEMO_MEDIA_DIR) {
  app.get<{ Params: { file: string } }>('/media/slides/:file', async (request, reply) => {
    const { file } = request.params;
    if (!SLIDE_FILE_PATTERN.test(file)) return reply.callNotFound();
    let picture: Buffer;
    try {
      picture = await fs.readFile(path.join(folder, file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return reply.callNotFound();
      throw error;
    }
    return reply.type('image/svg+xml').header('cache-control', LONG_CACHE).send(picture);
  });
}
