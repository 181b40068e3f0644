import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { authorize, type CampAccessLookup } from './access.ts';
import { describeIssue } from './fields.ts';
import { parseForm, type FormRecord } from './form.ts';
import { readMultipart, registerMultipart, type UploadedFile } from './multipart.ts';
import { MESSAGES, Refusal, refuse, type Operation, type OperationContext, type Reply } from './operation.ts';
import type { RateLimiter } from './rateLimit.ts';
import {
  clearSessionCookie,
  readSession,
  SESSION_COOKIE,
  setSessionCookie,
  type Session,
} from './sessions.ts';

/**
 * `POST /app/web_service/:slug`: the one door of the web service.
 *
 * For every request, in this order: find the operation (404 for an unknown slug, before the body
 * is read); read the body (form or multipart); validate it against the operation's schema;
 * apply its rate limits; then, inside one database transaction, read the session, check the
 * identity fields, apply the access rule and run the handler. Refusals are `{result: 0, msg}`.
 */

export interface WebServiceOptions {
  readonly operations: readonly Operation[];
  readonly settings: Settings;
  readonly db: Db;
  readonly campAccess: CampAccessLookup;
  readonly limiter: RateLimiter;
}

const FORM_BODY_LIMIT = 1024 * 1024;

type CookieChange = { kind: 'set'; session: Pick<Session, 'token' | 'expiresAt'> } | { kind: 'clear' } | null;

export async function registerWebService(app: FastifyInstance, options: WebServiceOptions): Promise<void> {
  const registry = new Map<string, Operation>();
  for (const operation of options.operations) {
    if (registry.has(operation.slug)) throw new Error(`Operation "${operation.slug}" is declared twice.`);
    registry.set(operation.slug, operation);
  }

  // Its own plugin scope, so the body parsers below apply to the web service alone: it accepts
  // forms and multipart, and any other body type (JSON, text) is refused with 415.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    await scope.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });
    await registerMultipart(scope);

    // Replies are per user and per moment; no cache may keep one.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    scope.post<{ Params: { slug: string } }>(
      '/app/web_service/:slug',
      {
        onRequest: async (request, reply) => {
          if (!registry.has(request.params.slug)) {
            return reply.code(404).send({ result: 0, msg: MESSAGES.unknownOperation });
          }
        },
      },
      async (request, reply) => {
        const operation = registry.get(request.params.slug) as Operation;
        return dispatch(operation, request, reply, options);
      },
    );
  });
}

async function dispatch(
  operation: Operation,
  request: FastifyRequest,
  reply: FastifyReply,
  options: WebServiceOptions,
): Promise<Reply> {
  const { settings } = options;
  const { fields, file } = await readBody(request, operation.file !== 'none');

  const parsed = operation.input.safeParse(fields);
  if (!parsed.success) {
    const [first] = parsed.error.issues;
    return { result: 0, msg: first ? describeIssue(first, fields) : 'The request is not valid.' };
  }
  const input: unknown = parsed.data;
  if (operation.file === 'required' && !file) return { result: 0, msg: MESSAGES.fileRequired };

  for (const rule of operation.limits) {
    const key = rule.key ? rule.key(input, { ip: request.ip }) : request.ip;
    const decision = options.limiter.hit(rule, key);
    if (!decision.allowed) {
      // Status 200 like every other refusal: the app shows `msg` only from a 200 reply, and
      // "check your internet connection" would be the wrong advice here.
      reply.header('retry-after', String(Math.ceil(decision.retryAfterMs / 1000)));
      return { result: 0, msg: rule.refusal ?? MESSAGES.tooManyAttempts };
    }
  }

  const token = request.cookies[SESSION_COOKIE];
  let cookieChange: CookieChange = null;
  try {
    const result = await options.db.transaction().execute(async (db) => {
      const session = await readSession(db, token, settings);
      if (session?.refreshed) cookieChange = { kind: 'set', session };
      checkIdentity(operation.identity, fields, session);
      const camp = await authorize(operation, input, {
        db,
        settings,
        session,
        campAccess: options.campAccess,
      });
      const ctx: OperationContext = {
        db,
        settings,
        session,
        camp,
        file,
        request: { id: request.id, ip: request.ip },
        log: request.log,
        setSessionCookie: (next) => {
          cookieChange = { kind: 'set', session: next };
        },
        clearSessionCookie: () => {
          cookieChange = { kind: 'clear' };
        },
      };
      return operation.handler(input, ctx);
    });
    applyCookieChange(cookieChange, request, reply, settings);
    return result;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // A cookie that no longer opens a session is dropped, so the browser stops sending it.
    if (error.status === 401 && token !== undefined) clearSessionCookie(reply, request, settings);
    reply.code(error.status);
    return { ...error.extra, result: 0, msg: error.message };
  }
}

async function readBody(
  request: FastifyRequest,
  acceptFile: boolean,
): Promise<{ fields: FormRecord; file: UploadedFile | null }> {
  if (request.isMultipart()) return readMultipart(request, acceptFile);
  // No body at all (an empty POST) reads as an empty form.
  const body = request.body;
  const fields =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as FormRecord) : {};
  return { fields, file: null };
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
