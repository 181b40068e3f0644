import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw, RouterHistory } from 'vue-router';
import { createRouter, START_LOCATION } from 'vue-router';
import type { LocalFactory } from '../core/localFactory';
import type { Log } from '../core/log';
import type { LoginData } from '../core/records';
import { signedInUserId, truthy } from '../core/records';
import { nextTask } from '../core/idle';
import { failureHandled, isUnreachable } from '../core/webservice';
import type { KeptReads } from './keptReads';
import type { AppState } from './appState';
import type { Loader, LoaderInputs, RouteParams } from './loaders';
import { FIXED_WAIT_MS, loaderRequest, loaders } from './loaders';
import type { RouterNav } from './nav';
import { EMPTY_PARAM, frames, screens } from './routes';

export interface RouterDeps {
  history: RouterHistory;
  defaultPath: string;
  localFactory: LocalFactory;
  log: Log;
  appState: AppState;
  nav: RouterNav;
  getLogin: () => LoginData | undefined;
  /** a member's last replies, for screens to open with when the service is out of reach */
  kept?: () => Promise<Pick<KeptReads, 'keep' | 'find'>>;
  /** timers go through here so tests can run them on a fake clock */
  wait?: (ms: number) => Promise<void>;
  /** called after every completed route change with the names of the routes left and entered */
  onRouteChange?: (from: string | undefined, to: string) => void;
}

function routeRecords(): RouteRecordRaw[] {
  const children = (frame: string): RouteRecordRaw[] =>
    screens
      .filter((s) => s.frame === frame)
      .map((s) => ({
        name: s.name,
        path: s.path.replace(/^\//, ''),
        component: s.component,
        meta: { title: s.title },
      }));
  return [
    ...frames.map((f) => ({
      name: f.name,
      path: f.path,
      component: f.component,
      props: f.props ?? false,
      children: children(f.name),
    })),
    ...screens
      .filter((s) => !s.frame)
      .map((s) => ({ name: s.name, path: s.path, component: s.component, meta: { title: s.title } })),
  ];
}

function paramTexts(to: RouteLocationNormalized): RouteParams {
  return Object.fromEntries(
    Object.entries(to.params).map(([key, value]) => [
      key,
      Array.isArray(value) ? value.join('/') : value === EMPTY_PARAM ? '' : (value ?? ''),
    ]),
  );
}

/**
 * The service's own word that it will not serve this screen: a reply whose `result` is present
 * and falsy, with a `msg` to show. A reply without `result` is data, whatever it holds.
 */
export function refusalMessage(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null || !('result' in reply)) return undefined;
  const { result, msg } = reply as { result: unknown; msg?: unknown };
  return !truthy(result) && typeof msg === 'string' && msg.trim() !== '' ? msg : undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createAppRouter(deps: RouterDeps) {
  const { localFactory, log, appState, nav } = deps;
  const wait = deps.wait ?? sleep;
  const router = createRouter({
    history: deps.history,
    routes: [
      ...routeRecords(),
      // A camp invitation (…/join/<camp code>, appLinks.ts): the favourites' camp-code sheet, or
      // for a visitor the intro, takes the code over.
      {
        path: '/join/:code',
        redirect: (to) => {
          appState.linkCampCode = String(to.params.code);
          const userId = signedInUserId(deps.getLogin());
          return userId === undefined ? '/intro' : `/feb/febCamp/${userId}`;
        },
      },
      // The fallback is fixed at launch: signing in or out later does not move it.
      { path: '/:unknown(.*)*', redirect: deps.defaultPath },
    ],
  });

  let latest = 0;
  let resolved: { to: RouteLocationNormalized; reply: unknown; keptAt?: number } | undefined;

  /**
   * The loader's reply, or, for a member whose request finds no connection, the reply they saw
   * last (with the time it arrived). A member's fresh reply is kept for that.
   */
  async function load(loader: Loader, params: RouteParams): Promise<{ reply: unknown; keptAt?: number }> {
    if (loader.policy === 'wait') {
      await wait(FIXED_WAIT_MS);
      return { reply: undefined };
    }
    const login = deps.getLogin();
    const inputs: LoaderInputs = { login, appState, getCurrentTime: localFactory.getCurrentTime };
    const { slug, fields } = loaderRequest(loader, params, inputs);
    const user = signedInUserId(login) ?? '';
    const kept = loader.keep && user !== '' ? deps.kept : undefined;
    try {
      const reply = await localFactory.post(slug, fields);
      // A refusal is no answer worth opening the screen with later.
      if (kept && refusalMessage(reply) === undefined)
        void kept().then((store) => store.keep(user, slug, fields, reply));
      return { reply };
    } catch (failure) {
      // A store whose code cannot be had (an old build's chunk) is as good as an empty one.
      const found =
        kept && isUnreachable(failure)
          ? await kept()
              .then((store) => store.find(user, slug, fields))
              .catch(() => undefined)
          : undefined;
      if (!found) throw failure;
      return { reply: found.reply, keptAt: found.savedAt };
    }
  }

  /**
   * Where a navigation that does not happen leaves the user: on the screen they were on, or, for
   * the first screen of a run (a deep link, a reload), on the screen start-up would choose, so a
   * run never begins on an empty page. Start-up's own choice falls back to the splash.
   */
  function stay(to: RouteLocationNormalized, from: RouteLocationNormalized): false | RouteLocationRaw {
    if (from !== START_LOCATION) return false;
    return to.fullPath === deps.defaultPath ? '/splash' : deps.defaultPath;
  }

  router.beforeEach(async (to, from) => {
    const navId = ++latest;
    // The first navigation starts while the app mounts; its screen's code and request come after
    // the mount, in a task of their own.
    if (from === START_LOCATION) await nextTask();
    const loader = typeof to.name === 'string' ? loaders[to.name] : undefined;
    if (!loader) {
      resolved = { to, reply: undefined };
      return true;
    }
    // The screen's code is fetched while its loader's request runs rather than after the reply;
    // the router's own import later finds it loaded, or reports its failure.
    for (const record of to.matched) {
      const component = record.components?.default;
      if (typeof component === 'function')
        void (component as () => Promise<unknown>)().catch(() => undefined);
    }
    localFactory.loading.show();
    try {
      const { reply, keptAt } = await load(loader, paramTexts(to));
      localFactory.loading.hide();
      // A newer navigation has replaced this one: its reply must not reach that screen.
      if (navId !== latest) return false;
      const refused = refusalMessage(reply);
      if (refused !== undefined) {
        void localFactory.toast(refused);
        return stay(to, from);
      }
      resolved = keptAt === undefined ? { to, reply } : { to, reply, keptAt };
      return true;
    } catch (failure) {
      localFactory.loading.hide();
      // An ended session has already sent the user to the sign-in.
      if (navId !== latest || failureHandled(failure)) return false;
      if (loader.policy === 'silent') {
        log.warn(`Loader ${loader.name} failed; staying on the current screen`);
        return stay(to, from);
      }
      localFactory.toastFailure(failure);
      return loader.policy === 'reportAndRedirect' ? { name: 'nointernet' } : stay(to, from);
    }
  });

  // The screen's code has been evaluated and its reply handled by now, each in the task that
  // brought it; the screen is drawn in a task of its own, so a slow phone can paint and take a
  // tap between these steps.
  router.beforeResolve(() => nextTask());

  router.afterEach((to, from, failure) => {
    if (failure || typeof to.name !== 'string') return;
    const entry = resolved?.to === to ? resolved : undefined;
    nav.enter({
      navId: latest,
      name: to.name,
      params: paramTexts(to),
      reply: entry?.reply,
      ...(entry?.keptAt === undefined ? {} : { keptAt: entry.keptAt }),
    });
    deps.onRouteChange?.(typeof from.name === 'string' ? from.name : undefined, to.name);
  });

  return router;
}
