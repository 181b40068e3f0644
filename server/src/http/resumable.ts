import fs from 'node:fs/promises';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { ERRORS, Metadata, Server, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NodeRequest } from 'srvx/node';
import { preparePrivateFolder } from '../dataDir.ts';
import {
  newPartialUploadId,
  ownerOfPartialUpload,
  partialUploadsFolder,
  partialUploadsOf,
  removePartialUpload,
  sweepPartialUploads,
} from '../media/partialUploads.ts';
import { DatabaseLocker } from '../media/uploadLocks.ts';
import { refuseWithoutSession, sessionFor } from './access.ts';
import { admitFields, dispatch, type BodySource, type WebServiceOptions } from './dispatcher.ts';
import { buildFields, type FormRecord } from './form.ts';
import { callerOf, RequestLimits } from './limits.ts';
import { MESSAGES, Refusal, refuse, refuseOverCap, type Operation } from './operation.ts';
import { addressKey } from './rateLimit.ts';
import {
  clearSessionCookie,
  readSession,
  SESSION_COOKIE,
  setSessionCookie,
  type ReadSession,
} from './sessions.ts';
import type { UploadPass } from './uploadGate.ts';

/**
 * Resumable uploads: the tus 1.0 protocol at /app/uploads/, for the operations that take a file
 * (pictures, clips, recordings, fan photos and recordings). A cut connection costs only what was
 * not yet acknowledged: the client asks for the offset (HEAD) and sends the rest (PATCH).
 *
 * The creation (POST) names the operation and carries its fields in Upload-Metadata; before tus
 * stores anything, the request passes what the operation's own request would: the session, the
 * schema, the identity fields and the access rule, with the operation's own refusals. It must
 * declare its length, which must fit UPLOAD_MAX_MB and the operation's own cap for its kind of
 * file (PICTURE_MAX_MB, …); the operation's rate limits must leave room for it (checked here,
 * counted when it finishes, as the operation counts them); an account keeps at most
 * UPLOAD_PARTIALS_PER_USER unfinished uploads, and each request takes its place among the uploads
 * in flight and checks the room on the disk (uploadGate.ts), as a multipart upload does. Every
 * later request must come from the uploader's session; a PATCH passes the access rule again, so
 * nobody stores bytes for a camp they have left. Every request slides the session's expiry on,
 * as a request of the web service does, so a long upload never outlives its session.
 *
 * Requests of one upload may reach different workers or instances (a resumed PATCH while the
 * cut one still writes): tus's lock on the upload is held in the database (uploadLocks.ts).
 *
 * When the last byte is in, the upload runs as its operation (the dispatcher, with the file
 * handed over in the request's folder): the same checks, limits, Idempotency-Key and reply, given
 * as the last request's JSON body, with the operation's status. A reply (success or refusal)
 * ends the upload; a failure of ours keeps it, so the client can send its last request again.
 */

export const UPLOADS_PATH = '/app/uploads';

/** Upload-Metadata keys that are not the operation's fields. */
const OPERATION_KEY = 'operation';
const FILE_NAME_KEY = 'filename';
const FILE_TYPE_KEY = 'filetype';

export const RESUMABLE_MESSAGES = Object.freeze({
  unreadable: 'The details of this upload could not be read.',
  lengthRequired: 'This upload must declare its size.',
  tooLarge: (mb: number) => `This file is too large. Files may be up to ${mb} MB.`,
  tooMany: 'You have many unfinished uploads. Please let them finish, or try again tomorrow.',
  notFound: 'This upload does not exist, or it has expired. Please send the file again.',
});

/** What one request of the protocol carries from the access check to tus's hooks. */
interface Call {
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  /** The uploader, once the access check has let the request through. */
  owner: number | null;
  pass: UploadPass | null;
  /** A failure inside a hook, answered by the service's error handler instead of tus. */
  failure?: unknown;
}

/** How often a running service removes expired uploads (start-up does it too). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function registerResumableUploads(scope: FastifyInstance, options: WebServiceOptions) {
  const { settings, db } = options;
  const operations = new Map(
    options.operations.filter((op) => op.file === 'required').map((op) => [op.slug, op] as const),
  );
  const folder = partialUploadsFolder(settings);
  preparePrivateFolder(folder);
  const calls = new WeakMap<object, Call>();
  const callOf = (req: object): Call => {
    const call = calls.get(req);
    if (!call) throw new Error('A resumable upload request arrived without its access check.');
    return call;
  };
  const nativeOrigins = new Set(settings.appOrigins);
  const locker = new DatabaseLocker(db);

  const finish = async (call: Call, upload: Upload) => {
    const meta = upload.metadata ?? {};
    const operation = operations.get(meta[OPERATION_KEY] ?? '') as Operation;
    const source: BodySource = async (_request, policy) => {
      await fs.mkdir(policy.folder, { recursive: true, mode: 0o700 });
      const target = path.join(policy.folder, 'upload');
      await linkOrCopy(path.join(folder, upload.id), target);
      const { size } = await fs.stat(target);
      const file = {
        fieldname: 'file',
        mimetype: meta[FILE_TYPE_KEY] ?? '',
        filename: meta[FILE_NAME_KEY] ?? '',
        path: target,
        bytes: size,
      };
      return { fields: fieldsOf(meta), file, fieldsAfterFile: false };
    };
    try {
      const result = await dispatch(operation, call.request, call.reply, options, source);
      await removePartialUpload(settings, upload.id);
      return {
        status_code: call.reply.statusCode,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(result),
      };
    } catch (error) {
      call.failure = error;
      throw ERRORS.UNKNOWN_ERROR;
    }
  };

  // Made on the first request: the store checks its folder from the constructor, asynchronously,
  // and must not find it gone under an app that closed before it served anything.
  let made: Server | undefined;
  const tus = () =>
    (made ??= new Server({
      path: UPLOADS_PATH,
      datastore: new FileStore({
        directory: folder,
        expirationPeriodInMilliseconds: settings.uploadPartialMs,
      }),
      // The client resolves it against the address it used, proxies or not.
      relativeLocation: true,
      locker,
      maxSize: settings.uploadMaxBytes,
      // The web app calls from the service's own origin; only the native shells need CORS.
      allowedOrigins: (origin) => nativeOrigins.has(origin),
      allowedCredentials: true,
      allowedHeaders: ['idempotency-key'],
      namingFunction: (req) => newPartialUploadId(callOf(req).owner as number),
      onUploadFinish: (req, upload) => finish(callOf(req), upload),
    }));

  const admit = async (call: Call, opened: ReadSession | null, hadCookie: boolean) => {
    const { request } = call;
    const uploader = (userId: number) => ({ ip: addressKey(request.ip), userId });
    if (request.method === 'POST') {
      const meta = metadataOf(request);
      const operation = operations.get(meta[OPERATION_KEY] ?? '') ?? refuse(MESSAGES.unknownOperation, 404);
      refuseWithoutSession(operation.access, opened, hadCookie);
      const length =
        wholeNumberHeader(request, 'upload-length') ?? refuse(RESUMABLE_MESSAGES.lengthRequired, 400);
      if (length > settings.uploadMaxBytes)
        refuse(RESUMABLE_MESSAGES.tooLarge(Math.round(settings.uploadMaxBytes / (1024 * 1024))), 413);
      // Every operation that takes a file needs a camp role, so a request let through has a user.
      const { input, session } = await admitFields(operation, fieldsOf(meta), opened, options);
      if (!session) return refuse(MESSAGES.sessionEnded, 401);
      const waiting = await partialUploadsOf(settings, session.userId);
      if (waiting.length >= settings.uploadPartialsPerUser) refuse(RESUMABLE_MESSAGES.tooMany);
      // What the finished upload would be refused for, in the order the operation refuses it.
      const limits = new RequestLimits(options.limiter, callerOf(request, session.userId), request.log);
      await limits.check(operation.limits, input, settings, call.reply);
      if (operation.fileCap) refuseOverCap(length, operation.fileCap(settings));
      call.owner = session.userId;
      call.pass = await options.uploads.enter(uploader(session.userId), length);
      return;
    }
    const session = sessionFor('signedIn', opened) ?? refuse(MESSAGES.sessionEnded, 401);
    // Someone else's upload is answered as one that does not exist.
    const id = (request.params as { id?: string }).id ?? '';
    if (ownerOfPartialUpload(id) !== session.userId) refuse(RESUMABLE_MESSAGES.notFound, 404);
    call.owner = session.userId;
    if (request.method !== 'PATCH') return;
    // One that is gone is tus's to answer (404, or 410 once expired).
    const upload = await tus()
      .datastore.getUpload(id)
      .catch(() => null);
    if (!upload) return;
    const meta = upload.metadata ?? {};
    const operation = operations.get(meta[OPERATION_KEY] ?? '') ?? refuse(RESUMABLE_MESSAGES.notFound, 404);
    await admitFields(operation, fieldsOf(meta), opened, options);
    call.pass = await options.uploads.enter(uploader(session.userId), (upload.size ?? 0) - upload.offset);
  };

  // Its own scope: tus reads the bodies itself, so none is parsed here.
  await scope.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
    uploads.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('cache-control', 'no-store');
      done(null, payload);
    });

    uploads.route({
      method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `${UPLOADS_PATH}/:id?`,
      handler: async (request, reply) => {
        const call: Call = { request, reply, owner: null, pass: null };
        const token = request.cookies[SESSION_COOKIE];
        let opened: ReadSession | null = null;
        try {
          if (request.method !== 'OPTIONS') {
            opened = await readSession(db, token, settings);
            if (opened?.refreshed) setSessionCookie(reply, request, settings, opened);
            await admit(call, opened, token !== undefined);
          }
          const web = new NodeRequest({ req: request.raw, res: reply.raw });
          calls.set(web, call);
          const response = await tus().handleWeb(web);
          if (call.failure !== undefined) throw call.failure;
          return await sendResponse(reply, response);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          // The body of a refused upload is not worth reading.
          if (request.method === 'POST' || request.method === 'PATCH')
            void reply.header('connection', 'close');
          // A cookie that no longer opens any session is dropped, as the web service drops it.
          if (error.status === 401 && token !== undefined && opened === null)
            clearSessionCookie(reply, request, settings);
          void reply.code(error.status);
          return { ...error.extra, result: 0, msg: error.message };
        } finally {
          await call.pass?.leave();
        }
      },
    });
  });

  let sweeping: NodeJS.Timeout | undefined;
  scope.addHook('onReady', async () => {
    sweeping = setInterval(() => {
      Promise.all([sweepPartialUploads(settings), locker.sweep()]).catch((error: unknown) =>
        scope.log.error({ err: error }, 'expired uploads could not be removed'),
      );
    }, SWEEP_EVERY_MS);
    sweeping.unref();
  });
  scope.addHook('onClose', async () => clearInterval(sweeping));
}

/** The upload's declaration; a header tus could not read either is refused as it would be. */
function metadataOf(request: FastifyRequest): Record<string, string | null> {
  const header = request.headers['upload-metadata'];
  if (header === undefined) return {};
  try {
    return Metadata.parse(Array.isArray(header) ? header.join(',') : header);
  } catch {
    return refuse(RESUMABLE_MESSAGES.unreadable, 400);
  }
}

/** The operation's fields, as a form of the same names would give them. */
function fieldsOf(meta: Record<string, string | null>): FormRecord {
  const reserved = new Set([OPERATION_KEY, FILE_NAME_KEY, FILE_TYPE_KEY]);
  return buildFields(
    Object.entries(meta)
      .filter(([name]) => !reserved.has(name))
      .map(([name, value]) => [name, value ?? '']),
  );
}

function wholeNumberHeader(request: FastifyRequest, name: string): number | null {
  const value = request.headers[name];
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * The upload's bytes in the request's folder, where the operation's work on them belongs. A
 * link costs nothing and leaves the upload whole, should the operation fail and the client try
 * again; a copy where the two folders are on different disks.
 */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.copyFile(from, to);
  }
}

/** tus's answer, through Fastify, so the service's own headers and logging apply to it. */
async function sendResponse(reply: FastifyReply, response: Response): Promise<FastifyReply> {
  void reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (name !== 'content-length') void reply.header(name, value);
  });
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length === 0) return reply.send();
  if (!response.headers.has('content-type')) void reply.type('text/plain; charset=utf-8');
  return reply.send(body);
}
