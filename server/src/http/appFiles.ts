import fs from 'node:fs';
import path from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Serves the built app (APP_DIST) at `/`.
 *
 * The app routes with hashes, but a deep link or a reload of a path must still load it, so a
 * GET for an unknown page that wants HTML gets index.html. Paths that belong to the service
 * (`/app/`, `/img/`, `/media/`, `/dev/`, `/website/`) keep an honest 404 instead.
 */

const SERVICE_PREFIXES = ['/app/', '/img/', '/media/', '/dev/', '/website/'];

const NOT_BUILT = [
  'Tarnwick: the app is not built yet.',
  '',
  'Build it from the project folder with:',
  '',
  '    npm run build',
  '',
  'then reload this page. (`npm start` builds it for you when it is missing.)',
  '',
].join('\n');

function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (pathname === '/') return true;
  if (SERVICE_PREFIXES.some((prefix) => pathname === prefix.slice(0, -1) || pathname.startsWith(prefix))) {
    return false;
  }
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Replies above 1 KB (the web service's lists, camp details) go out compressed when the client
 * accepts it: Brotli at a quick level, else gzip. The built app's files carry their own
 * compressed copies, sent as they are. Request bodies are taken as sent; nothing is
 * decompressed on the way in. Registered before every route, so that it covers them all.
 */
export function registerReplyCompression(app: FastifyInstance): void {
  void app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
}

export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const indexFile = path.join(appDist, 'index.html');
  // Checked per request, not at start: the app may be built while the service runs.
  const built = () => fs.existsSync(indexFile);

  await app.register(fastifyStatic, {
    root: appDist,
    // A missing folder is the expected state of a fresh checkout; main.ts says so in words and
    // `/` explains it, so the library's own warning is only noise.
    suppressWarning: true,
    // The app build writes a Brotli and a gzip copy beside each text file: the best one the
    // browser accepts is sent as it is (with `Vary: Accept-Encoding`), the plain file otherwise.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Vite names its assets by content hash, so they never change; index.html must always
      // be fetched fresh to pick up a new build.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('cache-control', 'no-cache');
      }
    },
  });

  const sendNotBuilt = (reply: FastifyReply) =>
    reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);

  // `/` reaches here too when index.html is missing, through @fastify/static's not-found path.
  app.setNotFoundHandler((request, reply) => {
    if (wantsAppPage(request)) {
      if (!built()) return sendNotBuilt(reply);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ result: 0, msg: 'Not found.' });
  });
}
