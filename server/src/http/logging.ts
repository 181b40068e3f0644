import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify';
import { symbols } from 'pino';
import type { Settings } from '../settings.ts';

/**
 * Logger options: Fastify's pino at LOG_LEVEL, with secrets redacted wherever they appear in
 * a logged object. Request bodies are never logged on purpose; the redaction is the second
 * line of defence for code that logs an input or an error carrying one.
 */

const SECRET_FIELDS = ['password', 'repassword', 'old_password', 'new_password', 'otp', 'token'];

export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'cookies',
  '*.cookies',
  // Secrets at the top of a logged object, and one and two levels down (`{ input: { password } }`).
  ...SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `*.*.${field}`]),
];

/**
 * A request's address for the log, with the values of secret query fields replaced: an
 * e-mailed reset link carries its token in the address (`/reset-password?token=…`).
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq === -1 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A broken escape in a name: keep it as it came, it is only compared below.
      }
      return SECRET_FIELDS.includes(decoded.toLowerCase()) && eq !== -1 ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggableUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Fastify's name for the request id in each request's log lines. */
const REQUEST_ID_LABEL = 'reqId';

/**
 * Each request's logger: the service's, with the request id bound. pino runs every binding
 * through the redaction, and with the wildcard paths above that walks every path over the id
 * on every request, before anything is logged. The id is Fastify's own counter, a string with
 * no secret in it, so it is bound as JSON directly, as pino would write it. Any other binding
 * or option (a route's own log level) takes pino's own way.
 */
export const childLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  const id: unknown = bindings[REQUEST_ID_LABEL];
  const plain =
    typeof id === 'string' && Object.keys(bindings).length === 1 && Object.keys(options).length === 0;
  if (!plain) return logger.child(bindings, options);
  const child = logger.child({}) as FastifyBaseLogger & Record<symbol, string>;
  child[symbols.chindingsSym] += `,"${REQUEST_ID_LABEL}":${JSON.stringify(id)}`;
  return child;
};

export interface LogTarget {
  write(line: string): void;
}

export function loggerOptions(
  settings: Pick<Settings, 'logLevel'>,
  stream?: LogTarget,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: { req: serializeRequest },
    ...(stream ? { stream } : {}),
  };
}
