import type { IonicSafeString } from '@ionic/core/components';
import type { BrowserPort } from '../platform/ports';
import type { Log } from './log';
import type { AnswerStyle, Notices } from './notices';
import { toastMs } from './notices';
import { openTappedLink } from './text';

/** The toolkit's popups come with the first one shown: no first screen shows one. */
const popups = () => import('./ionic/popups');

/**
 * Popup messages may carry markup from the service or a camp: shown as formatting, never run.
 * The sanitizer loads with the first popup, keeping it out of the first screen's download.
 */
async function formattedFor(message: string, serviceBase: string): Promise<IonicSafeString> {
  const [{ sanitizeHtml }, { IonicSafeString }] = await Promise.all([import('./sanitize'), popups()]);
  return new IonicSafeString(sanitizeHtml(message, serviceBase));
}

/** What formatted messages need: the service their pictures may come from, where their links open. */
export interface PopupContent {
  serviceBase: string;
  browser: Pick<BrowserPort, 'openSystem'>;
}

async function alertController() {
  return (await popups()).alertController;
}

/** Toasts show text: whatever the message holds is shown, not read as markup. */
function plainText(message: string): string {
  return message.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A popup's answer button. A destructive one takes the toolkit's destructive role, which the iOS
 * look draws red; the theme gives the Material look the same colour.
 */
function answerButton<H>(style: AnswerStyle | undefined, handler: H) {
  return {
    text: style?.answer ?? 'OK',
    ...(style?.destructive ? { role: 'destructive' } : {}),
    handler,
  };
}

/** The dismissal role of a question taken away unanswered. */
const WITHDRAWN = 'withdrawn';

export function createIonicNotices(
  log: Log,
  systemAlert: (message: string) => void,
  { serviceBase, browser }: PopupContent,
): Notices {
  const formatted = (message: string) => formattedFor(message, serviceBase);
  // The toolkit gives a popup the back press only when a tap beside it may close it too, which
  // ours may not; so the open ones are kept here and the back press closes the top one.
  const open: HTMLIonAlertElement[] = [];
  const track = async (alert: HTMLIonAlertElement): Promise<HTMLIonAlertElement> => {
    // A link in a message opens in the system browser, as links elsewhere in the app do.
    alert.addEventListener('click', (event) => openTappedLink(event, browser));
    open.push(alert);
    void alert.onDidDismiss().then(() => open.splice(open.indexOf(alert), 1));
    await alert.present();
    return alert;
  };
  return {
    closeTopPopup() {
      const top = open.at(-1);
      if (!top) return false;
      void top.dismiss(undefined, 'cancel');
      return true;
    },
    async toast(message, duration) {
      try {
        const { toastController } = await popups();
        const toast = await toastController.create({
          message: plainText(message),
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
        .then(async (content) =>
          (await alertController()).create({
            header: title || 'Alert',
            message: content,
            buttons: ['OK'],
            backdropDismiss: false,
          }),
        )
        .then(async (alert) => {
          await track(alert);
          await alert.onDidDismiss();
          callback?.();
        })
        .catch((error: unknown) => log.error('Alert could not be shown', error));
    },
    confirm(message, callback, _buttonLabels, title, style) {
      let answer = false;
      let withdrawn = false;
      let shown: HTMLIonAlertElement | undefined;
      void formatted(message)
        .then(async (content) =>
          (await alertController()).create({
            header: title || 'Confirm',
            message: content,
            backdropDismiss: false,
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              // The button's text stays "OK" whatever the style asks.
              answerButton({ destructive: style?.destructive }, () => void (answer = true)),
            ],
          }),
        )
        .then(async (alert) => {
          // Made but never presented: the element would stay in the page, hidden.
          if (withdrawn) return alert.remove();
          shown = alert;
          await track(alert);
          // Withdrawn while it was being presented: a dismiss before presenting does nothing.
          if (withdrawn) void alert.dismiss(undefined, WITHDRAWN);
          const { role } = await alert.onDidDismiss();
          if (role !== WITHDRAWN) callback(answer);
        })
        .catch((error: unknown) => log.error('Confirmation could not be shown', error));
      return () => {
        withdrawn = true;
        void shown?.dismiss(undefined, WITHDRAWN);
      };
    },
    choose(title, buttons, message) {
      void (message ? formatted(message) : Promise.resolve(undefined))
        .then(async (content) =>
          (await alertController()).create({
            header: title,
            ...(content ? { message: content } : {}),
            cssClass: 'app-choice',
            buttons: buttons.map((button) => ({ text: button.text, handler: () => button.handler() })),
          }),
        )
        .then(track)
        .catch((error: unknown) => log.error('Popup could not be shown', error));
    },
    prompt(title, input, onOk, message, style) {
      const secret = input.type === 'password';
      void (message ? formatted(message) : Promise.resolve(undefined))
        .then(async (content) =>
          (await alertController()).create({
            header: title,
            ...(content ? { message: content } : {}),
            inputs: [
              {
                name: 'value',
                type: input.type,
                placeholder: input.placeholder,
                // A password manager may fill in the account's own password.
                ...(secret ? { attributes: { autocomplete: 'current-password' } } : {}),
              },
            ],
            backdropDismiss: false,
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              answerButton(style, (values: { value?: string }) => {
                const typed = String(values.value ?? '');
                return onOk(secret ? typed : typed.trim()) !== false;
              }),
            ],
          }),
        )
        .then(track)
        .catch((error: unknown) => log.error('Popup could not be shown', error));
    },
    actionSheet(title, buttons) {
      void popups()
        .then(({ actionSheetController }) =>
          actionSheetController.create({
            header: title,
            buttons: [
              ...buttons.map((button) => ({ text: button.text, handler: () => button.handler() })),
              { text: 'Cancel', role: 'cancel' },
            ],
          }),
        )
        .then((sheet) => sheet.present())
        .catch((error: unknown) => log.error('Action sheet could not be shown', error));
    },
  };
}
