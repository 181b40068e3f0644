/*
 * Runs watchForUpdates against a fake registration that hands its callbacks back to the cases,
 * which then play the service worker themselves. Offers land in an array and warnings in a memory
 * log, so a case can fire a callback, tap the collected action and look at what reached the update
 * function.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../../test/testContext';
import type { OfferAction, RegisterWorker } from './appUpdate';
import { RELOAD, UPDATE_READY, watchForUpdates } from './appUpdate';

function setUp(update = vi.fn(async (_reload?: boolean) => undefined)) {
  let hooks: Parameters<RegisterWorker>[0] = {};
  const register: RegisterWorker = (options) => {
    hooks = options;
    return update;
  };
  const offers: { message: string; action: string; onAction: () => void }[] = [];
  const offer: OfferAction = (message, action, onAction) => offers.push({ message, action, onAction });
  const log = createMemoryLog();
  watchForUpdates(register, offer, log);
  // watchForUpdates calls register before it returns, so hooks already holds the callbacks here;
  // read any earlier, it would be the empty object.
  return { hooks, offers, update, log };
}

describe('a new build', () => {
  it('is offered with a Reload action and taken only when the user taps it', () => {
    const { hooks, offers, update } = setUp();
    expect(offers).toEqual([]);
    hooks.onNeedRefresh?.();
    // The same waiting build reported again makes no second toast.
    hooks.onNeedRefresh?.();
    expect(offers.map(({ message, action }) => [message, action])).toEqual([[UPDATE_READY, RELOAD]]);
    expect(update).not.toHaveBeenCalled();
    offers[0]?.onAction();
    expect(update).toHaveBeenCalledWith(true);
  });

  it('that cannot be taken, or a worker that cannot be registered, is only logged', async () => {
    const { hooks, offers, log } = setUp(vi.fn(async () => Promise.reject(new Error('gone'))));
    hooks.onRegisterError?.(new Error('blocked'));
    hooks.onNeedRefresh?.();
    offers[0]?.onAction();
    // The failed update is logged only once its promise has rejected, after onAction has returned,
    // hence the wait. One warning comes from the registration, the other from the update.
    await vi.waitFor(() => expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(2));
  });
});
