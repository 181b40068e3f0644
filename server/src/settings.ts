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

const wholeNumber = (min: number, max: number, fallback: number) =>
  z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+$/, `must be a whole number from ${min} to ${max}`)
      .transform(Number)
      .refine((n) => n >= min && n <= max, `must be a whole number from ${min} to ${max}`)
      .default(fallback),
  );

const yesNo = (fallback: boolean) =>
  z.preprocess(
    (value) => (typeof value === 'string' ? value.trim().toLowerCase() : value),
    z
      .enum(['', '1', 'true', '0', 'false'], { error: 'must be 1, true, 0 or false' })
      .optional()
      .transform((word) => (word === undefined || word === '' ? fallback : word === '1' || word === 'true')),
  );

const folder = (fallback: string) =>
  z
    .preprocess(unsetIfEmpty, z.string().default(fallback))
    .transform((dir) => path.resolve(process.cwd(), dir));

const envSchema = z.object({
  PORT: wholeNumber(1, 65535, 8080),
  // 127.0.0.1 keeps the service on this machine. Set HOST=0.0.0.0 to let phones on the same
  // network (LAN) reach it, for instance to try the app on a real device.
  HOST: z.preprocess(unsetIfEmpty, z.string().default('127.0.0.1')),
  DATA_DIR: folder('data'),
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
});

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute folder for the SQLite file and, later, stored media. */
  readonly dataDir: string;
  readonly demoMode: boolean;
  readonly sampleCampId: number;
  readonly sampleCampCode: string;
  /** Absolute folder of the built app (index.html and its assets). */
  readonly appDist: string;
  readonly logLevel: LogLevel;
  readonly sessionDays: number;
  readonly cookieSecure: 'auto' | boolean;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? 'environment');
      const given = env[name];
      return `Setting ${name} ${issue.message}${given === undefined ? '' : ` (it is "${given}")`}.`;
    });
    throw new SettingsError(lines.join('\n'));
  }
  const v = parsed.data;
  return Object.freeze({
    port: v.PORT,
    host: v.HOST,
    dataDir: v.DATA_DIR,
    demoMode: v.DEMO_MODE,
    sampleCampId: v.SAMPLE_CAMP_ID,
    sampleCampCode: v.SAMPLE_CAMP_CODE,
    appDist: v.APP_DIST,
    logLevel: v.LOG_LEVEL,
    sessionDays: v.SESSION_DAYS,
    cookieSecure: v.COOKIE_SECURE,
  });
}
