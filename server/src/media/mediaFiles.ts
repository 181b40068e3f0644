import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { isServerName, mediaTypeOf } from './names.ts';
import { mediaStorage } from './storage.ts';

/**
 * Stored media as uploaded or re-encoded: `GET /media/:server/:file`, with Range requests so a
 * player can seek in a clip. Strict names only; the folder is never listed.
 */
export async function registerMediaFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const storage = mediaStorage(settings);
  // Only for reply.sendFile (ranges, ETag, types by our own extensions); it serves nothing itself.
  await app.register(fastifyStatic, { root: settings.dataDir, serve: false, suppressWarning: true });

  app.get<{ Params: { server: string; file: string } }>('/media/:server/:file', async (request, reply) => {
    const { server, file } = request.params;
    const type = mediaTypeOf(file);
    const stored = isServerName(server) && type !== null ? storage.localPath(server, file) : null;
    if (stored === null || type === null) {
      return reply.code(404).header('cache-control', 'no-store').send({ result: 0, msg: 'Not found.' });
    }
    return reply
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'private, max-age=86400')
      .header('content-type', type)
      .sendFile(path.basename(stored), path.dirname(stored), { acceptRanges: true, contentType: false });
  });
}
