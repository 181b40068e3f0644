import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { outageOf, type Db } from './db/database.ts';
import { dialectOf } from './db/dialect.ts';
import { answersWithin } from './db/health.ts';
import type { CampAccessLookup } from './http/access.ts';
import { registerAppFiles, registerReplyCompression } from './http/appFiles.ts';
import { registerAppLinks } from './http/appLinks.ts';
import { registerWebService } from './http/dispatcher.ts';
import { registerClosing } from './http/closing.ts';
import { registerResumableUploads } from './http/resumable.ts';
import { frameworkErrorHandler, registerErrorHandler } from './http/errors.ts';
import { registerForgeryChecks } from './http/forgery.ts';
import { registerHostCheck } from './http/hosts.ts';
import { childLoggerFactory, loggerOptions, type LogTarget } from './http/logging.ts';
import type { Operation } from './http/operation.ts';
import { RateLimiter, type RateLimitStore } from './http/rateLimit.ts';
import { DatabaseRateLimitStore } from './http/rateLimit.database.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security.ts';
import { UploadGate, type DiskSpaceReader } from './http/uploadGate.ts';
import { registerDevMail } from './mail/devMail.ts';
import { configureEncoding } from './media/encoding.ts';
import { registerImageService } from './media/images.ts';
import { registerMediaFiles } from './media/mediaFiles.ts';
import { PictureQueue } from './media/processing.ts';
import type { MailTransport } from './mail/index.ts';
import { registerAccountPages } from './ops/accounts/accounts.pages.ts';
import { registerDeletionPages } from './ops/accounts/accountDeletion.pages.ts';
import { allOperations } from './ops/index.ts';
import { createDispatcher, outboxFor } from './outbox/index.ts';
import { registerDevPush } from './push/devPush.ts';
import { registerPushKey, vapidKeysOf, type PushTransport } from './push/index.ts';
import { campAccessLookup } from './ops/camps/camps.service.ts';
import { DigestScheduler } from './ops/notifications/digestScheduler.ts';
import { registerSlideFiles } from './ops/camps/slides.ts';
import { registerPlayerPage } from './ops/media/player.ts';
import { registerContentFiles } from './ops/content/files.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  readonly settings: Settings;
  /** Opened and migrated by the caller, who also closes it after the app. */
  readonly db: Db;
  /** Default: every operation of the service. Tests add their own probes. */
  readonly operations?: readonly Operation[];
  readonly campAccess?: CampAccessLookup;
  /** Rate-limit state; one per app, so tests do not share counters. */
  readonly limiter?: RateLimiter;
  /**
   * Where the limiter counts when none is given: default the database on PostgreSQL (instances
   * on several machines), this process's memory on SQLite; a worker passes the primary's.
   */
  readonly rateLimitStore?: RateLimitStore;
  /** false: no logging (tests); a stream: JSON lines to it; default: stdout. */
  readonly log?: false | LogTarget;
  /** Default: SMTP when SMTP_URL is set, else mail stays in the outbox table. Closed with the app. */
  readonly mail?: MailTransport;
  /** Default: pushes stay in the outbox table, or the push services with PUSH_TRANSPORT=live. */
  readonly push?: PushTransport;
  /** How free space on the data disk is read; default: the disk itself. */
  readonly diskSpace?: DiskSpaceReader;
  /**
   * Who delivers what requests queue in the outbox. Default: a dispatcher in this app, started
   * when it is ready and stopped when it closes. A worker process tells its primary instead,
   * which runs the one dispatcher of the machine's workers.
   */
  readonly deliveredElsewhere?: { kick(): void };
}

/** How long the readiness check waits for the database's answer to a trivial query. */
const READINESS_MS = 1000;

/** The configured service, not yet listening: main.ts listens, tests use `inject`. */
export function buildApp(options: AppOptions): FastifyInstance {
  const { settings, db } = options;
  const log = options.log;
  const app = Fastify({
    logger: log === false ? false : loggerOptions(settings, log),
    childLoggerFactory,
    // Form bodies have their own 1 MB limit; uploads have multipart's limits.
    bodyLimit: 1024 * 1024,
    // Only the proxies the TRUST_PROXY setting names: otherwise request.ip is the peer, so nobody
    // can pick their rate-limit key with a forged X-Forwarded-For.
    trustProxy: settings.trustProxy === false ? false : [...settings.trustProxy],
    frameworkErrors: frameworkErrorHandler(securityHeaders(settings)),
    // registerClosing answers the requests that arrive during a close, in our words.
    return503OnClosing: false,
    // Fastify turns Node's own request timeout off (0) unless told; a body trickling in a byte at
    // a time would hold its connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      // Node checks the timeouts on this beat; a quarter of the timeout keeps it close.
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.requestTimeoutMs / 4)),
    },
  });

  configureEncoding(settings);
  registerSecurityHeaders(app, settings);
  const outage = outageOf(db);
  outage?.logTo(app.log);
  registerErrorHandler(app, outage);
  registerClosing(app);
  registerHostCheck(app, settings);
  registerForgeryChecks(app, settings);
  void app.register(fastifyCookie);
  registerReplyCompression(app);

  // Liveness: the process answers. Readiness: it can serve, the database answering in time; a
  // load balancer sends traffic by /readyz, and a supervisor restarts by /healthz.
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_request, reply) => {
    const ready = await answersWithin(db, READINESS_MS);
    return reply.code(ready ? 200 : 503).send({ ok: ready });
  });

  // Instances sharing a PostgreSQL count together in it.
  const store =
    options.rateLimitStore ?? (dialectOf(db) === 'postgres' ? new DatabaseRateLimitStore(db) : undefined);
  const limiter = options.limiter ?? new RateLimiter({ scale: settings.rateLimitScale, store });
  const transports = { mail: options.mail, push: options.push };
  const vapidKeys = vapidKeysOf(settings.dataDir);
  const here = options.deliveredElsewhere
    ? null
    : createDispatcher(db, settings, app.log, { ...transports, vapidKeys });
  if (here) {
    app.addHook('onReady', async () => here.dispatcher.start());
    app.addHook('onClose', async () => here.close());
  }
  const outbox = outboxFor(settings, transports, () =>
    options.deliveredElsewhere ? options.deliveredElsewhere.kick() : here?.dispatcher.kick(),
  );
  // The daily digests go where the outbox is delivered: here, or in the primary.
  const digests = options.deliveredElsewhere
    ? null
    : new DigestScheduler(db, { settings, log: app.log, outbox });
  if (digests) {
    app.addHook('onReady', async () => digests.start());
    app.addHook('onClose', async () => digests.stop());
  }

  // Pictures of upload runs are made after their answer, by whichever process has a place free.
  const pictures = new PictureQueue(db, settings, app.log);
  app.addHook('onReady', async () => pictures.start());
  app.addHook('onClose', async () => pictures.close());

  const webService = {
    operations: options.operations ?? allOperations,
    settings,
    db,
    campAccess: options.campAccess ?? campAccessLookup,
    limiter,
    outbox,
    uploads: new UploadGate(limiter, settings, options.diskSpace),
  };
  void app.register(async (scope) => registerWebService(scope, webService));
  void app.register(async (scope) => registerResumableUploads(scope, webService));
  void app.register(async (scope) => registerAccountPages(scope, { db, settings, limiter }));
  void app.register(async (scope) => registerDeletionPages(scope, { db, settings, limiter, outbox }));
  void app.register(async (scope) => registerSlideFiles(scope));
  void app.register(async (scope) => registerImageService(scope, settings));
  void app.register(async (scope) => registerMediaFiles(scope, { db, settings }));
  void app.register(async (scope) => registerPlayerPage(scope));
  void app.register(async (scope) => registerContentFiles(scope, { db, settings }));
  // The outbox holds live codes and links: readable in demo mode only.
  if (settings.demoMode) void app.register(async (scope) => registerDevMail(scope, db));
  if (settings.demoMode) void app.register(async (scope) => registerDevPush(scope, db));
  void app.register(async (scope) => registerPushKey(scope, vapidKeys));
  void app.register(async (scope) => registerAppLinks(scope, settings));
  void app.register(async (scope) => registerAppFiles(scope, settings.appDist));

  return app;
}
