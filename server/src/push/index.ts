import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { fcmTransport, loadServiceAccount } from './fcm.ts';
import type { PushTransport } from './transport.ts';
import { loadVapidKeys, webPushTransport, type VapidKeys } from './webPush.ts';

export type { PushNotice, PushTarget, PushTransport } from './transport.ts';

/**
 * The configured push transport: none (null) when pushes stay in the outbox table, or
 * (PUSH_TRANSPORT=live) Web Push for browser subscriptions and, with FCM_CREDENTIALS_FILE, FCM
 * for native tokens. Each registration goes to the first transport that serves its kind.
 */
export function createPushTransport(
  settings: Settings,
  keys: () => Promise<VapidKeys>,
  log: FastifyBaseLogger,
): PushTransport | null {
  if (settings.pushTransport === 'outbox') return null;
  // Made at the first push: reading the keys and the service account waits until one is due.
  let live: Promise<PushTransport> | null = null;
  return {
    send: async (target, notice, key) => {
      live ??= liveTransport(settings, keys, log);
      return (await live).send(target, notice, key);
    },
  };
}

async function liveTransport(
  settings: Settings,
  keys: () => Promise<VapidKeys>,
  log: FastifyBaseLogger,
): Promise<PushTransport> {
  const transports = [webPushTransport(await keys(), settings.pushContact)];
  if (settings.fcmCredentialsFile !== null) {
    transports.push(fcmTransport(await loadServiceAccount(settings.fcmCredentialsFile)));
  } else {
    log.info('FCM_CREDENTIALS_FILE is not set: native app registrations get no pushes');
  }
  return {
    async send(target, notice, key) {
      for (const transport of transports) {
        const outcome = await transport.send(target, notice, key);
        if (outcome !== 'skipped') return outcome;
      }
      return 'skipped';
    },
  };
}

/** The VAPID public key the web build subscribes with. */
export function registerPushKey(app: FastifyInstance, keys: () => Promise<VapidKeys>): void {
  app.get('/push/public-key', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { publicKey: (await keys()).publicKey };
  });
}

/** The key pair, read (or made) once, at its first use. */
export function vapidKeysOf(dataDir: string): () => Promise<VapidKeys> {
  let keys: Promise<VapidKeys> | null = null;
  return () => (keys ??= loadVapidKeys(dataDir));
}
