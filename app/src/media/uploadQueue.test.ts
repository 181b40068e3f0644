/*
 * Tests the upload queue against an in-memory device database, a small key-value store and a
 * scripted upload function. Each test lists the answers the service will give, adds pictures, lets
 * the queue run with flush, retry or settled, and then compares the entries with what was sent.
 * Opening a second queue over the same store within a test plays an app restart, because the
 * database is replaced only between tests.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalFactory, UploadCallOptions } from '../core/localFactory';
import type { KeyValueStore } from '../platform/ports';
import type { NewPicture } from './uploadQueue';
import { createUploadQueue, stateText, waitingText } from './uploadQueue';

// Each test starts from an empty device store.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

type Upload = LocalFactory['upload'];
/**
 * One attempt as the service saw it. The file's bytes are kept as text so that a test can tell
 * which picture was sent.
 */
interface Sent {
  fields: Record<string, string>;
  bytes: string;
  options: UploadCallOptions;
  /** the upload address kept for it when it went */
  address: string | undefined;
}

/** An upload answered by `answers` in turn: a reply, or a failure with its status (0: no connection). */
function service(answers: ({ reply: object } | { status: number; body?: object })[]) {
  const sent: Sent[] = [];
  const upload: Upload = async (_slug, file, params, onProgress, options = {}) => {
    // Recorded before the answer is chosen, so failed attempts appear in sent too. The kept
    // address is looked up under the fingerprint at this moment, to show what a resumed upload
    // would find.
    sent.push({
      fields: params as Record<string, string>,
      bytes: await (file.file as Blob).text(),
      options,
      address: await options.addresses?.find(options.fingerprint ?? ''),
    });
    // A fixed progress report halfway, which the progress test expects to see as 'Sending 40 %'.
    onProgress?.(40);
    // Answers are used up in order. Once none is left, each further upload fails with status 0
    // like a lost connection, so service([]) is a service that can't be reached.
    const answer = answers.shift();
    if (!answer) throw Object.assign(new Error('no connection'), { status: 0 });
    if ('status' in answer) throw Object.assign(new Error('failed'), answer);
    return JSON.stringify(answer.reply);
  };
  return { sent, upload };
}

/**
 * The map is exposed so that tests can look at the waiting key directly and pass the same store to
 * a second queue.
 */
function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

const log = { debug() {}, info() {}, warn() {}, error() {} };
const open = (upload: Upload, store = memoryStore()) =>
  createUploadQueue({ localFactory: { upload }, store, waitingKey: 'waiting', log });

/**
 * The bytes carry the name, which makes a resent picture recognisable. Set closing on the last
 * picture of a run, the one that reports the ids of the others.
 */
const picture = (name: string, closing = false): NewPicture => ({
  user: '7',
  camp: '12',
  name,
  file: new Blob([`bytes of ${name}`], { type: 'image/jpeg' }),
  fields: { camp_id: '12', user_id: '7', batch_name: 'Lake' },
  closing,
});
const ok = (id: number) => ({ reply: { result: 1, image_id: id } });

describe('the upload queue', () => {
  it('keeps what a cut left waiting, with its bytes and upload address, and resumes it after a reload', async () => {
    const store = memoryStore();
    const first = service([ok(1)]);
    // The second picture's upload is made, then the connection goes.
    const cut: Upload = async (slug, file, params, onProgress, options) => {
      // By the second upload one attempt has been recorded, so an address is kept for it first.
      // The scripted service has no answer left by then, and the upload ends as a cut connection.
      if (first.sent.length === 1)
        await options?.addresses?.keep(options.fingerprint ?? '', 'https://s/uploads/x');
      return first.upload(slug, file, params, onProgress, options);
    };
    const cutQueue = await open(cut, store);
    await cutQueue.add([picture('Image 1'), picture('Image 2')]);
    await cutQueue.flush();
    // The finished picture stays listed as long as its run still has one waiting.
    expect(cutQueue.entries.value.map((p) => [p.name, p.state])).toEqual([
      ['Image 1', 'done'],
      ['Image 2', 'waiting'],
    ]);
    expect(store.values.get('waiting')).toBe('true');

    // The app starts again: a new queue over the same device store.
    const second = service([ok(2)]);
    const reopened = await open(second.upload, store);
    expect(reopened.entries.value.map((p) => [p.name, p.state])).toEqual([
      ['Image 1', 'done'],
      ['Image 2', 'waiting'],
    ]);
    await reopened.flush();
    const [resent] = second.sent;
    // Taken from the first queue, because the reopened one has already emptied its list after the
    // flush.
    const waitingId = cutQueue.entries.value[1]?.id as string;
    expect(resent?.bytes).toBe('bytes of Image 2');
    // The same key and fingerprint: the service answers the picture once, and it resumes its own upload.
    expect(resent?.options).toMatchObject({
      idempotencyKey: waitingId,
      fingerprint: waitingId,
      showLoading: false,
    });
    expect(resent?.address).toBe('https://s/uploads/x');
    // When the last picture of the run is done, the whole run leaves the list and the waiting key
    // is removed from the store.
    expect(reopened.entries.value).toEqual([]);
    expect(store.values.has('waiting')).toBe(false);
  });

  it('gives two pictures of the same size and name fingerprints of their own', async () => {
    const { sent, upload } = service([ok(1), ok(2)]);
    const queue = await open(upload);
    // Name, bytes and fields are equal on purpose, so a fingerprint drawn from the file alone
    // would be the same for both.
    await queue.add([picture('Image 1'), picture('Image 1')]);
    await queue.flush();
    const [a, b] = sent.map((s) => s.options.fingerprint);
    expect(a).toBeTruthy();
    expect(a).not.toBe(b);
  });

  it('marks a refused picture failed with the service’s words, holds its run, and sends it once on Retry', async () => {
    const { sent, upload } = service([
      ok(1),
      { reply: { result: 0, msg: 'This file is not a picture.' } },
      ok(2),
      ok(3),
    ]);
    const queue = await open(upload);
    await queue.add([picture('Image 1'), picture('Image 2'), picture('Image 3', true)]);
    await queue.flush();
    expect(queue.entries.value.map((p) => [p.state, stateText(p)])).toEqual([
      ['done', 'Done'],
      ['failed', 'Failed: This file is not a picture.'],
      ['waiting', 'Waiting'],
    ]);
    // Image 3 was not attempted: after the refusal of Image 2 the rest of the run is held back.
    expect(sent).toHaveLength(2);
    // The failed picture counts along with the waiting one, hence 2.
    expect(waitingText(queue.entries.value)).toBe('2 uploads waiting');

    // Retry sends the refused picture again and then the one held behind it, so Image 1 isn't sent
    // twice and Image 3 goes last.
    await queue.retry(queue.entries.value[1]?.id as string);
    expect(sent.map((s) => s.bytes)).toEqual([
      'bytes of Image 1',
      'bytes of Image 2',
      'bytes of Image 2',
      'bytes of Image 3',
    ]);
    // The last picture names the run's others, as they came back from the service.
    expect(sent[3]?.fields.images).toBe('1,2');
    expect(queue.entries.value).toEqual([]);
  });

  it.each([
    ['a 5xx waits, as a cut does', { status: 503 }, { state: 'waiting', msg: '' }],
    [
      'an error status is the service’s last word',
      { status: 413, body: { result: 0, msg: 'This file is too large.' } },
      { state: 'failed', msg: 'This file is too large.' },
    ],
  ])('%s', async (_case, answer, outcome) => {
    const { upload } = service([answer]);
    const queue = await open(upload);
    await queue.add([picture('Image 1')]);
    await queue.flush();
    // Status 503 leaves the picture waiting without a message, to be tried again. Status 413 ends
    // it as failed, with the message taken from the body of the error.
    expect(queue.entries.value[0]).toMatchObject(outcome);
  });

  it('forgets every picture on sign-out, on the device too', async () => {
    const store = memoryStore();
    // With no answers prepared the picture can't be sent, so something is really waiting when
    // forget is called.
    const queue = await open(service([]).upload, store);
    await queue.add([picture('Image 1')]);
    await queue.flush();
    await queue.forget();
    expect(queue.entries.value).toEqual([]);
    expect(store.values.has('waiting')).toBe(false);
    // A fresh queue over the same store and database would bring the picture back if forget had
    // cleared only the list in memory.
    expect((await open(service([]).upload, store)).entries.value).toEqual([]);
  });

  it('tells a picture’s progress while it goes', async () => {
    const { upload } = service([ok(1)]);
    const queue = await open(upload);
    const [queued] = await queue.add([picture('Image 1')]);
    const seen: string[] = [];
    // The first text comes from the queue itself before the upload reports progress; 40 is the
    // scripted report. The promise resolves with the finished entry, whose imageId is the string
    // '1' although the service sent a number.
    const outcome = await queue.settled(queued?.id as string, (p) => seen.push(stateText(p)));
    expect(seen).toEqual(['Sending 0 %', 'Sending 40 %', 'Done']);
    expect(outcome.imageId).toBe('1');
  });
});
