import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { isApprovedFile } from './fileColumns.ts';
import { isMediaName, isServerName, mediaTypeOf } from './names.ts';
import { S3FileStore } from './s3Storage.ts';
import { mediaKey, mediaStorage, type FileStore } from './storage.ts';

/**
 * Stored media as uploaded or re-encoded: `GET /media/:server/:file`, with Range requests so a
 * player can seek in a clip. Strict names only; the folder is never listed. Files in a bucket
 * are streamed from it with the Range passed on; with S3_PUBLIC_URL, approved media is sent
 * there instead by a redirect to a short-lived signed address (never media still waiting for
 * approval, whose bytes only come through here).
 */
export async function registerMediaFiles(
  app: FastifyInstance,
  options: { readonly db: Db; readonly settings: Settings },
): Promise<void> {
  const { db, settings } = options;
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
    const store = isServerName(server) && isMediaName(file) ? storage.of(server) : null;
    if (store === null) return notFound(reply);
    reply.header('cross-origin-resource-policy', 'cross-origin');
    const local = store.localPath(mediaKey(file));
    if (local !== null) {
      return reply
        .header('cache-control', 'private, max-age=86400')
        .sendFile(path.basename(local), path.dirname(local), { acceptRanges: true });
    }
    if (
      store instanceof S3FileStore &&
      store.redirects &&
      (await isApprovedFile(db, { server, name: file }))
    ) {
      return reply
        .header('cache-control', 'no-store')
        .redirect(await store.signedAddress(mediaKey(file)), 302);
    }
    return streamStored(store, file, request, reply);
  });
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).header('cache-control', 'no-store').send({ result: 0, msg: 'Not found.' });

/** A file of a store elsewhere, whole or the range asked for, with what a player needs to seek. */
async function streamStored(
  store: FileStore,
  file: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const range = request.headers.range;
  const stored = await store.read(mediaKey(file), typeof range === 'string' ? range : undefined);
  if (stored === null) return notFound(reply);
  reply.header('accept-ranges', 'bytes');
  if (stored === 'unsatisfiable') {
    return reply.code(416).header('cache-control', 'no-store').send();
  }
  const etag = stored.etag;
  if (etag !== null) reply.header('etag', etag);
  if (stored.lastModified !== null) reply.header('last-modified', stored.lastModified.toUTCString());
  if (etag !== null && request.headers['if-none-match'] === etag) {
    stored.body.destroy();
    return reply.code(304).send();
  }
  const { start, end } = stored.range ?? { start: 0, end: stored.size - 1 };
  if (stored.range !== null) reply.code(206).header('content-range', `bytes ${start}-${end}/${stored.size}`);
  return reply
    .header('cache-control', 'private, max-age=86400')
    .header('content-length', end - start + 1)
    .type(mediaTypeOf(file) ?? 'application/octet-stream')
    .send(stored.body);
}
