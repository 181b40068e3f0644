import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { openDatabase, openPostgres, type Db } from '../src/db/database.ts';
import type { DialectName } from '../src/db/dialect.ts';
import { migrateToLatest } from '../src/db/migrator.ts';
import { TEMPLATE_DATABASE } from './postgresSetup.ts';
import { createSession, SESSION_COOKIE } from '../src/http/sessions.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly settings: Settings;
}

/**
 * Settings as a fresh checkout has them, with `env` on top (names as in the environment).
 * Passwords are hashed at scrypt's N=1024 instead of 2^17: a thousand times cheaper, the same code.
 */
export function testSettings(env: NodeJS.ProcessEnv = {}): Settings {
  return loadSettings({ APP_DIST: '/nonexistent/tarnwick-app-dist', SCRYPT_COST: '1024', ...env });
}

/** The database this tier of the tests runs on. */
export function testDialect(): DialectName {
  return inject('postgresUrl') === undefined ? 'sqlite' : 'postgres';
}

/**
 * A new database of its own, empty: on SQLite in memory, on PostgreSQL a new database on the
 * tier's server, created from `template` (default: the migrated template).
 */
export async function openEmptyDatabase(template = 'template0'): Promise<Db> {
  const address = inject('postgresUrl');
  if (address === undefined) return openDatabase(':memory:');
  // A test app sends a few requests at once at most; each test file has databases of its own.
  return openPostgres(await createPostgresDatabase(address, template), 4);
}

/** A new database on the tier's server, cloned from `template`; its address. */
async function createPostgresDatabase(address: string, template: string): Promise<string> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: address.replace('__database__', 'postgres') });
  await admin.connect();
  try {
    await admin.query(`create database ${name} template ${template}`);
  } finally {
    await admin.end();
  }
  return address.replace('__database__', name);
}

/**
 * One database at today's schema that can be opened again and again, as a service that stops
 * and starts (or several at once) opens it: on SQLite a file, on PostgreSQL a database of the
 * tier's server. `remove` deletes the file.
 */
export async function reopenableDatabase(): Promise<{ open(poolSize?: number): Db; remove(): void }> {
  const address = inject('postgresUrl');
  if (address !== undefined) {
    const url = await createPostgresDatabase(address, TEMPLATE_DATABASE);
    return { open: (poolSize = 4) => openPostgres(url, poolSize), remove: () => undefined };
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-db-'));
  const file = path.join(folder, 'tarnwick.sqlite');
  const first = openDatabase(file);
  await migrateToLatest(first);
  await first.destroy();
  return {
    open: () => openDatabase(file),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** A fresh database at today's schema. */
export async function openTestDatabase(): Promise<Db> {
  if (testDialect() === 'postgres') return openEmptyDatabase(TEMPLATE_DATABASE);
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  return db;
}

/**
 * The whole service on a fresh database, logging off unless a `log` target is given.
 * `app.close()` also closes the database.
 */
export async function buildTestApp(
  options: Partial<Omit<AppOptions, 'settings' | 'db'>> & { env?: NodeJS.ProcessEnv } = {},
): Promise<TestApp> {
  const { env, ...rest } = options;
  // Uploads, stored media and resized copies go to a folder of this app's own, removed with it.
  const dataDir = env?.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-test-'));
  const settings = testSettings({ ...env, DATA_DIR: dataDir });
  const db = await openTestDatabase();
  const app = buildApp({ log: false, ...rest, settings, db });
  app.addHook('onClose', async () => {
    await db.destroy();
    if (env?.DATA_DIR === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, db, settings };
}

/** Encodes fields the way the app does: UTF-8 percent-encoding, spaces as "+". */
export function form(fields: Record<string, string> | Array<[string, string]>): string {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  return new URLSearchParams(entries).toString();
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' } as const;

/** Posts a form to an operation; `cookie` is a `name=value` header value. */
export function post(
  app: FastifyInstance,
  slug: string,
  body: Record<string, string> | Array<[string, string]> | string,
  cookie?: string,
) {
  return app.inject({
    method: 'POST',
    url: `/app/web_service/${slug}`,
    headers: { ...FORM_HEADERS, ...(cookie ? { cookie } : {}) },
    payload: typeof body === 'string' ? body : form(body),
  });
}

/** A multipart body with text fields and at most one file. */
export function multipart(
  fields: Array<[string, string]>,
  file?: { field: string; filename: string; type: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tarnwick-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          `content-type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The `name=value` part of a Set-Cookie header, ready to send back as a Cookie header. */
export function cookiePair(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (!first) throw new Error('No Set-Cookie header in the reply.');
  return first.split(';', 1)[0] as string;
}

/** Signs in through user_login; returns the reply and the session cookie (`name=value`). */
export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
  extra: Record<string, string> = {},
): Promise<{ reply: Record<string, unknown>; cookie: string }> {
  const res = await post(app, 'user_login', { username: email, password, ...extra });
  const reply = res.json() as Record<string, unknown>;
  if (reply.result !== 1) throw new Error(`Sign-in of ${email} refused: ${String(reply.msg)}`);
  return { reply, cookie: cookiePair(res.headers['set-cookie']) };
}

/** Mail the outbox holds for an address, newest first. */
export async function outbox(db: Db, to: string) {
  return db.selectFrom('mail_outbox').selectAll().where('recipient', '=', to).orderBy('id', 'desc').execute();
}

/** The 6-digit code of the newest verification mail to `to`. */
export async function latestCode(db: Db, to: string): Promise<string> {
  const [mail] = await outbox(db, to);
  const code = /verification code is (\d{6})\./.exec(mail?.body ?? '')?.[1];
  if (!code) throw new Error(`No verification code mailed to ${to}.`);
  return code;
}

/** A full session for a user, as the Cookie header value that carries it. */
export async function sessionCookie(db: Db, settings: Settings, userId: number): Promise<string> {
  const session = await createSession(db, userId, settings);
  return `${SESSION_COOKIE}=${session.token}`;
}
