// Loaded after the first screen, in the web build only: the first download does without it.
import { registerSW } from 'virtual:pwa-register';
import type { Log } from '../core/log';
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

export function registerAppWorker(log: Log): void {
  watchForUpdates(
    registerSW,
    (message, action, onAction) =>
      void offerReload(message, action, onAction).catch((error: unknown) =>
        log.warn('The update notice could not be shown', error),
      ),
    log,
  );
}
