// Loaded after the first screen, in the web build only: the first download does without it.
import { registerSW } from 'virtual:pwa-register';
import type { Log } from '../core/log';
import type { RegisterWorker } from './appUpdate';
import { watchForUpdates } from './appUpdate';

async function offerReload(message: string, action: string, onAction: () => void): Promise<void> {
  const { toastController } = await import('../core/ionic/popups');
  const toast = await toastController.create({
    message,
    position: 'top',
    cssClass: 'app-toast',
    buttons: [
      { text: action, handler: onAction },
      { text: 'Later', role: 'cancel' },
    ],
  });
  await toast.present();
}

/**
 * The page reloads once the new version controls it. The plugin reloads only when the worker
 * reports the change as its own update, which a build found by the browser's own check is not.
 */
const register: RegisterWorker = (options) => {
  const update = registerSW(options);
  return async (reloadPage) => {
    if (reloadPage)
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
    await update(reloadPage);
  };
};

export function registerAppWorker(log: Log): void {
  watchForUpdates(
    register,
    (message, action, onAction) =>
      void offerReload(message, action, onAction).catch((error: unknown) =>
        log.warn('The update notice could not be shown', error),
      ),
    log,
  );
}
