import type { Router } from 'vue-router';
import { shallowRef } from 'vue';
import type { Log } from '../core/log';
import { paramForPath } from './routes';

export type NavParams = Record<string, string | number>;

/** One entry into a screen: a fresh navigation id per entry, so the view is built anew each time. */
export interface ScreenEntry {
  navId: number;
  name: string;
  params: Readonly<Record<string, string>>;
  /** the loader's reply, whole and unchecked; undefined for screens without a loader */
  reply: unknown;
  /** set when the reply is the one kept from an earlier visit: when it arrived (ms since the epoch) */
  keptAt?: number;
  /** how often a pull to refresh has built this entry's screen anew with a fresh reply */
  refreshes?: number;
}

export interface NavOptions {
  /**
   * The screen shown now, asked for again with the same parameters, is built anew (its loader
   * runs again) in place of itself; without this, going where one already is does nothing.
   */
  again?: boolean;
}

export interface Nav {
  go(state: string, params?: NavParams, options?: NavOptions): void;
  /** Back one screen of the history; at its start nothing happens. */
  back(): void;
  /** false on the first screen of the run's history: back has nowhere to go */
  readonly hasPrevious: boolean;
  /** Names of the screens entered in this run, in order. */
  readonly history: readonly string[];
  readonly current: ScreenEntry | undefined;
  /**
   * Builds the screen of `entry` anew with a fresh reply of its loader, in its place in the
   * history; false, and nothing changes, when another screen has been entered since.
   */
  renew(entry: ScreenEntry, reply: unknown): boolean;
}

function texts(state: string, params: NavParams): Record<string, string> {
  return Object.fromEntries(
    Object.entries(params).map(([key, value]) => [key, paramForPath(state, key, String(value))]),
  );
}

export interface RouterNav extends Nav {
  /** the router guard commits each completed entry here */
  enter(entry: ScreenEntry): void;
}

export function createRouterNav(getRouter: () => Router, log: Log): RouterNav {
  const current = shallowRef<ScreenEntry | undefined>();
  const history: string[] = [];
  return {
    go(state, params = {}, options = {}) {
      // A screen reached with a parameter it cannot do without (a reply that lacked an id) stays
      // where it is; the router's refusal goes to the log instead of breaking the tap.
      try {
        const router = getRouter();
        const target = { name: state, params: texts(state, params) };
        const same =
          options.again === true && router.resolve(target).fullPath === router.currentRoute.value.fullPath;
        void router
          .push(same ? { ...target, force: true, replace: true } : target)
          .catch((error: unknown) => log.error(`Could not open ${state}`, String(error)));
      } catch (error) {
        log.error(`Could not open ${state}`, String(error));
      }
    },
    back() {
      const router = getRouter();
      if (router.options.history.state.back === null) return;
      router.back();
    },
    get history() {
      return history;
    },
    get hasPrevious() {
      return typeof getRouter().options.history.state.back === 'string';
    },
    get current() {
      return current.value;
    },
    renew(entry, reply) {
      if (current.value !== entry) return false;
      current.value = { ...entry, reply, refreshes: (entry.refreshes ?? 0) + 1 };
      return true;
    },
    enter(entry) {
      history.push(entry.name);
      current.value = entry;
    },
  };
}
