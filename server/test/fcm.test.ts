/*
 * Tests the FCM push transport against a small HTTP server on the loopback address, which records
 * each request before answering. The path /token gets an access token, and any other path is
 * treated as a push whose status depends on the device token. Both the account file's token_uri
 * and the transport's base address point to that server. Each test builds a new transport and
 * starts with an empty record, so the positions in seen can be read as the order of calls.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fcmTransport, loadServiceAccount } from '../src/push/fcm.ts';

/** A stand-in for Google's token endpoint and FCM's send API, on this machine. */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The private half goes into the account file and the public half stays here, so the test can
 * check the JWT's signature independently of the code that signs it.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const NOTICE = { message: 'Alex Admin in Parent: bring hats', group_id: 12, camp_id: 8 };

let server: http.Server;
let base = '';
let dir = '';
const seen: Seen[] = [];
/** What the send API answers, by device token. */
const sendStatus: Record<string, number> = { 'gone-token': 404, 'broken-token': 500 };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tw-fcm-'));
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is built, so the count already includes this request: a sign-in
      // that comes first gets token-1, and a second sign-in later would get a higher number.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      if (req.url === '/token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: `token-${seen.length}`, expires_in: 3600 }));
        return;
      }
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      // Device tokens not named in sendStatus are accepted with 200.
      res.writeHead(sendStatus[token] ?? 200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so base can only be put together once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

// Empties the array in place, because the request handler keeps pushing to this same one. The void
// stops the hook from returning the assigned 0.
beforeEach(() => void (seen.length = 0));

async function accountFile(fields: Record<string, unknown>): Promise<string> {
  // A random name keeps the files of different tests apart in the shared directory.
  const file = path.join(dir, `account-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, JSON.stringify(fields));
  return file;
}

async function transport() {
  const account = await loadServiceAccount(
    await accountFile({
      project_id: 'tarnwick-camps',
      client_email: 'push@tarnwick-camps.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    }),
  );
  return fcmTransport(account, base);
}

describe('the FCM transport', () => {
  it('signs in with a JWT the account key signs, then sends the notice to the token, the ids as data', async () => {
    const fcm = await transport();
    expect(await fcm.send({ userId: 3, deviceId: 'phone-token' }, NOTICE)).toBe('sent');

    const [signIn, send] = seen;
    expect(signIn?.path).toBe('/token');
    const form = new URLSearchParams(signIn?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // A JWT is three base64url parts joined by dots, and its signature covers the first two as
    // sent. The check therefore runs over the encoded text; decoding and encoding the claims again
    // could change the bytes.
    const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
    const verified = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    expect(verified).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@tarnwick-camps.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });

    expect(send?.path).toBe('/v1/projects/tarnwick-camps/messages:send');
    expect(send?.headers.authorization).toBe('Bearer token-1');
    // FCM accepts only strings as data values, so group_id 12 has to arrive as '12'.
    expect(JSON.parse(send?.body ?? '')).toEqual({
      message: {
        token: 'phone-token',
        notification: { body: NOTICE.message },
        data: { group_id: '12', camp_id: '8' },
      },
    });
  });

  it('keeps its access token for the next pushes', async () => {
    const fcm = await transport();
    await fcm.send({ userId: 3, deviceId: 'phone-token' }, NOTICE);
    await fcm.send({ userId: 4, deviceId: 'other-token' }, NOTICE);
    // One /token for two pushes shows the reuse; the third request, seen[2], is the second push
    // and still carries token-1.
    expect(seen.map((s) => s.path)).toEqual([
      '/token',
      '/v1/projects/tarnwick-camps/messages:send',
      '/v1/projects/tarnwick-camps/messages:send',
    ]);
    expect(seen[2]?.headers.authorization).toBe('Bearer token-1');
  });

  it('calls a token FCM no longer knows gone, and fails on any other refusal', async () => {
    const fcm = await transport();
    // A 404 is a result the caller can act on, while the 500 rejects.
    expect(await fcm.send({ userId: 3, deviceId: 'gone-token' }, NOTICE)).toBe('gone');
    await expect(fcm.send({ userId: 3, deviceId: 'broken-token' }, NOTICE)).rejects.toThrow(
      'FCM refused a push (500).',
    );
  });

  it('leaves a Web Push subscription to the Web Push transport, asking nothing', async () => {
    const fcm = await transport();
    const subscription = JSON.stringify({
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(await fcm.send({ userId: 3, deviceId: subscription }, NOTICE)).toBe('skipped');
    // Not even a sign-in is made, so the device id must be recognised before an access token is
    // fetched.
    expect(seen).toEqual([]);
  });

  it('refuses a credentials file that is no service account', async () => {
    await expect(loadServiceAccount(await accountFile({ project_id: 'x' }))).rejects.toThrow(
      'FCM_CREDENTIALS_FILE is not a service account file',
    );
  });
});
