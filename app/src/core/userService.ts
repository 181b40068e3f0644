import type { KeyValueStore } from '../platform/ports';

const PREFIX = 'camp';

export interface UserService {
  getData<T = Record<string, unknown>>(key: string): T | undefined;
  setData(record: unknown, key: string): void;
  resetData(key: string): void;
  setSessionByKey(key: string, value: unknown): void;
  getSessionByKey<T = Record<string, unknown>>(key: string): T | undefined;
}

/** Writing a missing value stores the text "null", as the records' readers expect. */
function json(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

function read<T>(text: string | null): T | undefined {
  if (text === null || text === 'null') return undefined;
  // Invalid JSON throws on purpose: the app only ever writes JSON here, so a bad value is a fault
  // worth seeing rather than something to paper over. (A sign-in record that a launch cannot read
  // is removed by start-up before anything reads it here.)
  return (JSON.parse(text) as T | null) ?? undefined;
}

export function createUserService(local: KeyValueStore, session: KeyValueStore): UserService {
  return {
    getData: <T>(key: string) => read<T>(local.get(PREFIX + key)),
    setData: (record, key) => local.set(PREFIX + key, json(record)),
    resetData: (key) => local.set(PREFIX + key, 'null'),
    setSessionByKey: (key, value) => session.set(key, json(value)),
    getSessionByKey: <T>(key: string) => read<T>(session.get(key)),
  };
}

/** The raw local items, without prefix (`skipCampList`, `pictureLocation`). */
export interface LocalItems {
  setLocalItem(key: string, value: string): void;
  getLocalItem(key: string): string | undefined;
  flushLocalItem(key: string): void;
}

export function createLocalItems(local: KeyValueStore): LocalItems {
  return {
    setLocalItem: (key, value) =>
      local.set(key, value === undefined || value === null ? 'null' : String(value)),
    getLocalItem: (key) => local.get(key) ?? undefined,
    flushLocalItem: (key) => local.remove(key),
  };
}
