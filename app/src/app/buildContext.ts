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

export interface ContextParts {
  settings: Settings;
  device: Device;
  log: Log;
  fetch: Fetch;
  notices: Notices;
  loadingSurface: LoadingSurface;
  backButtons: BackButtonRegistry;
  nav: Nav;
  defaultPath: string;
}

/** Wires the services together; main.ts passes the real parts, tests pass fakes. */
export function buildContext(parts: ContextParts): AppContext {
  const { settings, device, log, notices, backButtons, nav } = parts;
  const webservice = createWebservice(settings.serviceBase);
  const poster = createPoster({ webservice, fetch: parts.fetch, log });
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
  return {
    settings,
    device,
    log,
    webservice,
    localFactory,
    userService: createUserService(device.localStore, device.sessionStore),
    backButtons,
    HardwareBackButtonManager: createHardwareBackButtonManager(backButtons),
    appState: createAppState(),
    nav,
    startup: { defaultPath: parts.defaultPath, loginBackCount: 0 },
  };
}
