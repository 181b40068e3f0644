/*
 * Drives the outbox against a fake service and a fake device store, without a network. Each test
 * puts writes in with `send`, switches the service between offline, online and error statuses,
 * then compares what the service received with what is still queued. The service and the store
 * outlive a single outbox, so a second outbox over the same store plays the app after a reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../../test/testContext';
import { createFakeDevice } from '../platform/fake';
import type { FieldRecord, Poster, PostOptions, ServiceFailure } from './webservice';
import type { Outcome, OutgoingSpec } from './outbox';
import { createOutbox, keepSending, keyValueStorage } from './outbox';

/**
 * Status 0 stands for a service that was not reached, which leaves a write waiting instead of
 * failing it.
 */
const offline = (slug: string, fields: FieldRecord): ServiceFailure => ({
  body: undefined,
  status: 0,
  headers: {},
  request: { slug, fields },
});

/** A service that records every request with its key and answers while `online` is set. */
function fakeService() {
  const sent: { slug: string; fields: FieldRecord; key: string | undefined }[] = [];
  // `post` reads `online` and `status` at each call, so a test can change them between two sends.
  const service = {
    online: true,
    status: 200,
    sent,
    post: vi.fn((slug: string, fields: FieldRecord = {}, options?: PostOptions) => {
      // Rejects before recording, so `sent` holds just the requests that reached the service,
      // refused ones included.
      if (!service.online) return Promise.reject(offline(slug, fields));
      sent.push({ slug, fields, key: options?.idempotencyKey });
      if (service.status !== 200)
        return Promise.reject({ ...offline(slug, fields), status: service.status, body: { msg: 'No.' } });
      return Promise.resolve({ result: 1, echo: fields.message });
    }) as Poster['post'] & ReturnType<typeof vi.fn>,
  };
  return service;
}

function setUp(local: Record<string, string> = {}) {
  const device = createFakeDevice({ local });
  const service = fakeService();
  // The queue is read from the store once, when an outbox is created, so calling this again shows
  // what was really persisted.
  const make = () =>
    createOutbox({
      poster: service,
      storage: keyValueStorage(device.localStore, 'campOutbox', createMemoryLog()),
      log: createMemoryLog(),
    });
  return { device, service, outbox: make(), reload: make };
}

const chat = (message: string): OutgoingSpec => ({
  kind: 'chat',
  user: '4',
  slug: 'message_post',
  fields: { message, group_id: '3' },
});

describe('outbox', () => {
  it('sends at once when it can, and nothing waits', async () => {
    const { outbox, service } = setUp();
    const outcome = await outbox.send(chat('hello'));
    expect(outcome).toMatchObject({ state: 'sent', reply: { result: 1, echo: 'hello' } });
    expect(service.sent).toHaveLength(1);
    expect(outbox.entries.value).toEqual([]);
  });

  it('keeps a write made offline, in order, and sends each once with its first key when back', async () => {
    const { outbox, service } = setUp();
    service.online = false;
    const first = await outbox.send(chat('one'));
    // The flush of this second send tries "one" first and stops there, so "two" is never attempted
    // and keeps its initial "waiting" outcome.
    const second = await outbox.send(chat('two'));
    expect([first.state, second.state]).toEqual(['waiting', 'waiting']);
    expect(outbox.entries.value.map((e) => e.fields.message)).toEqual(['one', 'two']);

    const heard: Outcome[] = [];
    // Both `send` calls have returned by now, so the outcomes go to this listener and no longer to
    // the callers.
    outbox.onSettled('chat', (outcome) => heard.push(outcome));
    service.online = true;
    // Two triggers at once (the online event and the timer) still send each write once.
    await Promise.all([outbox.flush(), outbox.flush()]);
    await outbox.flush();
    expect(service.sent.map((s) => [s.fields.message, s.key])).toEqual([
      ['one', first.entry.id],
      ['two', second.entry.id],
    ]);
    expect(heard.map((o) => o.state)).toEqual(['sent', 'sent']);
    expect(outbox.entries.value).toEqual([]);
  });

  it('survives a reload: the reloaded app sends what waited, under the same key', async () => {
    const { outbox, service, device, reload } = setUp();
    service.online = false;
    // The write's id doubles as its key and is stored with it, which lets the reloaded outbox
    // resend under the same one.
    const waiting = await outbox.send(chat('later'));
    expect(device.local.get('campOutbox')).toContain('later');

    service.online = true;
    const reloaded = reload();
    expect(reloaded.entries.value.map((e) => e.id)).toEqual([waiting.entry.id]);
    await reloaded.flush();
    expect(service.sent).toEqual([
      { slug: 'message_post', fields: { message: 'later', group_id: '3' }, key: waiting.entry.id },
    ]);
    // An empty queue removes the store's key and leaves no empty list behind.
    expect(device.local.has('campOutbox')).toBe(false);
  });

  it('sends nothing of a cancelled write, and cannot cancel one on its way', async () => {
    const { outbox, service } = setUp();
    service.online = false;
    const kept = await outbox.send(chat('keep'));
    const dropped = await outbox.send(chat('drop'));
    expect(outbox.cancel(dropped.entry.id)).toBe(true);
    expect(outbox.cancel(dropped.entry.id)).toBe(false);

    service.online = true;
    // Deliberately not awaited: a round runs synchronously up to its first post, so `sending`
    // already names the first write on the next line.
    const going = outbox.flush();
    expect(outbox.sending.value).toBe(kept.entry.id);
    expect(outbox.cancel(kept.entry.id)).toBe(false);
    await going;
    expect(service.sent.map((s) => s.fields.message)).toEqual(['keep']);
  });

  // Columns are the title, the service's status, the outcome of `send` and the number of writes
  // left in the queue. With 403 the write is removed and the caller gets "failed"; with 500 or 429
  // it stays queued.
  it.each([
    ['a refusal with an error status is final: dropped and reported', 403, 'failed', 0],
    ['a server error is tried again later', 500, 'waiting', 1],
    ['a conflict the service may clear is tried again later', 429, 'waiting', 1],
  ])('%s', async (_case, status, state, left) => {
    const { outbox, service } = setUp();
    service.status = status;
    const outcome = await outbox.send(chat('x'));
    expect(outcome.state).toBe(state);
    expect(outbox.entries.value).toHaveLength(left);
  });

  it('forgets every waiting write at a sign-out', async () => {
    const { outbox, service, device } = setUp();
    service.online = false;
    await outbox.send(chat('mine'));
    // Empties both the list in memory and the stored copy, so neither this flush nor a later
    // reload can send the write.
    outbox.forget();
    service.online = true;
    await outbox.flush();
    expect(service.sent).toEqual([]);
    expect(device.local.has('campOutbox')).toBe(false);
  });

  it('tries again when the device is back online and on a timer while something waits', async () => {
    vi.useFakeTimers();
    const { outbox, service } = setUp();
    service.online = false;
    await outbox.send(chat('x'));
    const target = new EventTarget();
    // Starts a flush at once, and its post is rejected because the service is still offline. The
    // event below arrives while that round runs, so it asks for another round, and that one
    // delivers the write.
    const stop = keepSending(outbox, target as unknown as Window);
    service.online = true;
    target.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    // Clears the interval while the fake timers that created it are still installed.
    stop();
    vi.useRealTimers();
  });
});
