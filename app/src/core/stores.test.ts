/*
 * Runs the stored records, the raw local items, the back button manager and the loading indicator
 * against fakes. The storage tests go in through the services and then look at the device's raw
 * text as well, because the key prefix and the text "null" are part of what is being kept stable.
 * Each test builds its own device, registry or surface before acting on it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBackButtons, createMemoryLog, settle } from '../../test/testContext';
import { createFakeDevice } from '../platform/fake';
import { createHardwareBackButtonManager } from './backButton';
import { createLoadingIndicator } from './notices';
import { createLocalItems, createUserService } from './userService';

/**
 * Both services share the one local store. `local` seeds it beneath them, so a record has to be
 * given under its prefixed key and already as JSON text, such as `campLoginData`.
 */
function stores(local: Record<string, string> = {}) {
  const device = createFakeDevice({ local });
  return {
    device,
    users: createUserService(device.localStore, device.sessionStore),
    items: createLocalItems(device.localStore),
  };
}

describe('userService', () => {
  it('keeps records as JSON under the "camp" prefix', () => {
    const { device, users } = stores();
    users.setData({ user_id: 4 }, 'LoginData');
    expect(device.local.get('campLoginData')).toBe('{"user_id":4}');
    expect(users.getData('LoginData')).toEqual({ user_id: 4 });
  });

  it.each([
    ['never written', {}],
    ['reset', { campLoginData: '{"user_id":4}' }],
  ])('gives no record for a key %s', (how, local) => {
    // A key that was never written reads as null, while a reset one holds the text "null"; the
    // reader turns both into undefined, so callers need not tell them apart.
    const { device, users } = stores(local);
    if (how === 'reset') users.resetData('LoginData');
    expect(users.getData('LoginData')).toBeUndefined();
    if (how === 'reset') expect(device.local.get('campLoginData')).toBe('null');
  });

  it('stores a missing record as the text "null"', () => {
    const { device, users } = stores();
    users.setData(undefined, 'currentCamp');
    expect(device.local.get('campcurrentCamp')).toBe('null');
  });

  it('fails loudly on a value that is not JSON', () => {
    const { users } = stores({ campcurrentCamp: '{broken' });
    expect(() => users.getData('currentCamp')).toThrow();
  });

  it('round-trips session values without a prefix', () => {
    const { device, users } = stores();
    users.setSessionByKey('pendingUserList', { relation_id: 3, users: [{ USER_ID: 9 }] });
    expect(device.session.has('pendingUserList')).toBe(true);
    expect(users.getSessionByKey('pendingUserList')).toEqual({ relation_id: 3, users: [{ USER_ID: 9 }] });
    expect(users.getSessionByKey('other')).toBeUndefined();
  });

  it('keeps raw local items as text', () => {
    const { device, items } = stores();
    items.setLocalItem('skipCampList', 'true');
    expect(items.getLocalItem('skipCampList')).toBe('true');
    items.flushLocalItem('skipCampList');
    expect(items.getLocalItem('skipCampList')).toBeUndefined();
    // Flushing removes the key itself, unlike resetData, which leaves the text "null" behind.
    expect(device.local.size).toBe(0);
  });
});

describe('HardwareBackButtonManager', () => {
  it('remembers only the latest registration', () => {
    const registry = createFakeBackButtons();
    const manager = createHardwareBackButtonManager(registry);
    // The second disable() takes the place of the first as the remembered registration. One
    // enable() therefore releases one action, and the next finds nothing left to release, so the
    // count stays at 1.
    manager.disable();
    manager.disable();
    manager.enable();
    expect(registry.actions).toHaveLength(1);
    manager.enable();
    expect(registry.actions).toHaveLength(1);
  });
});

describe('the loading indicator', () => {
  it('stays up until the last of parallel requests hides it', async () => {
    const calls: string[] = [];
    const loading = createLoadingIndicator(
      { present: async () => void calls.push('present'), dismiss: async () => void calls.push('dismiss') },
      createMemoryLog(),
    );
    // The count goes 1, 2, 1, 0, and the third hide() returns early at 0. If it went to -1
    // instead, the next show() would only reach 0 and present nothing.
    loading.show();
    loading.show();
    loading.hide();
    expect(loading.visible).toBe(true);
    loading.hide();
    loading.hide();
    expect(loading.visible).toBe(false);
    // `visible` follows the count at once, but the surface is called from a promise chain, so
    // `calls` is complete only after the pending steps have run.
    await settle();
    expect(calls).toEqual(['present', 'dismiss']);
  });
});
