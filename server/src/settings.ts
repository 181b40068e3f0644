import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/**
 * Every setting of the service, read once from the environment at start-up.
 *
 * A bad value stops the start with a message naming the setting: a service that silently falls
 * back to a default would hide a typo in a deployment until something goes wrong much later.
 */

// The built app lives beside the server folder: <repo>/app/dist. This file is <repo>/server/src/.
const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** An unset variable and an empty one both mean "use the default" (`PORT= npm start`). */
const unsetIfEmpty = (value: unknown) =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

const wholeNumberText = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, `must be a whole number from ${min} to ${max}`)
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must be a whole number from ${min} to ${max}`);

const wholeNumber = (min: number, max: number, fallback: number) =>
  z.preprocess(unsetIfEmpty, wholeNumberText(min, max).default(fallback));

const yesNo = (fallback: boolean) =>
  z.preprocess(
    (value) => (typeof value === 'string' ? value.trim().toLowerCase() : value),
    z
      .enum(['', '1', 'true', '0', 'false'], { error: 'must be 1, true, 0 or false' })
      .optional()
      .transform((word) => (word === undefined || word === '' ? fallback : word === '1' || word === 'true')),
  );

/** One of a few words, in any case; unset or empty: none. */
const oneOf = <W extends string>(words: readonly [W, ...W[]], error: string) =>
  z.preprocess(
    (value) => (typeof value === 'string' ? value.trim().toLowerCase() : value),
    z.enum(['', ...words], { error }).optional(),
  );

/** An http(s) address of a host, without a path (a trailing slash is dropped). */
const hostAddress = () =>
  z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^https?:\/\/[^\s/?#]+\/?$/, 'must be an http:// or https:// address without a path')
      .transform((url) => url.replace(/\/+$/, ''))
      .optional(),
  );

const folder = (fallback: string) =>
  z
    .preprocess(unsetIfEmpty, z.string().default(fallback))
    .transform((dir) => path.resolve(process.cwd(), dir));

/** scheme://host[:port] in small letters, nothing after: what a browser sends as Origin. */
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

/** A host as a browser writes it in Host: a name or IPv4 address in small letters, IPv6 in brackets. */
const HOST_PATTERN = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)$/;

/** The demo accounts' password unless DEMO_PASSWORD says otherwise; demo data, never a real account. */
export const DEFAULT_DEMO_PASSWORD = 'campfire1';

/** Whether Intl knows the name as a time zone. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name !== '';
  } catch {
    return false;
  }
}

const envSchema = z.object({
  PORT: wholeNumber(1, 65535, 8080),
  // 127.0.0.1 keeps the service on this machine. Set HOST=0.0.0.0 to let phones on the same
  // network (LAN) reach it, for instance to try the app on a real device (name the address it
  // is reached at in ALLOWED_HOSTS or PUBLIC_URL: other hosts are not answered).
  HOST: z.preprocess(unsetIfEmpty, z.string().default('127.0.0.1')),
  DATA_DIR: folder('data'),
  // Processes that serve requests, sharing PORT. Node runs one request's code at a time per
  // process, so the default, one per core the machine gives the service, is what uses it whole.
  // Each takes 150-200 MB; on a small machine set fewer. 1: the service is one process.
  WORKERS: wholeNumber(1, 64, availableParallelism()),
  // Unset: the SQLite file under DATA_DIR. postgres://user:password@host:5432/name (or a
  // socket folder as ?host=/run/postgresql): PostgreSQL, which several instances can share.
  DATABASE_URL: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^postgres(ql)?:\/\/\S*$/, 'must be a postgres:// or postgresql:// address')
      .optional(),
  ),
  // Connections each instance keeps open to PostgreSQL, shared by its workers (at least one
  // each); the server's max_connections must cover this times the number of instances.
  DATABASE_POOL_SIZE: wholeNumber(1, 1000, 10),
  // PostgreSQL, while serving: a request waits this long for a connection, a statement runs this
  // long, and a transaction stays open this long between two statements, then fails. A database
  // that stopped answering then costs each request seconds, not a hang.
  DATABASE_CONNECT_TIMEOUT_SECONDS: wholeNumber(1, 600, 5),
  DATABASE_STATEMENT_TIMEOUT_SECONDS: wholeNumber(1, 3600, 15),
  DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_SECONDS: wholeNumber(1, 3600, 15),
  DEMO_MODE: yesNo(false),
  SAMPLE_CAMP_ID: wholeNumber(1, Number.MAX_SAFE_INTEGER, 8),
  SAMPLE_CAMP_CODE: z.preprocess(
    unsetIfEmpty,
    z.string().trim().min(1).max(32, 'must be at most 32 characters').default('1111'),
  ),
  APP_DIST: folder(defaultAppDist),
  LOG_LEVEL: z.preprocess(
    unsetIfEmpty,
    z
      .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
        error: 'must be one of fatal, error, warn, info, debug, trace, silent',
      })
      .default('info'),
  ),
  SESSION_DAYS: wholeNumber(1, 365, 30),
  // However much a session is used, it ends this many days after its sign-in.
  SESSION_MAX_DAYS: wholeNumber(1, 3650, 90),
  // Behind a reverse proxy: the proxies' addresses or ranges, comma separated (also "loopback",
  // "uniquelocal"). Unset: no proxy is trusted, so a forged X-Forwarded-For cannot pick anyone's
  // rate-limit key; behind a proxy, set it, or every user shares the proxy's address.
  TRUST_PROXY: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^[0-9a-zA-Z.:/]+(\s*,\s*[0-9a-zA-Z.:/]+)*$/, 'must be a list of addresses, ranges or loopback')
      .transform((value) => value.split(',').map((part) => part.trim()))
      .optional(),
  ),

  // "auto" marks the cookie Secure when the request itself came over HTTPS, so the same build
  // works on http://localhost during development and behind TLS in production.
  COOKIE_SECURE: z.preprocess(
    (value) => (typeof value === 'string' ? value.trim().toLowerCase() : value),
    z
      .enum(['', 'auto', '1', 'true', '0', 'false'], { error: 'must be auto, 1, true, 0 or false' })
      .optional()
      .transform((word): 'auto' | boolean =>
        word === undefined || word === '' || word === 'auto' ? 'auto' : word === '1' || word === 'true',
      ),
  ),
  // scrypt's N for new password hashes. Each hash costs ~0.3 s and 128 MB at the default
  // 2^17; tests lower it (1024) so they do not spend minutes hashing. Stored hashes carry
  // their own parameters, so changing this never locks anyone out.
  SCRYPT_COST: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+$/, 'must be a power of two from 1024 to 1048576')
      .transform(Number)
      .refine(
        (n) => n >= 1024 && n <= 1048576 && (n & (n - 1)) === 0,
        'must be a power of two from 1024 to 1048576',
      )
      .default(131072),
  ),
  // Where people reach the service from outside (links in e-mails). Default: this machine.
  PUBLIC_URL: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/, 'must be an http:// or https:// address without ? or #')
      .transform((url) => url.replace(/\/+$/, ''))
      .optional(),
  ),
  // Origins besides PUBLIC_URL's whose pages may call the service: the native shells (Capacitor
  // serves the app from https://localhost on Android, capacitor://localhost on iOS). Comma
  // separated; "none" for none.
  APP_ORIGINS: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .default('https://localhost,capacitor://localhost')
      .transform((value) =>
        value.toLowerCase() === 'none' ? [] : value.split(',').map((part) => part.trim()),
      )
      .refine(
        (origins) => origins.every((origin) => ORIGIN_PATTERN.test(origin)),
        'must be origins (scheme://host[:port], no path) separated by commas, or none',
      ),
  ),
  // Host names besides PUBLIC_URL's and this machine's that requests may be addressed to: a LAN
  // address a phone uses, the name a proxy forwards to. Comma separated, no scheme or port;
  // an IPv6 address in brackets.
  ALLOWED_HOSTS: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .toLowerCase()
      .transform((value) => value.split(',').map((part) => part.trim()))
      .refine(
        (hosts) => hosts.every((host) => HOST_PATTERN.test(host)),
        'must be host names or addresses (no scheme or port; IPv6 in brackets) separated by commas',
      )
      .optional(),
  ),
  // smtp://user:pass@host:587 or smtps://…; unset: mail goes to the outbox table.
  SMTP_URL: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^smtps?:\/\/\S+$/, 'must be an smtp:// or smtps:// address')
      .optional(),
  ),
  MAIL_FROM: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .max(200, 'must be at most 200 characters')
      // One header line: a line break here would let the value add headers of its own.
      .regex(/^[^\r\n]+$/, 'must be one line')
      .default('Tarnwick <no-reply@tarnwick.app>'),
  ),
  // How long a whole request (headers and body) may take, how long a connection may sit idle,
  // and how long an idle kept-alive connection waits for the next request. A request that
  // trickles in a byte at a time is cut off at REQUEST_TIMEOUT_SECONDS.
  REQUEST_TIMEOUT_SECONDS: wholeNumber(1, 3600, 120),
  CONNECTION_TIMEOUT_SECONDS: wholeNumber(1, 3600, 60),
  // Longer than the idle timeout of common load balancers (60 s), so they never reuse a
  // connection the service is closing.
  KEEP_ALIVE_TIMEOUT_SECONDS: wholeNumber(1, 3600, 72),
  // How long a stop (SIGTERM) waits for requests in flight before it cuts their connections:
  // under the 30 s after which Kubernetes kills a pod, so the database is still closed cleanly.
  SHUTDOWN_GRACE_SECONDS: wholeNumber(1, 3600, 25),
  // The largest file an upload operation takes (pictures, clips, audio), in megabytes.
  UPLOAD_MAX_MB: wholeNumber(1, 2048, 25),
  // Uploads one account, and one address, may have in flight at once: each holds up to
  // UPLOAD_MAX_MB on the data disk until it ends. Counted with the rate limits, so
  // RATE_LIMIT_SCALE multiplies them too.
  UPLOADS_PER_USER: wholeNumber(1, 1000, 4),
  UPLOADS_PER_ADDRESS: wholeNumber(1, 10000, 8),
  // Resumable uploads wait under DATA_DIR/tus between their requests: each account may keep this
  // many unfinished at once, and one not finished within the hours is removed.
  UPLOAD_PARTIALS_PER_USER: wholeNumber(1, 10000, 50),
  UPLOAD_PARTIAL_HOURS: wholeNumber(1, 720, 24),
  // Uploads are refused while the data disk has less free than the smaller of these: the
  // database and its journal need the last of it more than a picture does.
  UPLOAD_MIN_FREE_MB: wholeNumber(0, 1024 * 1024, 1024),
  UPLOAD_MIN_FREE_PERCENT: wholeNumber(0, 100, 5),
  // The time zone dates are shown in for camps that name none of their own (an IANA name).
  TIME_ZONE: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .default('UTC')
      .refine((zone) => isTimeZone(zone), 'must be an IANA time zone such as Europe/London or UTC'),
  ),
  // Uploads by kind, checked after the file has been streamed to DATA_DIR: pictures (before they
  // are re-encoded), recorded clips, and the most pixels a picture may decode to (a small file
  // can claim a huge canvas).
  PICTURE_MAX_MB: wholeNumber(1, 2048, 7),
  CLIP_MAX_MB: wholeNumber(1, 2048, 25),
  // Sound recordings (audio and the fan page's recordings): 625 s of AAC or Opus takes about
  // 10 MB; a WAV of that length would not fit, and no recorder of the app writes one.
  AUDIO_MAX_MB: wholeNumber(1, 2048, 25),
  PICTURE_MAX_MEGAPIXELS: wholeNumber(1, 1000, 40),
  // The longest side of a stored picture; larger ones are scaled down when re-encoded.
  PICTURE_MAX_SIDE: wholeNumber(64, 16384, 2560),
  // Pictures each worker decodes and re-encodes at once; more uploads wait their turn. Unset: the
  // worker's share of the cores (see `encodeConcurrency`).
  IMAGE_ENCODE_CONCURRENCY: z.preprocess(unsetIfEmpty, wholeNumberText(1, 64).optional()),
  // The sizes the image service makes (width x height, comma separated); any other is a 404, so
  // nobody can fill the disk cache with sizes of their choosing.
  IMAGE_SIZES: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .default('150x150,280x300,300x300,400x400')
      .refine(
        (value) => value.split(',').every((size) => /^\s*[1-9]\d{0,3}x[1-9]\d{0,3}\s*$/.test(size)),
        'must be sizes like 300x300 (at most 9999 each way) separated by commas',
      )
      .transform((value) => value.split(',').map((size) => size.trim())),
  ),
  // Multiplies the allowance of every rate limit. Keep 1 in real use. The browser tests start the
  // service with a large scale, since they register many accounts from one address.
  RATE_LIMIT_SCALE: wholeNumber(1, 10000, 1),
  // Wrong camp codes a minute from all callers together before every camp-code answer waits.
  // Families' typos stay far below one a second; a sweep of the codes from many networks does
  // not. At most 1000: the count behind it is kept up to ten times that.
  CAMP_CODE_BUDGET: wholeNumber(1, 1000, 60),
  // outbox: pushes are kept in a table (readable at /dev/push in demo mode); live: Web Push
  // subscriptions are sent to their push service, with VAPID keys made once into DATA_DIR.
  PUSH_TRANSPORT: oneOf(['outbox', 'live'], 'must be outbox or live'),
  // Who runs this service, for the push services (VAPID "sub"): a mailto: or https: address.
  PUSH_CONTACT: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
      .default('mailto:no-reply@tarnwick.app'),
  ),
  // With PUSH_TRANSPORT=live: a Firebase service account's JSON file, for the phones' native
  // registrations (FCM HTTP v1). Unset: only Web Push subscriptions get pushes.
  FCM_CREDENTIALS_FILE: z.preprocess(unsetIfEmpty, z.string().trim().optional()),
  // The phone app that links to this service open (camp invitations /join/<code>, password resets),
  // published in /.well-known/: its store id (Android package and iOS bundle id alike), the Apple
  // team that signs it, and the SHA-256 fingerprints of the Android signing certificates (from the
  // Play Console's app signing page). Unset team or fingerprints: that platform is not associated.
  APP_ID: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(
        /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/,
        'must be a reverse domain name such as com.example.app',
      )
      .default('com.tarnwick.app'),
  ),
  APP_LINK_TEAM_ID: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^[A-Z0-9]{10}$/, 'must be an Apple team id: 10 capital letters or digits')
      .optional(),
  ),
  APP_LINK_FINGERPRINTS: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .transform((value) => value.split(',').map((part) => part.trim().toUpperCase()))
      .refine(
        (prints) => prints.every((print) => /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(print)),
        'must be SHA-256 fingerprints (32 pairs of hex digits joined by colons) separated by commas',
      )
      .optional(),
  ),
  // Where new media files go: local (DATA_DIR/media) or s3 (an S3-compatible bucket, which
  // several instances can share). Files stored before a switch stay where their rows say.
  MEDIA_STORE: oneOf(['local', 's3'], 'must be local or s3'),
  // With MEDIA_STORE=s3: the bucket, its region, the store's address (unset: AWS S3 itself;
  // R2, MinIO, Ceph and the like name theirs), addresses as host/bucket instead of
  // bucket.host, and the keys (unset: the AWS SDK's default chain of environment, profile
  // and instance role). Every key the service writes starts with S3_PREFIX.
  S3_BUCKET: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(
        /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
        'must be a bucket name: 3 to 63 small letters, digits, dots or hyphens',
      )
      .optional(),
  ),
  S3_REGION: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(/^[a-z0-9-]{1,40}$/, 'must be a region such as eu-west-1 (auto for R2)')
      .default('us-east-1'),
  ),
  S3_ENDPOINT: hostAddress(),
  S3_FORCE_PATH_STYLE: yesNo(false),
  S3_ACCESS_KEY_ID: z.preprocess(unsetIfEmpty, z.string().trim().max(256).optional()),
  S3_SECRET_ACCESS_KEY: z.preprocess(unsetIfEmpty, z.string().trim().max(256).optional()),
  S3_PREFIX: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .trim()
      .regex(
        /^(?!\/)(?!.*\/\/)(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9!_.*'()/-]{0,200}$/,
        "must be a key prefix such as tarnwick/ (letters, digits, - _ . ! * ' ( ) and /, no leading /)",
      )
      .transform((prefix) => (prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`))
      .default(''),
  ),
  // With MEDIA_STORE=s3: an address of the bucket that phones may fetch from (a CDN in front
  // of it, or the store's public endpoint). Approved media is then sent there by a redirect to
  // a short-lived signed address instead of through the service. Unset: every byte goes
  // through /media/.
  S3_PUBLIC_URL: hostAddress(),
  // The password of the demo accounts (demo mode only).
  DEMO_PASSWORD: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .min(6, 'must be at least 6 characters')
      .max(200, 'must be at most 200 characters')
      .default(DEFAULT_DEMO_PASSWORD),
  ),
});

/** Settings whose values are never repeated in an error message (they hold credentials). */
const SECRET_SETTINGS = new Set(['SMTP_URL', 'DEMO_PASSWORD', 'DATABASE_URL', 'S3_SECRET_ACCESS_KEY']);

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /**
   * Absolute folder for the SQLite file, uploads in flight (tmp/), and, in the local store,
   * stored media (media/), resized copies (cache/) and pictures waiting to be made (processing/).
   */
  readonly dataDir: string;
  /** Processes serving requests; above 1, a primary process starts and watches them. */
  readonly workers: number;
  /** PostgreSQL's address (credentials included); null: the SQLite file under dataDir. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  readonly databaseConnectTimeoutMs: number;
  readonly databaseStatementTimeoutMs: number;
  readonly databaseIdleInTransactionTimeoutMs: number;
  readonly demoMode: boolean;
  readonly sampleCampId: number;
  readonly sampleCampCode: string;
  /** Absolute folder of the built app (index.html and its assets). */
  readonly appDist: string;
  readonly logLevel: LogLevel;
  readonly sessionDays: number;
  /** The absolute lifetime of a session, sliding or not. */
  readonly sessionMaxDays: number;
  readonly cookieSecure: 'auto' | boolean;
  /** scrypt's N for new password hashes (a power of two). */
  readonly scryptCost: number;
  /** The service's address as people reach it, without a trailing slash; used in e-mailed links. */
  readonly publicUrl: string;
  /** Origins besides the service's own whose pages may make requests with the user's cookies. */
  readonly appOrigins: readonly string[];
  /** Hosts besides PUBLIC_URL's and this machine's own names that requests may be addressed to. */
  readonly allowedHosts: readonly string[];
  /** Proxies whose X-Forwarded-* headers count: none, or their addresses and ranges. */
  readonly trustProxy: false | readonly string[];
  /** SMTP server address (credentials included); null: mail goes to the outbox table. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly demoPassword: string;
  readonly requestTimeoutMs: number;
  readonly connectionTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly shutdownGraceMs: number;
  /** The largest file an upload operation takes. */
  readonly uploadMaxBytes: number;
  readonly uploadsPerUser: number;
  readonly uploadsPerAddress: number;
  /** Unfinished resumable uploads one account may keep, and how long one is kept. */
  readonly uploadPartialsPerUser: number;
  readonly uploadPartialMs: number;
  /** Free space the data disk keeps: uploads stop at the smaller of the two. */
  readonly uploadMinFreeBytes: number;
  readonly uploadMinFreePercent: number;
  /** IANA time zone of camps without their own. */
  readonly timeZone: string;
  /** Per kind of upload, checked once the file is on disk. */
  readonly pictureMaxBytes: number;
  readonly clipMaxBytes: number;
  readonly audioMaxBytes: number;
  readonly pictureMaxPixels: number;
  /** The longest side of a stored picture, in pixels. */
  readonly pictureMaxSide: number;
  /** Pictures one process re-encodes at once. */
  readonly imageEncodeConcurrency: number;
  /** The sizes the image service makes, as "300x300". */
  readonly imageSizes: readonly string[];
  /** Multiplies every rate-limit rule's `max` (1 in real use). */
  readonly rateLimitScale: number;
  /** Wrong camp codes a minute, all callers together, before answers slow down. */
  readonly campCodeBudget: number;
  readonly pushTransport: 'outbox' | 'live';
  /** The VAPID subject: how a push service reaches whoever runs this service. */
  readonly pushContact: string;
  /** Absolute path of the FCM service account file; null: no FCM. */
  readonly fcmCredentialsFile: string | null;
  /** The phone app's store id (Android package, iOS bundle id). */
  readonly appId: string;
  /** The Apple team that signs the iOS app; null: no iOS association. */
  readonly appLinkTeamId: string | null;
  /** SHA-256 fingerprints of the Android signing certificates; empty: no Android association. */
  readonly appLinkFingerprints: readonly string[];
  /** Where new media files go; files already stored stay in the store their rows name. */
  readonly mediaStore: 'local' | 's3';
  /** The bucket with MEDIA_STORE=s3; null otherwise. */
  readonly s3: S3Settings | null;
}

/** An S3-compatible bucket that holds media (MEDIA_STORE=s3). */
export interface S3Settings {
  readonly bucket: string;
  readonly region: string;
  /** The store's address; null: AWS S3's own for the region. */
  readonly endpoint: string | null;
  readonly forcePathStyle: boolean;
  /** null: the AWS SDK's default credential chain. */
  readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string } | null;
  /** Every key written starts with it: empty, or ending in "/". */
  readonly prefix: string;
  /** Where approved media is redirected to with signed addresses; null: never redirected. */
  readonly publicUrl: string | null;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * How many pictures one process re-encodes at once. Every sharp call holds one of Node's
 * threads (libuv's pool, UV_THREADPOOL_SIZE, 4 unless set) while it runs, and file reads and
 * writes need that pool too, so at least one thread is always left to them. Unset: the process's
 * share of the cores, so the workers' encodes together never want more cores than there are.
 */
export function encodeConcurrency(
  given: number | undefined,
  workers: number,
  uvThreads: string | undefined,
  cores = availableParallelism(),
): number {
  // As libuv reads it: unset is 4; anything else is read as a number, at least 1, at most 1024.
  const threads =
    uvThreads === undefined ? 4 : Math.min(1024, Math.max(1, Number.parseInt(uvThreads, 10) || 1));
  const most = Math.max(1, threads - 1);
  if (given === undefined) return Math.min(most, Math.max(1, Math.floor(cores / workers)));
  if (given > most) {
    throw new SettingsError(
      `Setting IMAGE_ENCODE_CONCURRENCY must be at most ${most}, one less than Node's thread pool ` +
        `(UV_THREADPOOL_SIZE, ${threads}), so file reads and writes keep a thread (it is "${given}").`,
    );
  }
  return given;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? 'environment');
      const given = SECRET_SETTINGS.has(name) ? undefined : env[name];
      return `Setting ${name} ${issue.message}${given === undefined ? '' : ` (it is "${given}")`}.`;
    });
    throw new SettingsError(lines.join('\n'));
  }
  const v = parsed.data;
  const mediaStore = v.MEDIA_STORE === 's3' ? 's3' : 'local';
  if (mediaStore === 's3' && v.S3_BUCKET === undefined) {
    throw new SettingsError('Setting S3_BUCKET must name the bucket when MEDIA_STORE is s3.');
  }
  if ((v.S3_ACCESS_KEY_ID === undefined) !== (v.S3_SECRET_ACCESS_KEY === undefined)) {
    throw new SettingsError(
      'Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together (or neither, for the AWS default chain).',
    );
  }
  return Object.freeze({
    port: v.PORT,
    host: v.HOST,
    dataDir: v.DATA_DIR,
    workers: v.WORKERS,
    databaseUrl: v.DATABASE_URL ?? null,
    databasePoolSize: v.DATABASE_POOL_SIZE,
    databaseConnectTimeoutMs: v.DATABASE_CONNECT_TIMEOUT_SECONDS * 1000,
    databaseStatementTimeoutMs: v.DATABASE_STATEMENT_TIMEOUT_SECONDS * 1000,
    databaseIdleInTransactionTimeoutMs: v.DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_SECONDS * 1000,
    demoMode: v.DEMO_MODE,
    sampleCampId: v.SAMPLE_CAMP_ID,
    sampleCampCode: v.SAMPLE_CAMP_CODE,
    appDist: v.APP_DIST,
    logLevel: v.LOG_LEVEL,
    sessionDays: v.SESSION_DAYS,
    sessionMaxDays: v.SESSION_MAX_DAYS,
    trustProxy: v.TRUST_PROXY ?? false,
    appOrigins: v.APP_ORIGINS,
    allowedHosts: v.ALLOWED_HOSTS ?? [],
    cookieSecure: v.COOKIE_SECURE,
    scryptCost: v.SCRYPT_COST,
    publicUrl: v.PUBLIC_URL ?? `http://localhost:${v.PORT}`,
    smtpUrl: v.SMTP_URL ?? null,
    mailFrom: v.MAIL_FROM,
    demoPassword: v.DEMO_PASSWORD,
    rateLimitScale: v.RATE_LIMIT_SCALE,
    campCodeBudget: v.CAMP_CODE_BUDGET,
    requestTimeoutMs: v.REQUEST_TIMEOUT_SECONDS * 1000,
    connectionTimeoutMs: v.CONNECTION_TIMEOUT_SECONDS * 1000,
    keepAliveTimeoutMs: v.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    shutdownGraceMs: v.SHUTDOWN_GRACE_SECONDS * 1000,
    uploadMaxBytes: v.UPLOAD_MAX_MB * 1024 * 1024,
    uploadsPerUser: v.UPLOADS_PER_USER,
    uploadsPerAddress: v.UPLOADS_PER_ADDRESS,
    uploadPartialsPerUser: v.UPLOAD_PARTIALS_PER_USER,
    uploadPartialMs: v.UPLOAD_PARTIAL_HOURS * 60 * 60 * 1000,
    uploadMinFreeBytes: v.UPLOAD_MIN_FREE_MB * 1024 * 1024,
    uploadMinFreePercent: v.UPLOAD_MIN_FREE_PERCENT,
    pictureMaxBytes: v.PICTURE_MAX_MB * 1024 * 1024,
    clipMaxBytes: v.CLIP_MAX_MB * 1024 * 1024,
    audioMaxBytes: v.AUDIO_MAX_MB * 1024 * 1024,
    pictureMaxPixels: v.PICTURE_MAX_MEGAPIXELS * 1_000_000,
    pictureMaxSide: v.PICTURE_MAX_SIDE,
    imageEncodeConcurrency: encodeConcurrency(v.IMAGE_ENCODE_CONCURRENCY, v.WORKERS, env.UV_THREADPOOL_SIZE),
    imageSizes: v.IMAGE_SIZES,
    timeZone: v.TIME_ZONE,
    pushTransport: v.PUSH_TRANSPORT === 'live' ? 'live' : 'outbox',
    pushContact: v.PUSH_CONTACT,
    fcmCredentialsFile:
      v.FCM_CREDENTIALS_FILE === undefined ? null : path.resolve(process.cwd(), v.FCM_CREDENTIALS_FILE),
    appId: v.APP_ID,
    appLinkTeamId: v.APP_LINK_TEAM_ID ?? null,
    appLinkFingerprints: v.APP_LINK_FINGERPRINTS ?? [],
    mediaStore,
    s3:
      mediaStore === 's3' && v.S3_BUCKET !== undefined
        ? Object.freeze({
            bucket: v.S3_BUCKET,
            region: v.S3_REGION,
            endpoint: v.S3_ENDPOINT ?? null,
            forcePathStyle: v.S3_FORCE_PATH_STYLE,
            credentials:
              v.S3_ACCESS_KEY_ID !== undefined && v.S3_SECRET_ACCESS_KEY !== undefined
                ? { accessKeyId: v.S3_ACCESS_KEY_ID, secretAccessKey: v.S3_SECRET_ACCESS_KEY }
                : null,
            prefix: v.S3_PREFIX,
            publicUrl: v.S3_PUBLIC_URL ?? null,
          })
        : null,
  });
}
