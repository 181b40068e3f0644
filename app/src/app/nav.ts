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
}

export interface Nav {
  go(state: string, params?: NavParams): void;
  /** Back one screen of the history; at its start nothing happens. */
  back(): void;
  /** Names of the screens entered in this run, in order. */
  readonly history: readonly string[];
  readonly current: ScreenEntry | undefined;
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
    go(state, params = {}) {
      // A screen reached with a parameter it cannot do without (a reply that lacked an id) stays
      // where it is; the router's refusal goes to the log instead of breaking the tap.
      try {
        void getRouter()
          .push({ name: state, params: texts(state, params) })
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
    get current() {
      return current.value;
    },
    enter(entry) {
      history.push(entry.name);
      current.value = entry;
    },
  };
}
