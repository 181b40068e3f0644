import type { BackButtonRegistry } from '../core/backButton';
import { createHardwareBackButtonManager } from '../core/backButton';
import type { LocalFactory } from '../core/localFactory';
import { createLocalFactory } from '../core/localFactory';
import type { Log } from '../core/log';
import type { LoadingSurface, Notices } from '../core/notices';
import { createLoadingIndicator } from '../core/notices';
import { createLocalItems, createUserService } from '../core/userService';
import type { Fetch } from '../core/webservice';
import { createPoster, createWebservice } from '../core/webservice';
import type { Device } from '../platform/ports';
import type { Settings } from '../settings';
import { createAppState } from './appState';
import type { AppContext } from './context';
import type { Nav } from './nav';
import type { MenuControl } from './shell/actions';

/** Shown when the service answers 401: the sign-in on this device is no longer valid. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The first call's promise, for every call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

/** The local-store key of the writes waiting for a connection. */
export const OUTBOX_KEY = 'campOutbox';
/** The local-store key set while pictures wait to be sent, so a start opens their queue only then. */
export const UPLOADS_WAITING_KEY = 'campUploadsWaiting';

export interface ContextParts {
  settings: Settings;
  device: Device;
  log: Log;
  fetch: Fetch;
  notices: Notices;
  loadingSurface: LoadingSurface;
  backButtons: BackButtonRegistry;
  nav: Nav;
  menu: MenuControl;
  defaultPath: string;
}

/** Wires the services together; main.ts passes the real parts, tests pass fakes. */
export function buildContext(parts: ContextParts): AppContext {
  const { settings, device, log, notices, backButtons, nav } = parts;
  const webservice = createWebservice(settings.serviceBase);
  const userService = createUserService(device.localStore, device.sessionStore);
  // Filled in below: the session-end step needs the notices and navigation built after the poster.
  const sessionEnded: { handle?: () => void } = {};
  const poster = createPoster({
    webservice,
    fetch: parts.fetch,
    log,
    onFailure: (failure) => {
      if (failure.status !== 401) return;
      failure.handled = true;
      sessionEnded.handle?.();
    },
  });
  const loading = createLoadingIndicator(parts.loadingSurface, log);
  const localFactory: LocalFactory = createLocalFactory({
    poster,
    webservice,
    notices,
    loading,
    localItems: createLocalItems(device.localStore),
    fileTransfer: device.fileTransfer,
    log,
  });
  // Both come after the first screen, when first asked for: a launch needs neither.
  const outbox = once(() =>
    import('../core/outbox').then(({ createOutbox, keyValueStorage }) =>
      createOutbox({ poster, storage: keyValueStorage(device.localStore, OUTBOX_KEY, log), log }),
    ),
  );
  const kept = once(() => import('./keptReads').then(({ createKeptReads }) => createKeptReads(log)));
  // Once made it sends what waits, and again whenever the connection comes back.
  const uploadQueue = once(() =>
    Promise.all([import('../media/uploadQueue'), import('../core/outbox')]).then(
      async ([{ createUploadQueue }, { keepSending }]) => {
        const queue = await createUploadQueue({
          localFactory,
          store: device.localStore,
          waitingKey: UPLOADS_WAITING_KEY,
          log,
        });
        keepSending(queue, window);
        return queue;
      },
    ),
  );
  const forgetUserData = () => {
    void outbox().then((box) => box.forget());
    void kept().then((store) => store.forget());
    void uploadQueue()
      .then((queue) => queue.forget())
      .catch((error: unknown) => log.warn('The waiting pictures could not be deleted', String(error)));
  };
  sessionEnded.handle = () => {
    userService.resetData('LoginData');
    forgetUserData();
    nav.go('tab.login', { id: '' });
    void notices.toast(SESSION_ENDED);
  };
  return {
    settings,
    device,
    log,
    webservice,
    localFactory,
    userService,
    backButtons,
    HardwareBackButtonManager: createHardwareBackButtonManager(backButtons),
    outbox,
    uploadQueue,
    kept,
    forgetUserData,
    appState: createAppState(),
    nav,
    menu: parts.menu,
    startup: { defaultPath: parts.defaultPath, loginBackCount: 0 },
  };
}
