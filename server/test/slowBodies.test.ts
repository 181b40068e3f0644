/*
 * Puts a listening service under short limits and checks how it handles bodies that are slow,
 * unwanted or too large. The timing and early-refusal tests write raw HTTP on a socket, because
 * they depend on a body that stays unfinished; the size tests send complete bodies through
 * `inject`. All of them share one app and one port, set up before the first test and closed after
 * the last.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { text } from '../src/http/fields.ts';
import { defineOperation } from '../src/http/operation.ts';
import { allOperations } from '../src/ops/index.ts';
import { buildTestApp, multipart, type TestApp } from './helpers.ts';

const upload = defineOperation({
  slug: 'probe_upload',
  access: 'public',
  file: 'required',
  input: z.object({ title: text(50) }),
  // Returning the byte count lets a test see that the whole file reached the handler, not just
  // that the request was accepted.
  handler: (_input, ctx) => ({ result: 1, bytes: ctx.file?.bytes }),
});

let test: TestApp;
let port: number;

beforeAll(async () => {
  // The request timeout (1 s) is far below the connection timeout (30 s), so a slow body meets the
  // request timeout first.
  test = await buildTestApp({
    operations: [...allOperations, upload],
    env: {
      REQUEST_TIMEOUT_SECONDS: '1',
      CONNECTION_TIMEOUT_SECONDS: '30',
      KEEP_ALIVE_TIMEOUT_SECONDS: '4',
      UPLOAD_MAX_MB: '1',
    },
  });
  await test.app.listen({ port: 0, host: '127.0.0.1' });
  port = (test.app.server.address() as AddressInfo).port;
});
afterAll(() => test.app.close());

/** A raw connection: what came back on it, and when the service closed it. */
function connect() {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // latin1 turns each byte into one character, so a chunk boundary can't garble the text.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('slow and large bodies', () => {
  it('sets the timeouts from the settings', () => {
    expect(test.app.server.requestTimeout).toBe(1000);
    expect(test.app.server.timeout).toBe(30_000);
    expect(test.app.server.keepAliveTimeout).toBe(4000);
  });

  it('cuts off a body that trickles in, at the request timeout', async () => {
    const { socket, closed, received } = connect();
    socket.write(
      'POST /app/web_service/state_list HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\na',
    );
    // One byte every 200 ms keeps the connection from ever being idle, yet 1000 bytes would take
    // over three minutes. Only a limit on the whole request can end this within the test.
    const trickle = setInterval(() => socket.writable && socket.write('a'), 200);
    await closed;
    clearInterval(trickle);
    expect(received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses a file part on an operation that takes none as soon as the part starts', async () => {
    const boundary = 'b0undary';
    const { socket, received } = connect();
    // All ASCII, so `start.length` is also the byte count that the chunk header below gives in
    // hex. No zero-length chunk follows, which leaves the body open.
    const start =
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n${'x'.repeat(1000)}`;
    // Chunked, so no declared length gives the refusal away: the part itself must.
    socket.write(
      `POST /app/web_service/state_list HTTP/1.1\r\nHost: localhost\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `${start.length.toString(16)}\r\n${start}\r\n`,
    );
    // The rest of the file never comes: the answer must not wait for it.
    await expect.poll(received).toContain('This operation does not take a file.');
    expect(received()).toMatch(/^HTTP\/1\.1 400/);
    // The request is still unfinished on this side, so the test drops the connection itself.
    socket.destroy();
  });

  // Each body is a function, built only when its row runs. No single field is big, but 20 of
  // 60,000 characters make 1,200,000. The two file rows sit on either side of the 1 MB limit:
  // 1,048,577 bytes is refused and exactly 1,048,576 is accepted.
  it.each<[string, () => ReturnType<typeof multipart>, string, number]>([
    [
      'fields that add up past the form limit',
      () =>
        multipart(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x'.repeat(60_000)] as [string, string])),
      'state_list',
      413,
    ],
    [
      'a file over UPLOAD_MAX_MB',
      () =>
        multipart([], {
          field: 'image',
          filename: 'a.jpg',
          type: 'image/jpeg',
          data: Buffer.alloc(1024 * 1024 + 1),
        }),
      'probe_upload',
      413,
    ],
    [
      'a file within UPLOAD_MAX_MB',
      () =>
        multipart([], {
          field: 'image',
          filename: 'a.jpg',
          type: 'image/jpeg',
          data: Buffer.alloc(1024 * 1024),
        }),
      'probe_upload',
      200,
    ],
  ])('answers %s with %#', async (_case, body, slug, status) => {
    const res = await test.app.inject({ method: 'POST', url: `/app/web_service/${slug}`, ...body() });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ result: 1, bytes: 1024 * 1024 });
    else expect(res.json()).toEqual({ result: 0, msg: 'The request is too large.' });
  });
});
