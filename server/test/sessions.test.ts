import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import {
  createNewcomerSession,
  createSession,
  deleteExpiredSessions,
  endOtherSessions,
  endSession,
  readSession,
} from '../src/http/sessions.ts';
import { seedUser } from './factories.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const settings = { sessionDays: 30, sessionMaxDays: 90 };
const t0 = new Date('2025-06-01T10:00:00.000Z');
const at = (ms: number) => new Date(t0.getTime() + ms);

let test: TestApp;
let db: Db;

beforeAll(async () => {
  test = await buildTestApp();
  db = test.db;
});
afterAll(() => test.app.close());

async function sessionRows(userId: number) {
  return db.selectFrom('sessions').selectAll().where('user_id', '=', userId).execute();
}

describe('sessions', () => {
  it('stores only the sha256 of a random 256-bit token', async () => {
    const user = await seedUser(db);
    const session = await createSession(db, user.id, settings, t0);
    expect(Buffer.from(session.token, 'base64url')).toHaveLength(32);
    const [row] = await sessionRows(user.id);
    expect(row?.token_hash).toBe(createHash('sha256').update(session.token).digest('hex'));
    expect(JSON.stringify(row)).not.toContain(session.token);
    expect(row?.expires_at).toBe(at(30 * DAY).toISOString());
  });

  it('slides the expiry on use, writing at most once an hour', async () => {
    const user = await seedUser(db);
    const { token } = await createSession(db, user.id, settings, t0);

    const soon = await readSession(db, token, settings, at(30 * 60 * 1000));
    expect(soon).toMatchObject({ userId: user.id, refreshed: false, expiresAt: at(30 * DAY) });

    const later = await readSession(db, token, settings, at(2 * HOUR));
    expect(later).toMatchObject({ refreshed: true, expiresAt: at(2 * HOUR + 30 * DAY) });
    expect((await sessionRows(user.id))[0]?.expires_at).toBe(at(2 * HOUR + 30 * DAY).toISOString());
  });

  it('gives a newcomer one day from the start, without sliding', async () => {
    const user = await seedUser(db);
    const { token } = await createNewcomerSession(db, user.id, t0);
    expect(await readSession(db, token, settings, at(23 * HOUR))).toMatchObject({
      scope: 'newcomer',
      refreshed: false,
      expiresAt: at(DAY),
    });
    expect(await readSession(db, token, settings, at(DAY))).toBeNull();
  });

  it('ends a session in daily use at its absolute lifetime, the last slide stopping short of it', async () => {
    const user = await seedUser(db);
    const { token } = await createSession(db, user.id, settings, t0);
    let last = null;
    for (let day = 1; day < 90; day++) {
      last = await readSession(db, token, settings, at(day * DAY));
      expect(last, `day ${day}`).not.toBeNull();
    }
    expect(last?.expiresAt).toEqual(at(90 * DAY));
    expect(await readSession(db, token, settings, at(90 * DAY))).toBeNull();
    expect(await sessionRows(user.id)).toEqual([]);
  });

  it('starts no longer than the absolute lifetime allows', async () => {
    const user = await seedUser(db);
    const session = await createSession(db, user.id, { sessionDays: 30, sessionMaxDays: 7 }, t0);
    expect(session.expiresAt).toEqual(at(7 * DAY));
  });

  it('ends an expired session when it is next presented', async () => {
    const user = await seedUser(db);
    const { token } = await createSession(db, user.id, settings, t0);
    expect(await readSession(db, token, settings, at(30 * DAY))).toBeNull();
    expect(await sessionRows(user.id)).toEqual([]);
  });

  it.each([undefined, '', 'not-a-token', `${'a'.repeat(43)}`])(
    'reads no session for token %j',
    async (token) => {
      expect(await readSession(db, token, settings, t0)).toBeNull();
    },
  );

  it('ends one session, or every other one of a user', async () => {
    const user = await seedUser(db);
    const a = await createSession(db, user.id, settings, t0);
    const b = await createSession(db, user.id, settings, t0);
    const c = await createSession(db, user.id, settings, t0);

    await endSession(db, a.token);
    expect(await readSession(db, a.token, settings, t0)).toBeNull();

    expect(await endOtherSessions(db, user.id, b.tokenHash)).toBe(1);
    expect(await readSession(db, b.token, settings, t0)).not.toBeNull();
    expect(await readSession(db, c.token, settings, t0)).toBeNull();
  });

  it('goes with its user, and expired ones are swept at start-up', async () => {
    const gone = await seedUser(db);
    await createSession(db, gone.id, settings, t0);
    await db.deleteFrom('users').where('id', '=', gone.id).execute();
    expect(await sessionRows(gone.id)).toEqual([]);

    const user = await seedUser(db);
    await createSession(db, user.id, { sessionDays: 1, sessionMaxDays: 90 }, t0);
    await createSession(db, user.id, { sessionDays: 60, sessionMaxDays: 90 }, t0);
    await deleteExpiredSessions(db, at(2 * DAY));
    expect(await sessionRows(user.id)).toHaveLength(1);
  });
});
