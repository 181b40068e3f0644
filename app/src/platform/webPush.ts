// The web build's push client, the page's half: a Web Push subscription made with the service's
// VAPID key, whose JSON the app sends at sign-in as its registration, and the pushes the service
// worker hands to this window (pushWorker.ts). Loaded by the push port on first use.
import type { PushHandlers } from './ports';
import type { PushMessage } from './pushWorker';
import { PUSH_MESSAGE, pushDataFrom } from './pushWorker';

export interface WebPushEnvironment {
  /** the page's `navigator.serviceWorker` */
  readonly container: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'>;
  /** where the service tells its VAPID public key */
  readonly keyUrl: string;
  readonly fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
}

/** A VAPID key (base64url text) as the bytes `pushManager.subscribe` takes. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((byte, at) => byte === wanted[at]);
}

function isPushMessage(value: unknown): value is PushMessage {
  return typeof value === 'object' && value !== null && (value as PushMessage).type === PUSH_MESSAGE;
}

async function publicKey(env: WebPushEnvironment): Promise<Uint8Array<ArrayBuffer>> {
  const res = await env.fetch(env.keyUrl);
  if (!res.ok) throw new Error(`The push key could not be read (${res.status})`);
  const body = (await res.json()) as { publicKey?: unknown };
  if (typeof body.publicKey !== 'string') throw new Error('The service sent no push key');
  return keyBytes(body.publicKey);
}

/**
 * Listens for the worker's pushes, then subscribes (asking the user once, as the phones do at
 * start). A subscription made with another key (the service's keys were renewed) is replaced:
 * its pushes could no longer be signed. Rejects when the browser refuses or has no push service.
 */
export async function setUpWebPush(env: WebPushEnvironment, handlers: PushHandlers): Promise<void> {
  env.container.addEventListener('message', (event) => {
    if (!isPushMessage(event.data)) return;
    const data = pushDataFrom(event.data.data);
    if (!data) return;
    handlers.onNotification({
      message: data.message,
      additionalData: {
        foreground: event.data.foreground,
        group_id: data.group_id,
        camp_id: data.camp_id,
        ...(data.screen ? { screen: data.screen } : {}),
      },
    });
  });
  const [registration, key] = await Promise.all([env.container.ready, publicKey(env)]);
  const held = await registration.pushManager.getSubscription();
  if (held && sameKey(held.options.applicationServerKey, key)) {
    handlers.onRegistration(JSON.stringify(held));
    return;
  }
  if (held) await held.unsubscribe();
  const subscription = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  handlers.onRegistration(JSON.stringify(subscription));
}
