import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { closeWithin, RESTARTING_MESSAGE } from '../src/http/closing.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * A stop ends within its grace however its requests behave, and what still arrives while it
 * closes is answered in the service's own reply.
 */

/** The service on a free port; each test closes it, which is what it tests. */
async function listening(): Promise<{ test: TestApp; port: number }> {
  const test = await buildTestApp();
  await test.app.listen({ port: 0, host: '127.0.0.1' });
  return { test, port: (test.app.server.address() as AddressInfo).port };
}

/** A connection and everything the service sends on it until it closes. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, ended, connected, received: () => received };
}

/** Resolves once `check` holds, looking again on each turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const slowPost = (slug: string, declared: number) =>
  `POST /app/web_service/${slug} HTTP/1.1\r\nHost: localhost\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n`;

describe('a graceful stop', () => {
  it('ends within its grace while a body never finishes, and cuts that connection', async () => {
    const { test, port } = await listening();
    const hanging = connect(port);
    await hanging.connected;
    hanging.socket.write(`${slowPost('camp_code_check', 1000)}camp_code=11`);
    // The request is in: the service now waits for the rest of its body.
    await new Promise((resolve) => setTimeout(resolve, 50));

    await closeWithin(test.app, 1000);
    const reply = await hanging.ended;
    // A reply, if the service could still give one; either way the connection is over.
    if (reply !== '') expect(reply).toMatch(/^HTTP\/1\.1 5\d\d/);
    expect(hanging.socket.destroyed).toBe(true);
  });

  it('answers a request that arrives while it closes with our reply and its message', async () => {
    const { test, port } = await listening();
    const hanging = connect(port);
    const later = connect(port);
    await Promise.all([hanging.connected, later.connected]);
    hanging.socket.write(`${slowPost('camp_code_check', 1000)}camp_code=11`);
    // A connection busy when the close begins, so it is not closed as idle: the rest of its
    // body, and a second request right behind it, come once the close has begun.
    const first = 'camp_code=1111';
    later.socket.write(`${slowPost('camp_code_check', first.length)}${first.slice(0, 4)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));

    const closed = closeWithin(test.app, 1000);
    later.socket.write(`${first.slice(4)}GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await until(() => later.received().includes('503'));
    await closed;
    const text = await later.ended;
    const second = text.slice(text.indexOf('HTTP/1.1 503'));
    expect(second).toMatch(/^HTTP\/1\.1 503/);
    expect(second.toLowerCase()).toContain('connection: close');
    expect(second.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({
      result: 0,
      msg: RESTARTING_MESSAGE,
    });
  });
});
