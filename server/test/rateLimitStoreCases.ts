/*
 * Describes a rate-limit store as a sliding window: each recorded attempt counts for the window's
 * length from its own time, and a key holds no more than `max` of them. The cases pass times
 * around a fixed T to `hit`, `peek` and `forget`, so nothing depends on the real clock. Tests are
 * registered as the function runs, so it has to be called while a test file is being collected,
 * not from inside a test.
 */
import { describe, expect, it } from 'vitest';
import type { RateLimitStore } from '../src/http/rateLimit.ts';

/**
 * What every rate-limit store must do, as cases any store can be run through: call it with a
 * factory that gives a fresh, empty store (and cleans up in its own hooks).
 */
export function rateLimitStoreCases(name: string, freshStore: () => Promise<RateLimitStore>): void {
  const T = 1_750_000_000_000;
  const WINDOW = 60_000;

  describe(`rate-limit store: ${name}`, () => {
    it('records up to max attempts inside the window, then refuses without recording', async () => {
      const store = await freshStore();
      const hits = [];
      for (let i = 0; i < 4; i++) hits.push(await store.hit('k', WINDOW, 3, T + i * 1000));
      expect(hits.map((h) => [h.allowed, h.count])).toEqual([
        [true, 1],
        [true, 2],
        [true, 3],
        [false, 3],
      ]);
      // A refusal still tells when the first place opens: the attempt at T leaves at T + 60 000.
      expect(hits[3]?.oldestLeavesAt).toBe(T + WINDOW);
    });

    it('lets the oldest attempt leave when its window has passed', async () => {
      const store = await freshStore();
      for (let i = 0; i < 3; i++) await store.hit('k', WINDOW, 3, T + i * 1000);
      // The edge is exact: the attempt at T still counts at T + 59 999 and is gone at T + 60 000.
      // The new attempt then joins those at T + 1000 and T + 2000, so the count is 3 and the next
      // to leave does so at T + 61 000.
      expect((await store.hit('k', WINDOW, 3, T + WINDOW - 1)).allowed).toBe(false);
      const later = await store.hit('k', WINDOW, 3, T + WINDOW);
      expect(later).toEqual({ allowed: true, count: 3, oldestLeavesAt: T + 1000 + WINDOW });
    });

    it('reads the window without recording', async () => {
      const store = await freshStore();
      expect(await store.peek('k', WINDOW, T)).toEqual({ count: 0, oldestLeavesAt: null });
      await store.hit('k', WINDOW, 3, T);
      await store.hit('k', WINDOW, 3, T + 5);
      expect(await store.peek('k', WINDOW, T + 10)).toEqual({ count: 2, oldestLeavesAt: T + WINDOW });
      // The same answer a second time shows that the first read added nothing.
      expect(await store.peek('k', WINDOW, T + 10)).toEqual({ count: 2, oldestLeavesAt: T + WINDOW });
      expect((await store.peek('k', WINDOW, T + WINDOW)).count).toBe(1);
    });

    it('takes back one attempt by its time, and ignores one it does not hold', async () => {
      const store = await freshStore();
      await store.hit('k', WINDOW, 3, T);
      await store.hit('k', WINDOW, 3, T + 1);
      await store.hit('k', WINDOW, 3, T + 1);
      // Two attempts share the time T + 1, and only one of them may go. The one at T and the other
      // at T + 1 remain.
      await store.forget('k', T + 1);
      expect((await store.peek('k', WINDOW, T + 2)).count).toBe(2);
      await store.forget('k', T);
      // Neither a time the key does not hold nor a key never seen may raise an error or remove the
      // attempt left at T + 1.
      await store.forget('k', T + 999);
      await store.forget('unknown', T);
      expect(await store.peek('k', WINDOW, T + 2)).toEqual({ count: 1, oldestLeavesAt: T + 1 + WINDOW });
    });

    it('resets one key and leaves the others', async () => {
      const store = await freshStore();
      await store.hit('a', WINDOW, 1, T);
      await store.hit('b', WINDOW, 1, T);
      await store.reset('a');
      expect((await store.hit('a', WINDOW, 1, T + 1)).allowed).toBe(true);
      expect((await store.hit('b', WINDOW, 1, T + 1)).allowed).toBe(false);
    });

    it('gives the last place of a window to exactly one of many parallel attempts', async () => {
      const store = await freshStore();
      await store.hit('k', WINDOW, 3, T);
      await store.hit('k', WINDOW, 3, T);
      // Two of three places are taken, and 20 calls run for the last. A store that counted first
      // and recorded in a separate step could let several through.
      const racing = await Promise.all(Array.from({ length: 20 }, () => store.hit('k', WINDOW, 3, T + 1)));
      expect(racing.filter((h) => h.allowed)).toHaveLength(1);
      expect((await store.peek('k', WINDOW, T + 2)).count).toBe(3);
    });

    it('follows a one-place key whose window changes between calls', async () => {
      const store = await freshStore();
      expect((await store.hit('gate', 1000, 1, T)).allowed).toBe(true);
      // The window given with the call decides, not the one the attempt was recorded with. At T +
      // 3000 the attempt at T is inside a window of 4000 but outside one of 2000. The refusal must
      // leave no trace either, or the last call would find the single place taken.
      expect((await store.hit('gate', 4000, 1, T + 3000)).allowed).toBe(false);
      expect((await store.hit('gate', 2000, 1, T + 3000)).allowed).toBe(true);
    });

    it('counts without a cap when max is the largest safe integer', async () => {
      const store = await freshStore();
      for (let i = 0; i < 50; i++) await store.hit('k', WINDOW, Number.MAX_SAFE_INTEGER, T + i);
      expect((await store.peek('k', WINDOW, T + 50)).count).toBe(50);
    });
  });
}
