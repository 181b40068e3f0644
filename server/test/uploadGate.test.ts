import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CampRow } from '../src/db/schema.ts';
import { MESSAGES } from '../src/http/operation.ts';
import { GATE_MESSAGES, type DiskSpace } from '../src/http/uploadGate.ts';
import { CAMP_MESSAGES } from '../src/ops/camps/camps.service.ts';
import { seedAccount, seedCamp, seedMembership } from './factories.ts';
import { buildTestApp, sessionCookie, type TestApp } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

let test: TestApp;
let port: number;
let camp: CampRow;
let otherCamp: CampRow;
/** What the service reads as the data disk's space; each test sets its own. */
let space: DiskSpace;
const plenty: DiskSpace = { free: 500 * GB, total: 1000 * GB };

interface Person {
  readonly id: number;
  readonly cookie: string;
}
let outsider: Person;

async function member(campId: number): Promise<Person> {
  const account = await seedAccount(test.db, test.settings);
  await seedMembership(test.db, campId, account.id);
  return { id: account.id, cookie: await sessionCookie(test.db, test.settings, account.id) };
}

beforeAll(async () => {
  test = await buildTestApp({
    env: { UPLOADS_PER_USER: '2', UPLOADS_PER_ADDRESS: '3' },
    diskSpace: async () => space,
  });
  await test.app.listen({ port: 0, host: '127.0.0.1' });
  port = (test.app.server.address() as AddressInfo).port;
  camp = await seedCamp(test.db);
  otherCamp = await seedCamp(test.db);
  outsider = await member(otherCamp.ID);
});
afterAll(() => test.app.close());

const open: net.Socket[] = [];
afterEach(async () => {
  for (const socket of open.splice(0)) socket.destroy();
  // Every request of the test has ended once its upload folder is gone.
  await expect.poll(leftInTmp).toEqual([]);
  space = plenty;
});

const leftInTmp = () => {
  const tmp = path.join(test.settings.dataDir, 'tmp');
  return fs.existsSync(tmp) ? fs.readdirSync(tmp, { recursive: true }).map(String) : [];
};

/** A loopback address of the test's own, so the uploads of one test count apart from another's. */
let lastAddress = 1;
const nextAddress = () => `127.0.0.${++lastAddress}`;

const BOUNDARY = 'gate-boundary';
const fieldPart = (name: string, value: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const FILE_HEAD =
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
  'content-type: image/jpeg\r\n\r\n';
const BODY_END = `\r\n--${BOUNDARY}--\r\n`;
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

const fieldsOf = (who: Person | null, campId = camp.ID): Array<[string, string]> => [
  ['camp_id', String(campId)],
  ['title', ''],
  ...(who ? ([['user_id', String(who.id)]] as Array<[string, string]>) : []),
];
const fieldParts = (fields: Array<[string, string]>) =>
  fields.map(([name, value]) => fieldPart(name, value)).join('');

/**
 * Starts a fan-page picture upload of `fileBytes` on a raw connection, laid out as the app's file
 * transfer sends it (fields first), and sends its head, its fields and the first `sentBytes` of
 * the file; without `sentBytes`, only the request's head.
 */
function startUpload(options: {
  cookie?: string;
  fields: Array<[string, string]>;
  fileBytes: number;
  sentBytes?: number;
  from: string;
}) {
  const head = fieldParts(options.fields) + FILE_HEAD;
  const length = Buffer.byteLength(head) + options.fileBytes + Buffer.byteLength(BODY_END);
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: options.from });
  open.push(socket);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // The service may hang up while this side still writes.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(
    'POST /app/web_service/upload_fan_image HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: ${MULTIPART}\r\nContent-Length: ${length}\r\n` +
      (options.cookie ? `Cookie: ${options.cookie}\r\n` : '') +
      '\r\n',
  );
  if (options.sentBytes !== undefined)
    socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(options.sentBytes, 0xff)]));
  const reply = () => {
    const at = received.indexOf('\r\n\r\n');
    if (at < 0) return null;
    const [status, ...headers] = received.slice(0, at).split('\r\n');
    return { status, headers: headers.map((line) => line.toLowerCase()), body: received.slice(at + 4) };
  };
  return { socket, closed, reply };
}

/** A whole fan-page picture upload through inject. */
async function sendPicture(who: Person, fields: string, after = '') {
  const res = await test.app.inject({
    method: 'POST',
    url: '/app/web_service/upload_fan_image',
    headers: { 'content-type': MULTIPART, cookie: who.cookie },
    payload: Buffer.concat([
      Buffer.from(fields + FILE_HEAD),
      await samplePicture(),
      Buffer.from(`\r\n${after}--${BOUNDARY}--\r\n`),
    ]),
  });
  return res.json() as Record<string, unknown>;
}

/** Waits until `count` uploads are past every check: their files are being written. */
async function writing(count: number) {
  await expect.poll(() => leftInTmp().filter((name) => name.endsWith('upload')).length).toBe(count);
}

describe('an upload the caller may not make', () => {
  it.each<[string, string | undefined, string, string]>([
    ['a stranger without a cookie', undefined, '200 OK', CAMP_MESSAGES.followersOnly],
    ['a cookie that opens no session', 'tw_session=gone', '401 Unauthorized', MESSAGES.sessionEnded],
  ])('is refused before its body is read: %s', async (_case, cookie, status, msg) => {
    const upload = startUpload({
      cookie,
      fields: fieldsOf(null),
      fileBytes: 20 * MB,
      from: nextAddress(),
    });
    // The reply comes before any of the body was sent, and the service hangs up instead of
    // waiting for it.
    await upload.closed;
    expect(upload.reply()).toMatchObject({
      status: `HTTP/1.1 ${status}`,
      body: JSON.stringify({ result: 0, msg }),
    });
    expect(upload.reply()?.headers).toContain('connection: close');
    expect(leftInTmp()).toEqual([]);
  });

  it('is refused on the fields before its file when the caller does not follow the camp', async () => {
    const upload = startUpload({
      cookie: outsider.cookie,
      fields: fieldsOf(outsider),
      fileBytes: 20 * MB,
      sentBytes: 64 * 1024,
      from: nextAddress(),
    });
    await expect.poll(upload.reply).not.toBeNull();
    expect(JSON.parse(upload.reply()?.body ?? '')).toEqual({ result: 0, msg: CAMP_MESSAGES.followersOnly });
    expect(leftInTmp()).toEqual([]);
  });

  it.each([
    [
      'fields that come after the file',
      (who: Person) =>
        sendPicture(who, fieldParts(fieldsOf(who)), fieldPart('camp_id', String(otherCamp.ID))),
    ],
    [
      'a file that comes first',
      (who: Person) => sendPicture(who, '', fieldParts(fieldsOf(who, otherCamp.ID))),
    ],
  ])('is refused on %s, keeping nothing', async (_case, send) => {
    // A follower of one camp names the other behind the file.
    expect(await send(await member(camp.ID))).toEqual({ result: 0, msg: CAMP_MESSAGES.followersOnly });
    expect(leftInTmp()).toEqual([]);
  });
});

describe('uploads in flight', () => {
  /** Starts an upload and leaves it half sent. */
  const begin = (who: Person, from: string) =>
    startUpload({ cookie: who.cookie, fields: fieldsOf(who), fileBytes: 4 * MB, sentBytes: 1024, from });

  async function refused(who: Person, from: string) {
    const upload = begin(who, from);
    await expect.poll(upload.reply).not.toBeNull();
    return JSON.parse(upload.reply()?.body ?? '') as unknown;
  }

  it('takes two at once from one account, and another once one of them ends', async () => {
    const [first, second] = [await member(camp.ID), await member(camp.ID)];
    const from = nextAddress();
    const held = begin(first, from);
    begin(first, from);
    await writing(2);
    expect(await refused(first, nextAddress())).toEqual({ result: 0, msg: GATE_MESSAGES.userBusy });
    // Someone else on the same address is not held back (it allows three).
    begin(second, from);
    await writing(3);

    held.socket.destroy();
    await writing(2);
    begin(first, nextAddress());
    await writing(3);
  });

  it('takes three at once from one address, whoever sends them', async () => {
    const people = [await member(camp.ID), await member(camp.ID), await member(camp.ID)] as const;
    const from = nextAddress();
    for (const who of people) begin(who, from);
    await writing(3);
    expect(await refused(await member(camp.ID), from)).toEqual({ result: 0, msg: GATE_MESSAGES.addressBusy });
    // The same people from another address are let through.
    begin(await member(camp.ID), nextAddress());
    await writing(4);
  });
});

describe('room on the data disk', () => {
  // The floor is the smaller of 1 GB and 5 % of the disk, and the upload's own length counts.
  it.each<[string, boolean, DiskSpace]>([
    ['1 GB and 1 MB free on a large disk', true, { free: GB + MB, total: 1000 * GB }],
    ['1 GB and 100 bytes free on a large disk', false, { free: GB + 100, total: 1000 * GB }],
    ['600 MB free on a 10 GB disk (5 % is 512 MB)', true, { free: 600 * MB, total: 10 * GB }],
    ['500 MB free on a 10 GB disk', false, { free: 500 * MB, total: 10 * GB }],
  ])('with %s, stores the picture: %s', async (_case, stored, disk) => {
    space = disk;
    const who = await member(camp.ID);
    const reply = await sendPicture(who, fieldParts(fieldsOf(who)));
    if (stored) expect(reply.result).toBe(1);
    else expect(reply).toEqual({ result: 0, msg: 'The service has no room to store this right now.' });
  });
});
