/*
 * Exercises the kept replies against an in-memory IndexedDB, with a fixed budget and a stepping
 * clock in place of the device's. Stores made within one test share a database, which is how
 * reopening the app is played out. The last group checks how the budget is derived from a storage
 * estimate.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createKeptReplies, deviceBudget, KEPT_CAP_BYTES } from './keptReplies';

// Each test starts from an empty device store.
beforeEach(() => {
  // A store opens its database at first use, so replacing the factory here reaches every store a
  // test makes.
  globalThis.indexedDB = new IDBFactory();
});

/** A reply whose kept copy takes about `bytes`. */
const replyOf = (bytes: number) => ({ newsList: ['x'.repeat(bytes / 2)] });

/**
 * Each reading of the clock adds 1000, and keep reads it once, so the first reply is stamped 2000
 * and the second 3000. Distinct stamps make the eviction order certain.
 */
function store(budget = 1_000_000) {
  let clock = 1000;
  return createKeptReplies({ budget: () => Promise.resolve(budget), now: () => (clock += 1000) });
}

describe('kept replies', () => {
  it('gives each user only their own reply, with the time it was kept', async () => {
    const kept = store();
    await kept.keep('4', 'camp_news?camp_id=8', { newsList: [{ ID: 1 }] });
    await kept.keep('5', 'camp_news?camp_id=8', { newsList: [{ ID: 2 }] });
    expect(await kept.find('4', 'camp_news?camp_id=8')).toEqual({
      reply: { newsList: [{ ID: 1 }] },
      savedAt: 2000,
    });
    expect((await kept.find('5', 'camp_news?camp_id=8'))?.reply).toEqual({ newsList: [{ ID: 2 }] });
    expect(await kept.find('6', 'camp_news?camp_id=8')).toBeUndefined();
    expect(await kept.find('4', 'camp_news?camp_id=9')).toBeUndefined();
  });

  it('keeps the newest reply of a request in place of the older one', async () => {
    const kept = store();
    await kept.keep('4', 'event_list?camp_id=8', { eventList: ['old'] });
    await kept.keep('4', 'event_list?camp_id=8', { eventList: ['new'] });
    expect(await kept.find('4', 'event_list?camp_id=8')).toEqual({
      reply: { eventList: ['new'] },
      savedAt: 3000,
    });
  });

  it('evicts the oldest replies once the budget is passed, the newest last', async () => {
    // Each entry counts 10,040 bytes: 5,017 characters of JSON and 3 of key, doubled. Two fit in
    // 25,000; a third makes 30,120, so one must go.
    const kept = store(25_000);
    await kept.keep('4', 'a', replyOf(10_000));
    await kept.keep('4', 'b', replyOf(10_000));
    // Seeing `a` again makes it the newest; `b` is then the oldest and goes.
    await kept.keep('4', 'a', replyOf(10_000));
    await kept.keep('4', 'c', replyOf(10_000));
    expect(await kept.find('4', 'b')).toBeUndefined();
    expect(await kept.find('4', 'a')).toBeDefined();
    expect(await kept.find('4', 'c')).toBeDefined();
  });

  it('keeps nothing of a reply larger than the whole budget', async () => {
    const kept = store(5_000);
    await kept.keep('4', 'a', replyOf(1_000));
    await kept.keep('4', 'huge', replyOf(10_000));
    // Eviction runs oldest first: dropping `a` (1,040 bytes) still leaves 10,040 over a budget of
    // 5,000, so the huge reply goes as well.
    expect(await kept.find('4', 'huge')).toBeUndefined();
    expect(await kept.find('4', 'a')).toBeUndefined();
  });

  it('forgets everything at a sign-out, and what is kept stays across a reopening', async () => {
    await store().keep('4', 'a', { x: 1 });
    // A new store over the same database: the app reloaded.
    const reopened = store();
    expect((await reopened.find('4', 'a'))?.reply).toEqual({ x: 1 });
    await reopened.forget();
    expect(await reopened.find('4', 'a')).toBeUndefined();
    // A further store finds nothing either, so the reply is gone from the database and not just
    // from one instance.
    expect(await store().find('4', 'a')).toBeUndefined();
  });
});

describe('deviceBudget', () => {
  it.each([
    ['a tenth of a small quota', { quota: 50_000_000 }, 5_000_000],
    ['the cap on a large quota', { quota: 10_000_000_000 }, KEPT_CAP_BYTES],
    ['the cap when the quota is unknown', {}, KEPT_CAP_BYTES],
  ])('takes %s', async (_case, estimate, expected) => {
    // A tenth of 50,000,000 lies below the cap of 20,971,520 and is taken; a tenth of
    // 10,000,000,000 lies above it.
    expect(await deviceBudget({ estimate: () => Promise.resolve(estimate) })).toBe(expected);
  });

  it('takes the cap where the device cannot estimate', async () => {
    expect(await deviceBudget(undefined)).toBe(KEPT_CAP_BYTES);
    expect(await deviceBudget({ estimate: () => Promise.reject(new Error('no')) })).toBe(KEPT_CAP_BYTES);
  });
});
