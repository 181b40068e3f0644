import { createApp, nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createWebHashHistory } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The screens' only utility classes are the padding ones (ion-padding).
import '@ionic/vue/css/padding.css';
import './theme.css';

import App from './App.vue';
import { buildContext } from './app/buildContext';
import { contextKey, loadingKey } from './app/context';
import type { LoginData } from './core/records';
import { createRouterNav } from './app/nav';
import { createAppRouter } from './app/router';
import { takeFirstReply } from './app/firstScreen';
import { decideDefaultPath, ready, run, toolkitConfig } from './app/startup';
import { createIonicBackButtonRegistry } from './core/backButton';
import { createIonicNotices } from './core/ionicNotices';
import { createLoadingOverlay } from './core/loadingOverlay';
import { nextTask, whenIdle } from './core/idle';
import { consoleLog } from './core/log';
import { createDevice } from './platform/capacitor';
import { loadSettings, pushKeyUrl } from './settings';
import { loadSideMenu, menuAsked, SIDE_MENU_ID } from './app/shell/sideMenu';

async function start() {
  const settings = loadSettings(import.meta.env, window.location.origin);
  const device = createDevice({
    storeLinks: settings.storeLinks,
    pushKeyUrl: pushKeyUrl(settings.serviceBase),
  });
  // The first-screen decision reads the store synchronously, so its values are loaded first.
  await device.localStore.load();
  // The entry's modules have just been evaluated in this task; the app is built in the next.
  await nextTask();

  // Configuration.
  const defaultPath = decideDefaultPath(device.localStore, consoleLog);
  // Navigation is only used once the app runs, after the router below exists.
  const nav = createRouterNav(() => router, consoleLog);
  const backButtons = createIonicBackButtonRegistry(document);
  const loadingOverlay = createLoadingOverlay();
  const ctx = buildContext({
    settings,
    device,
    log: consoleLog,
    // The first screen's request may already be on its way, sent by the page's first script.
    fetch: (input, init) => takeFirstReply(input, init) ?? window.fetch(input, init),
    notices: createIonicNotices(consoleLog, (message) => window.alert(message), {
      serviceBase: settings.serviceBase,
      browser: device.browser,
    }),
    loadingSurface: loadingOverlay,
    backButtons,
    nav,
    // The menu lives in the frames that show one, and its controller comes with them.
    menu: {
      toggle: () => {
        // A frame builds its menu once the first screen is drawn, or now when it is asked for first;
        // the frame takes the element as soon as it arrives, so the menu is in the page after the
        // next render.
        menuAsked.value = true;
        void loadSideMenu().then(async ({ menuController }) => {
          await nextTick();
          return menuController.toggle(SIDE_MENU_ID);
        });
      },
      close: () => void loadSideMenu().then(({ menuController }) => menuController.close(SIDE_MENU_ID)),
    },
    defaultPath,
  });
  if (device.info.isNative) {
    device.rating.configure({ language: 'en', appName: settings.appName, storeIds: settings.storeIds });
  }
  // Route changes are recorded from the ready step on.
  const routeChanges: { record?: (from: string | undefined, to: string) => void } = {};
  const router = createAppRouter({
    history: createWebHashHistory(),
    defaultPath,
    localFactory: ctx.localFactory,
    log: ctx.log,
    appState: ctx.appState,
    nav,
    getLogin: () => ctx.userService.getData<LoginData>('LoginData'),
    kept: ctx.kept,
    onRouteChange: (from, to) => {
      // The start picture covers the page until the first screen is in place.
      document.getElementById('boot')?.remove();
      routeChanges.record?.(from, to);
    },
  });

  // The phones hand the app the service's links that open it; in a browser they are addresses.
  if (import.meta.env.MODE === 'native' && device.info.isNative) {
    void import('./platform/appLinks').then(({ listenForAppLinks }) =>
      listenForAppLinks({
        join: (campCode) => void router.push(`/join/${encodeURIComponent(campCode)}`),
        // The new password is set on the service's own page, shown inside the app.
        resetPassword: (url) => void device.browser.openInApp(url).catch(() => undefined),
      }),
    );
  }

  // Run step.
  run(ctx, backButtons);

  // Mounting renders the first screen: a task of its own after the set-up above.
  await nextTask();
  const app = createApp(App);
  app.use(IonicVue, toolkitConfig());
  app.provide(contextKey, ctx);
  app.provide(loadingKey, loadingOverlay.shown);
  app.use(router);
  app.mount('#app');

  // The platform is ready once the app is mounted (the native bridge is up before scripts run).
  routeChanges.record = ready(ctx).bookkeeping;

  // The web build keeps its files for offline use; the native shell has them on the device.
  if (import.meta.env.PROD && !device.info.isNative && 'serviceWorker' in navigator) {
    void router
      .isReady()
      .then(() => whenIdle())
      .then(() => import('./app/serviceWorker'))
      .then(({ registerAppWorker }) => registerAppWorker(ctx.log))
      .catch((error: unknown) => ctx.log.warn('The app cannot be kept for offline use', error));
  }
}

void start();
