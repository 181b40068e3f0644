import type { Log } from '../core/log';

export const UPDATE_READY = 'A new version is ready';
export const RELOAD = 'Reload';

/** How the service worker is registered: the toolkit-free part of `virtual:pwa-register`. */
export type RegisterWorker = (options: {
  onNeedRefresh?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** A toast with one action, left open until the user answers it. */
export type OfferAction = (message: string, action: string, onAction: () => void) => void;

/**
 * Keeps the web build's files on the device and tells the user when a newer build has been
 * fetched: it is taken (and the page reloaded) only when the user taps Reload, never under them.
 */
export function watchForUpdates(register: RegisterWorker, offer: OfferAction, log: Log): void {
  // The worker may report the same waiting build more than once; one offer a run is enough.
  let offered = false;
  const update = register({
    onNeedRefresh: () => {
      if (offered) return;
      offered = true;
      offer(UPDATE_READY, RELOAD, () => {
        void update(true).catch((error: unknown) => log.warn('The new version could not be taken', error));
      });
    },
    onRegisterError: (error) => log.warn('The app cannot be kept for offline use', error),
  });
}
