import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushPayload, PushPort } from './ports';

// The native shell's push client, loaded by capacitor.ts when start-up sets push up.

/** Turns a native notification into the payload the app reads; `foreground` says whether the app was open. */
export function pushPayloadFrom(notification: PushNotificationSchema, foreground: boolean): PushPayload {
  const rawData: unknown = notification.data;
  const data: Record<string, unknown> = typeof rawData === 'object' && rawData !== null ? { ...rawData } : {};
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
  const message = text(data.message) ?? notification.body ?? notification.title ?? '';
  const additionalData: PushPayload['additionalData'] = { ...data, foreground };
  const groupId = text(data.group_id);
  const campId = text(data.camp_id);
  if (groupId === undefined) delete additionalData.group_id;
  else additionalData.group_id = groupId;
  if (campId === undefined) delete additionalData.camp_id;
  else additionalData.camp_id = campId;
  return { message, additionalData };
}

function createNativePush(): PushPort {
  const plugin = () => import('@capacitor/push-notifications').then((module) => module.PushNotifications);
  // Registering needs the listeners in place, which setUp attaches.
  let listening = false;
  let registered = false;
  async function registerOnce(): Promise<void> {
    if (registered) return;
    registered = true;
    await (await plugin()).register();
  }
  return {
    // The native plugin takes the FCM sender from google-services.json and the iOS presentation options from
    // capacitor.config, so the sender id is only part of the port for other push clients.
    async setUp(_senderId, handlers) {
      const PushNotifications = await plugin();
      const permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'denied') throw new Error('Push notifications are not permitted');
      await PushNotifications.addListener('registration', (token) => handlers.onRegistration(token.value));
      await PushNotifications.addListener('registrationError', (event) =>
        handlers.onError(new Error(event.error)),
      );
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        handlers.onNotification(pushPayloadFrom(notification, true)),
      );
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        handlers.onNotification(pushPayloadFrom(action.notification, false)),
      );
      listening = true;
      // Asking waits for the sign-in screen, where the reason is plain: messages from the camps.
      if (permission.receive === 'granted') await registerOnce();
    },
    async askPermission() {
      if (!listening) return;
      const PushNotifications = await plugin();
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive === 'granted') await registerOnce();
    },
  };
}

export const nativePush = createNativePush();
