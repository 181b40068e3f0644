import type { FastifyServerOptions } from 'fastify';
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
    ...(stream ? { stream } : {}),
  };
}
