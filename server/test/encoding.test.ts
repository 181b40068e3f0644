import sharp, { type Sharp } from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { defineOperation } from '../src/http/operation.ts';
import { configureEncoding, encoding } from '../src/media/encoding.ts';
import { stageFanPhoto } from '../src/ops/audio/fans.service.ts';
import { buildTestApp, multipart } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';

/**
 * Pictures are re-encoded a few at a time per process. Instrumented, not timed: every piece of
 * work is held until the test lets it go, so what runs at once is counted, not guessed.
 */

// How many pieces of work reached the queue, whether it let them run yet or not.
const queued = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/media/encoding.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/media/encoding.ts')>();
  return {
    ...original,
    encoding: <T>(work: () => Promise<T>) => {
      queued.count++;
      return original.encoding(work);
    },
  };
});

/** Work that runs until `release`, counting how many run at once. */
function gate() {
  const state = { running: 0, most: 0, started: [] as number[] };
  const waiting: Array<() => void> = [];
  const held = async <T>(id: number, work: () => Promise<T>): Promise<T> => {
    state.started.push(id);
    state.running++;
    state.most = Math.max(state.most, state.running);
    await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      state.running--;
    }
  };
  return {
    state,
    held,
    release: () => waiting.shift()?.(),
    /** Started and not let go yet. */
    waiting: () => waiting.length,
  };
}

const settle = { timeout: 4000, interval: 2 };

afterEach(() => {
  vi.restoreAllMocks();
  queued.count = 0;
});

describe('the encoding queue', () => {
  it('runs K at once, starts the next as one ends (a failure too), in the order they came', async () => {
    configureEncoding({ imageEncodeConcurrency: 2, workers: 1 });
    const { state, held, release } = gate();
    const results = [0, 1, 2, 3, 4].map((id) =>
      encoding(() => held(id, async () => (id === 1 ? Promise.reject(new Error('unreadable')) : id))),
    );
    await vi.waitFor(() => expect(state.started).toEqual([0, 1]), settle);

    release();
    await expect(results[0]).resolves.toBe(0);
    await vi.waitFor(() => expect(state.started).toEqual([0, 1, 2]), settle);
    release();
    await expect(results[1]).rejects.toThrow('unreadable');
    await vi.waitFor(() => expect(state.started).toEqual([0, 1, 2, 3]), settle);
    release();
    release();
    await vi.waitFor(() => expect(state.started).toHaveLength(5), settle);
    release();
    expect(await Promise.all(results.filter((_, i) => i !== 1))).toEqual([0, 2, 3, 4]);
    expect(state.most).toBe(2);
  });

  it('holds a burst of picture uploads to IMAGE_ENCODE_CONCURRENCY sharp calls at once', async () => {
    // The fan page's photo: the upload's re-encode and then its thumbnail, each taking a place.
    const probe = defineOperation({
      slug: 'probe_photo',
      access: 'public',
      file: 'required',
      input: z.object({}),
      prepare: (_input, ctx) => stageFanPhoto(ctx.file, ctx.settings),
      handler: (_input, _ctx, staged) => ({ result: 1, bytes: staged.picture.bytes }),
    });
    const test = await buildTestApp({ operations: [probe], env: { IMAGE_ENCODE_CONCURRENCY: '2' } });
    const picture = await samplePicture();

    // Every decoding sharp call of an upload waits for the test; the header read before them
    // decodes nothing and takes no place.
    const { state, held, release, waiting } = gate();
    let calls = 0;
    for (const method of ['toFile'] as const) {
      const original = sharp.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(sharp.prototype, method).mockImplementation(function (this: Sharp, ...args: unknown[]) {
        return held(calls++, () => original.apply(this, args));
      } as never);
    }

    const burst = 6;
    const body = multipart([], { field: 'image', filename: 'image.jpg', type: 'image/jpeg', data: picture });
    const uploads = Array.from({ length: burst }, async () => {
      const res = await test.app.inject({
        method: 'POST',
        url: '/app/web_service/probe_photo',
        payload: body.payload,
        headers: body.headers,
      });
      return res.json() as { result: number };
    });

    // All six reached the queue; two of them are in sharp, the others wait for a place.
    await vi.waitFor(() => {
      expect(queued.count).toBe(burst);
      expect(state.running).toBeGreaterThanOrEqual(2);
    }, settle);
    expect(state.running).toBe(2);

    let done = false;
    const replies = Promise.all(uploads).finally(() => {
      done = true;
    });
    while (!done) {
      await vi.waitFor(() => expect(done || waiting() > 0).toBe(true), settle);
      release();
    }
    expect((await replies).map((reply) => reply.result)).toEqual(Array(burst).fill(1));
    // For each: its re-encode, its thumbnail.
    expect(calls).toBe(2 * burst);
    expect(queued.count).toBe(2 * burst);
    expect(state.most).toBe(2);
    await test.app.close();
  });
});
