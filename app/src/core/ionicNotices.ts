import { actionSheetController, alertController, toastController, IonicSafeString } from '@ionic/vue';
import type { Log } from './log';
import type { Notices } from './notices';
import { toastMs } from './notices';

/**
 * Popup messages may carry markup from the service or a camp: shown as formatting, never run.
 * The sanitizer loads with the first popup, keeping it out of the first screen's download.
 */
async function formatted(message: string): Promise<IonicSafeString> {
  const { sanitizeHtml } = await import('./sanitize');
  return new IonicSafeString(sanitizeHtml(message));
}

export function createIonicNotices(log: Log, systemAlert: (message: string) => void): Notices {
  return {
    async toast(message, duration) {
      try {
        const toast = await toastController.create({
          message,
          duration: toastMs(duration),
          position: 'top',
          cssClass: 'app-toast',
        });
        await toast.present();
      } catch (error) {
        log.error('Toast could not be shown', error);
        systemAlert(message);
      }
    },
    alert(message, callback, title) {
      void formatted(message)
        .then((content) =>
          alertController.create({
            header: title || 'Alert',
            message: content,
            buttons: ['OK'],
            backdropDismiss: false,
          }),
        )
        .then(async (alert) => {
          await alert.present();
          await alert.onDidDismiss();
          callback?.();
        })
        .catch((error: unknown) => log.error('Alert could not be shown', error));
    },
    confirm(message, callback, _buttonLabels, title) {
      let answer = false;
      void formatted(message)
        .then((content) =>
          alertController.create({
            header: title || 'Confirm',
            message: content,
            backdropDismiss: false,
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              { text: 'OK', handler: () => void (answer = true) },
            ],
          }),
        )
        .then(async (alert) => {
          await alert.present();
          await alert.onDidDismiss();
          callback(answer);
        })
        .catch((error: unknown) => log.error('Confirmation could not be shown', error));
    },
    choose(title, buttons, message) {
      void (message ? formatted(message) : Promise.resolve(undefined))
        .then((content) =>
          alertController.create({
            header: title,
            ...(content ? { message: content } : {}),
            cssClass: 'app-choice',
            buttons: buttons.map((button) => ({ text: button.text, handler: () => button.handler() })),
          }),
        )
        .then((alert) => alert.present())
        .catch((error: unknown) => log.error('Popup could not be shown', error));
    },
    prompt(title, input, onOk) {
      void alertController
        .create({
          header: title,
          inputs: [{ name: 'value', type: input.type, placeholder: input.placeholder }],
          backdropDismiss: false,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'OK',
              handler: (values: { value?: string }) => onOk(String(values.value ?? '').trim()) !== false,
            },
          ],
        })
        .then((alert) => alert.present())
        .catch((error: unknown) => log.error('Popup could not be shown', error));
    },
    actionSheet(title, buttons) {
      void actionSheetController
        .create({
          header: title,
          buttons: [
            ...buttons.map((button) => ({ text: button.text, handler: () => button.handler() })),
            { text: 'Cancel', role: 'cancel' },
          ],
        })
        .then((sheet) => sheet.present())
        .catch((error: unknown) => log.error('Action sheet could not be shown', error));
    },
  };
}
