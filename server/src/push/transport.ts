/**
 * Push notifications. Operations queue them in the push outbox, in their transaction; the
 * outbox's dispatcher hands each one to a transport, which hands it to the device's push
 * service. Only the app's fields go out: `message` and, as data, `group_id` and `camp_id`.
 */

export interface PushNotice {
  /** Plain text: the app shows it as it is. */
  readonly message: string;
  readonly group_id: number;
  readonly camp_id: number;
}

/** A device that receives pushes: its user and the registration the app sent at sign-in. */
export interface PushTarget {
  readonly userId: number;
  /** A native registration token, or a Web Push subscription's JSON. */
  readonly deviceId: string;
}

/**
 * sent: handed over; gone: the push service says the registration no longer exists (the
 * caller drops it); skipped: no transport here serves this kind of registration.
 */
export type PushOutcome = 'sent' | 'gone' | 'skipped';

export interface PushTransport {
  /**
   * `key`: the same on every try of one outbox row; the push service keeps one copy per key
   * (Web Push's topic, FCM's collapse key), so a push handed over twice shows once.
   */
  send(target: PushTarget, notice: PushNotice, key?: string): Promise<PushOutcome>;
}

export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The Web Push subscription a registration holds, or null for a native token. */
export function webPushSubscription(deviceId: string): WebPushSubscription | null {
  if (!deviceId.startsWith('{')) return null;
  try {
    const value = JSON.parse(deviceId) as Partial<WebPushSubscription> | null;
    const endpoint = value?.endpoint;
    const keys = value?.keys;
    if (typeof endpoint !== 'string' || !/^https?:\/\//.test(endpoint)) return null;
    if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  } catch {
    return null;
  }
}
