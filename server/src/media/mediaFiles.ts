import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { isMediaName, isServerName, mediaTypeOf } from './names.ts';
import { mediaStorage } from './storage.ts';

/**
 * Stored media as uploaded or re-encoded: `GET /media/:server/:file`, with Range requests so a
 * player can seek in a clip. Strict names only; the folder is never listed.
 */
export async function registerMediaFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const storage = mediaStorage(settings);
  // Only for reply.sendFile (ranges, ETag); it serves nothing itself. The type is ours, by the
  // kind the upload was found to be, never a guess from a table of extensions.
  await app.register(fastifyStatic, {
    root: settings.dataDir,
    serve: false,
    suppressWarning: true,
    setHeaders: (reply, file) => {
      const type = mediaTypeOf(path.basename(file));
      if (type !== null) reply.header('content-type', type);
    },
  });

  app.get<{ Params: { server: string; file: string } }>('/media/:server/:file', async (request, reply) => {
    const { server, file } = request.params;
    const stored = isServerName(server) && isMediaName(file) ? storage.localPath(server, file) : null;
    if (stored === null) {
      return reply.code(404).header('cache-control', 'no-store').send({ result: 0, msg: 'Not found.' });
    }
    return reply
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'private, max-age=86400')
      .sendFile(path.basename(stored), path.dirname(stored), { acceptRanges: true });
  });
}
