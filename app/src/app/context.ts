import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import type { HardwareBackButtonManager, BackButtonRegistry } from '../core/backButton';
import type { LocalFactory } from '../core/localFactory';
import type { Outbox } from '../core/outbox';
import type { Log } from '../core/log';
import type { UserService } from '../core/userService';
import type { Webservice } from '../core/webservice';
import type { UploadQueue } from '../media/uploadQueue';
import type { Device } from '../platform/ports';
import type { Settings } from '../settings';
import type { AppState } from './appState';
import type { KeptReads } from './keptReads';
import type { Nav } from './nav';
import type { MenuControl } from './shell/actions';

/** The app's services, built once in main.ts and handed to every controller. */
export interface AppContext {
  settings: Settings;
  device: Device;
  log: Log;
  webservice: Webservice;
  localFactory: LocalFactory;
  userService: UserService;
  backButtons: BackButtonRegistry;
  HardwareBackButtonManager: HardwareBackButtonManager;
  /** writes waiting for a connection */
  outbox: () => Promise<Outbox>;
  /** pictures on their way to the service, kept on the device until they are there */
  uploadQueue: () => Promise<UploadQueue>;
  /** a member's last replies, for reading without a connection */
  kept: () => Promise<KeptReads>;
  /** Deletes what the device keeps of the signed-in user (a sign-out). */
  forgetUserData(): void;
  appState: AppState;
  nav: Nav;
  /** the right-hand side menu */
  menu: MenuControl;
  /** Start-up values that live for the run outside `AppState`. */
  startup: { defaultPath: string; loginBackCount: number };
}

export const contextKey: InjectionKey<AppContext> = Symbol('AppContext');
/** Whether the loading indicator shows; the app's root renders it. */
export const loadingKey: InjectionKey<{ readonly value: boolean }> = Symbol('loading');

export function useAppContext(): AppContext {
  const ctx = inject(contextKey);
  if (!ctx) throw new Error('The app context is missing: screens must be rendered inside the app.');
  return ctx;
}
