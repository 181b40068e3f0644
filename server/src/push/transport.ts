/**
 * Push notifications. Operations queue them in the push outbox, in their transaction; the
 * outbox's dispatcher hands each one to a transport, which hands it to the device's push
 * service. Only the app's fields go out: `message` and, as data, `group_id`, `camp_id` and, for
 * a push that opens another screen than a chat, `screen`.
 */

/** The camp screens a push may open instead of a group's chat. */
export const PUSH_SCREENS = ['news', 'pictures'] as const;
export type PushScreen = (typeof PUSH_SCREENS)[number];

export interface PushNotice {
  /** Plain text: the app shows it as it is. */
  readonly message: string;
  /** The group whose chat the push opens; 0 when it opens `screen`. */
  readonly group_id: number;
  readonly camp_id: number;
  readonly screen?: PushScreen;
}

/** The notice an outbox row holds (an unknown screen, from a later version, opens the chat). */
export function noticeOf(row: {
  message: string;
  group_id: number;
  camp_id: number;
  screen: string;
}): PushNotice {
  const screen = PUSH_SCREENS.find((known) => known === row.screen);
  return {
    message: row.message,
    group_id: row.group_id,
    camp_id: row.camp_id,
    ...(screen ? { screen } : {}),
  };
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
