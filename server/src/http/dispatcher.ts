import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../db/database.ts';
import { inTransaction, readingOnly } from '../db/dialect.ts';
import type { MailMessage } from '../mail/transport.ts';
import type { Outbox } from '../outbox/index.ts';
import type { PushNotice, PushTarget } from '../push/transport.ts';
import type { Settings } from '../settings.ts';
import {
  authorize,
  checkDeclaredAccess,
  refuseWithoutSession,
  resolveAccess,
  sessionFor,
  type CampAccessLookup,
} from './access.ts';
import { describeIssue } from './fields.ts';
import { idempotencyKeyOf, IdempotentWrite, requestHash } from './idempotency.ts';
import { parseForm, type FormRecord } from './form.ts';
import { readMultipart, registerMultipart, type MultipartBody, type MultipartPolicy } from './multipart.ts';
import { callerOf, RequestLimits } from './limits.ts';
import type { UploadGate, UploadPass } from './uploadGate.ts';
import {
  MESSAGES,
  Refusal,
  refuse,
  type CampContext,
  type CommitStep,
  type Operation,
  type OperationContext,
  type Reply,
} from './operation.ts';
import { addressKey, type RateLimiter } from './rateLimit.ts';
import {
  clearSessionCookie,
  readSession,
  SESSION_COOKIE,
  setDeviceCookie,
  setSessionCookie,
  type ReadSession,
  type Session,
} from './sessions.ts';

/**
 * `POST /app/web_service/:slug`: the one door of the web service.
 *
 * For every request, in this order: find the operation (404 for an unknown slug, before the body
 * is read); read the session; for an upload, before its body is read, refuse a caller without
 * the session it needs and take its place among the uploads in flight (see uploadGate.ts); read
 * the body (form or multipart); validate it against the operation's schema, check the identity
 * fields and apply the access rule (for an upload, on the fields before its file part, before any
 * of the file is stored, when those make a valid input); apply its rate limits
 * (after the checks, so a caller without the right session cannot use up someone else's
 * allowance); run its `prepare` outside any transaction; then run the handler inside one
 * database transaction (a read-only operation: on one consistent view, see `readingOnly`), whose
 * last writes are the mail and pushes the handler queued, into the outbox; once it committed,
 * the markers a read moves are written (`afterReply`) and the outbox's dispatcher is told to look. Steps tied to the commit
 * (`atCommit`: media files renamed into place) run as the transaction's last step and are undone
 * when it does not commit; the request's upload folder goes when it ends.
 * Refusals are `{result: 0, msg}`.
 */

export interface WebServiceOptions {
  readonly operations: readonly Operation[];
  readonly settings: Settings;
  readonly db: Db;
  readonly campAccess: CampAccessLookup;
  readonly limiter: RateLimiter;
  readonly outbox: Outbox;
  readonly uploads: UploadGate;
}

/** What the access check gave a request. */
export interface Admitted {
  readonly input: unknown;
  readonly session: Session | null;
  readonly camp: CampContext | null;
}

/** The request's place among the uploads in flight, once it has one. */
interface UploadState {
  pass: UploadPass | null;
}

/** A form's limit, and what a multipart body may carry besides its file. */
const FORM_BODY_LIMIT = 1024 * 1024;

type CookieChange = { kind: 'set'; session: Pick<Session, 'token' | 'expiresAt'> } | { kind: 'clear' } | null;

export async function registerWebService(app: FastifyInstance, options: WebServiceOptions): Promise<void> {
  const registry = new Map<string, Operation>();
  for (const operation of options.operations) {
    if (registry.has(operation.slug)) throw new Error(`Operation "${operation.slug}" is declared twice.`);
    checkDeclaredAccess(operation.slug, operation.access);
    registry.set(operation.slug, operation);
  }

  // Its own plugin scope, so the body parsers below apply to the web service alone: it accepts
  // forms and multipart, and any other body type (JSON, text) is refused with 415.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    await scope.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });
    await registerMultipart(scope);

    // Replies are per user and per moment; no cache may keep one. A callback hook: on every
    // request, an async one costs a promise and a turn of the event loop more.
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('cache-control', 'no-store');
      done(null, payload);
    });

    scope.post<{ Params: { slug: string } }>(
      '/app/web_service/:slug',
      {
        onRequest: (request, reply, done) => {
          if (registry.has(request.params.slug)) return done();
          void reply.code(404).send({ result: 0, msg: MESSAGES.unknownOperation });
        },
      },
      async (request, reply) => {
        const operation = registry.get(request.params.slug) as Operation;
        return dispatch(operation, request, reply, options);
      },
    );
  });
}

/**
 * Where a request's fields and file come from: its own body (a form or multipart), or an upload
 * that arrived earlier by other requests (resumable.ts), handed over in the request's folder.
 */
export type BodySource = (request: FastifyRequest, policy: MultipartPolicy) => Promise<MultipartBody>;

/** Runs one request of `operation`, whatever brought its body, and gives its reply. */
export async function dispatch(
  operation: Operation,
  request: FastifyRequest,
  reply: FastifyReply,
  options: WebServiceOptions,
  source: BodySource = readBody,
): Promise<Reply> {
  const folder = new RequestFolder(uploadsFolder(options.settings));
  const upload: UploadState = { pass: null };
  try {
    return await dispatchWithFolder(operation, request, reply, options, folder, upload, source);
  } finally {
    await folder.remove();
    // Only now is the upload's space free again.
    await upload.pass?.leave();
  }
}

/**
 * The request's own folder for its upload and what is made from it. Named when something first
 * asks for it (a file part arriving, a handler making a file), so the requests that never do,
 * nearly all, cost no random name and no look at the disk; removed whatever happens.
 */
class RequestFolder {
  #path: string | undefined;

  constructor(private readonly parent: string) {}

  get path(): string {
    this.#path ??= path.join(this.parent, requestFolderPrefix(process.pid) + randomBytes(16).toString('hex'));
    return this.#path;
  }

  async remove(): Promise<void> {
    if (this.#path !== undefined) await fs.rm(this.#path, { recursive: true, force: true });
  }
}

/** Uploads in flight live here; start-up sweeps what a stopped process left behind. */
export function uploadsFolder(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'tmp');
}

// Hexadecimal, so the prefix ends unambiguously at the pid's hyphens; short, whatever the name.
const HOST_TAG = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);

/**
 * How the request folders of one process begin: the machine (instances on several machines may
 * share DATA_DIR) and the process id, so the primary can remove a dead worker's folders, and
 * only those, when it replaces it.
 */
export function requestFolderPrefix(pid: number): string {
  return `${HOST_TAG}-${pid}-`;
}

async function dispatchWithFolder(
  operation: Operation,
  request: FastifyRequest,
  reply: FastifyReply,
  options: WebServiceOptions,
  folder: RequestFolder,
  upload: UploadState,
  source: BodySource,
): Promise<Reply> {
  const { settings, db } = options;
  const token = request.cookies[SESSION_COOKIE];
  let opened: ReadSession | null = null;
  let cookieChange: CookieChange = null;
  const outgoing: MailMessage[] = [];
  const pushes: Array<{ targets: readonly PushTarget[]; notice: PushNotice }> = [];
  const steps: CommitStep[] = [];
  const afterwards: Array<(db: Db) => Promise<void>> = [];
  // Steps whose `last` ran; undone unless the transaction commits.
  const done: CommitStep[] = [];
  let limits: RequestLimits | null = null;
  // The request's hold on its Idempotency-Key until its reply is stored (see idempotency.ts).
  let held: IdempotentWrite | null = null;
  // A file read from this request's own body; one handed over (resumable.ts) passed its gate already.
  const takesUpload = source === readBody && operation.file !== 'none' && request.isMultipart();
  let bodyRead = false;
  try {
    // Read outside the request's transaction: these are single statements, and `prepare`
    // needs the checked session before the transaction starts.
    opened = await readSession(db, token, settings);
    const bodyBytes = FORM_BODY_LIMIT + (operation.file === 'none' ? 0 : settings.uploadMaxBytes);
    if (takesUpload) {
      // Before any of the body is read: what the cookie and the headers alone can refuse.
      refuseWithoutSession(operation.access, opened, token !== undefined);
      const declared = Number(request.headers['content-length']);
      upload.pass = await options.uploads.enter(
        { ip: addressKey(request.ip), userId: opened?.userId ?? null },
        Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, bodyBytes) : bodyBytes,
      );
    }

    const admit = (fields: FormRecord, parsed?: ParsedInput) =>
      admitFields(operation, fields, opened, options, parsed);
    // The app sends the fields before the file, so the whole access check runs on them before
    // any of the file is stored. A body with the file first (or fields that do not make a
    // valid input before it) is checked once it is in, before the file is used.
    const early: { admitted?: Admitted } = {};
    const body = await source(request, {
      fileBytes: operation.file === 'none' ? null : settings.uploadMaxBytes,
      bodyBytes,
      get folder() {
        return folder.path;
      },
      beforeFile: async (fields) => {
        const parsed = operation.input.safeParse(fields);
        if (Object.keys(fields).length > 0 && parsed.success) early.admitted = await admit(fields, parsed);
      },
    });
    bodyRead = true;
    const { fields, file } = body;
    const { input, session, camp } =
      early.admitted && !body.fieldsAfterFile ? early.admitted : await admit(fields);
    if (operation.file === 'required' && !file) refuse(MESSAGES.fileRequired);
    // Before the rate limits: a repeat answered from its stored reply tries nothing again.
    const key = operation.readOnly || !session ? null : idempotencyKeyOf(request.headers);
    if (key !== null && session) {
      const write = await IdempotentWrite.begin(
        db,
        { userId: session.userId, operation: operation.slug, key },
        await requestHash(fields, file),
      );
      if ('replay' in write) {
        applyCookieChange(refreshOf(opened), request, reply, settings);
        return write.replay;
      }
      held = write.held;
    }

    limits = new RequestLimits(options.limiter, callerOf(request, session?.userId ?? null), request.log);
    await limits.apply(operation.limits, input, settings, reply);
    const requestLimits = limits;
    const prepared = operation.prepare
      ? await operation.prepare(input, { db, settings, session, file })
      : undefined;

    // The origin is worked out from the Host header only for the replies that name it.
    let origin: string | undefined;
    const requestFacts = {
      id: request.id,
      ip: request.ip,
      get origin() {
        return (origin ??= originOf(request, settings));
      },
    };
    const run = operation.readOnly ? readingOnly : inTransaction;
    let stored = false;
    const result = await run(db, async (trx) => {
      // A transaction the database had to stop runs again from here: only the last run's
      // cookie, mail and steps count, and what the stopped run did to files is undone first.
      cookieChange = null;
      outgoing.length = 0;
      pushes.length = 0;
      await undoSteps(done, request);
      steps.length = 0;
      afterwards.length = 0;
      const ctx: OperationContext = {
        db: trx,
        settings,
        session,
        camp,
        file,
        get folder() {
          return folder.path;
        },
        request: requestFacts,
        log: request.log,
        rightGuess: (kind) => requestLimits.rightGuess(kind),
        setSessionCookie: (next) => {
          cookieChange = { kind: 'set', session: next };
        },
        clearSessionCookie: () => {
          cookieChange = { kind: 'clear' };
        },
        sendMail: (message) => {
          outgoing.push(message);
        },
        sendPush: (targets, notice) => {
          pushes.push({ targets, notice });
        },
        atCommit: (step) => {
          steps.push(step);
        },
        afterReply: (write) => {
          afterwards.push(write);
        },
      };
      const handled = await operation.handler(input, ctx, prepared);
      for (const message of outgoing) await options.outbox.queueMail(trx, message);
      for (const { targets, notice } of pushes) await options.outbox.queuePushes(trx, targets, notice);
      for (const step of steps) {
        done.push(step);
        await step.last?.();
      }
      // A reply that set or cleared the cookie is not kept: a repeat could not give that back.
      stored = held !== null && cookieChange === null;
      if (stored) await held?.store(trx, handled);
      return handled;
    }).catch(async (error: unknown) => {
      await undoSteps(done, request);
      throw error;
    });
    // Committed with the write; nothing left to let go of.
    if (stored) held = null;
    for (const step of steps) {
      try {
        await step.committed?.();
      } catch (error) {
        request.log.error({ err: error }, 'a step after the commit failed');
      }
    }
    await writeAfterReply(afterwards, db, request);
    applyCookieChange(cookieChange ?? refreshOf(opened), request, reply, settings);
    const device = await limits.remember();
    if (device !== null) setDeviceCookie(reply, request, settings, device);
    if (outgoing.length > 0 || pushes.length > 0) options.outbox.kick();
    return result;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // The rest of a stranger's refused upload is not worth reading: the connection closes after
    // the reply. A signed-in caller's rest is read and thrown away, so the reply surely reaches
    // them (a browser may lose a reply whose connection closed under its upload).
    if (takesUpload && !bodyRead && opened?.scope !== 'full') void reply.header('connection', 'close');
    // A cookie that no longer opens any session is dropped, so the browser stops sending it. A
    // newcomer's cookie on a full-scope operation stays: its set-up steps still need it.
    if (error.status === 401 && token !== undefined && opened === null) {
      clearSessionCookie(reply, request, settings);
    } else {
      // The sliding expiry was written outside the rolled-back transaction, so it stands.
      applyCookieChange(refreshOf(opened), request, reply, settings);
    }
    reply.code(error.status);
    return { ...error.extra, result: 0, msg: error.message };
  } finally {
    await limits?.settle();
    await releaseKey(held, db, request);
  }
}

type ParsedInput = ReturnType<z.ZodType['safeParse']>;

/**
 * The checks every request of an operation passes on its fields, whatever carries them: the
 * schema, the identity fields, the access rule. Refuses by throwing.
 */
export async function admitFields(
  operation: Operation,
  fields: FormRecord,
  opened: Session | null,
  options: Pick<WebServiceOptions, 'db' | 'settings' | 'campAccess'>,
  parsed = operation.input.safeParse(fields),
): Promise<Admitted> {
  if (!parsed.success) {
    const [first] = parsed.error.issues;
    refuse(first ? describeIssue(first, fields) : 'The request is not valid.');
  }
  const input: unknown = parsed.data;
  const access = resolveAccess(operation.slug, operation.access, input);
  const session = sessionFor(access, opened);
  checkIdentity(operation.identity, fields, session);
  const { db, settings, campAccess } = options;
  const camp = await authorize(access, input, { db, settings, session, campAccess });
  return { input, session, camp };
}

/** Lets go of a key whose request stored no reply; a failure only makes the claim wait to lapse. */
async function releaseKey(held: IdempotentWrite | null, db: Db, request: FastifyRequest): Promise<void> {
  try {
    await held?.release(db);
  } catch (error) {
    request.log.error({ err: error }, 'an idempotency key could not be let go of');
  }
}

/**
 * The small writes a handler left for after its reply (`afterReply`), each on its own. Waited
 * for, so that the next request of the same user already sees the marker it moved.
 */
async function writeAfterReply(
  writes: ReadonlyArray<(db: Db) => Promise<void>>,
  db: Db,
  request: FastifyRequest,
): Promise<void> {
  for (const write of writes) {
    try {
      await write(db);
    } catch (error) {
      request.log.warn({ err: error }, 'a marker a read moved could not be saved');
    }
  }
}

/** Undoes the steps whose `last` ran, latest first; each is tried even if another fails. */
async function undoSteps(done: CommitStep[], request: FastifyRequest): Promise<void> {
  for (const step of done.splice(0).reverse()) {
    try {
      await step.undo?.();
    } catch (error) {
      request.log.error({ err: error }, 'a step of a transaction that did not commit could not be undone');
    }
  }
}

function refreshOf(session: ReadSession | null): CookieChange {
  return session?.refreshed ? { kind: 'set', session } : null;
}

async function readBody(request: FastifyRequest, policy: MultipartPolicy): Promise<MultipartBody> {
  if (request.isMultipart()) return readMultipart(request, policy);
  // No body at all (an empty POST) reads as an empty form.
  const body = request.body;
  const fields =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as FormRecord) : {};
  return { fields, file: null, fieldsAfterFile: false };
}

/**
 * The app names the acting user in ordinary fields. Such a field, when given, must be the
 * session's user: without a session the caller has to sign in again (401), with someone else's
 * id it is refused (403). Checked on the raw fields, so a field the schema ignores counts too.
 */
function checkIdentity(names: readonly string[], fields: FormRecord, session: Session | null): void {
  for (const name of names) {
    const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (value === undefined || value === '') continue;
    if (!session) refuse(MESSAGES.sessionEnded, 401);
    const claimed = typeof value === 'string' ? value.trim() : '';
    if (!/^\d{1,15}$/.test(claimed) || Number(claimed) !== session.userId) refuse(MESSAGES.otherAccount, 403);
  }
}

function applyCookieChange(
  change: CookieChange,
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
): void {
  if (change?.kind === 'set') setSessionCookie(reply, request, settings, change.session);
  else if (change?.kind === 'clear') clearSessionCookie(reply, request, settings);
}

/**
 * The service's origin as this caller reached it, in the form a browser writes it (no default
 * port). A Host header that makes no address falls back to PUBLIC_URL's origin.
 */
function originOf(request: FastifyRequest, settings: Settings): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return new URL(settings.publicUrl).origin;
  }
}
