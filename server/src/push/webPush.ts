import { randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PushTransport } from './transport.ts';
import { webPushSubscription } from './transport.ts';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

/**
 * The service's VAPID key pair, made once and kept in DATA_DIR: browsers tie each
 * subscription to the public key, so a new pair would silence every subscribed browser. The
 * file is private to the service's user. Workers and instances starting at the same moment agree
 * on one pair: each writes its pair whole to a file of its own and links it into place, which
 * only the first can do; the others read the winner's. The key file is never seen half-written.
 */
/** web-push, loaded when keys are made or a push goes out: a service without live pushes never needs it. */
async function webPush() {
  return (await import('web-push')).default;
}

export async function loadVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, KEY_FILE);
  try {
    return parseKeys(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = (await webPush()).generateVAPIDKeys();
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(draft, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKeys(await readFile(file, 'utf8'));
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

function parseKeys(text: string): VapidKeys {
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') {
    throw new Error(`${KEY_FILE} in DATA_DIR holds no VAPID key pair.`);
  }
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/**
 * Sends to Web Push subscriptions, encrypted for the browser and signed with the service's
 * VAPID keys by `web-push`; skips native tokens. The request itself goes out through fetch,
 * so a push service on any address (a local one in tests) is reached the same way.
 */
export function webPushTransport(
  keys: VapidKeys,
  contact: string,
  fetchImpl: typeof fetch = fetch,
): PushTransport {
  return {
    async send(target, notice, key) {
      const subscription = webPushSubscription(target.deviceId);
      if (!subscription) return 'skipped';
      const request = (await webPush()).generateRequestDetails(subscription, JSON.stringify(notice), {
        vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
        // A chat message an hour old is still worth showing; a day old it is not.
        TTL: 24 * 60 * 60,
        ...(key === undefined ? {} : { topic: key }),
      });
      const res = await fetchImpl(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ?? null,
        signal: AbortSignal.timeout(10_000),
      });
      if (res.ok) return 'sent';
      // 404 and 410: the browser unsubscribed or the subscription expired.
      if (res.status === 404 || res.status === 410) return 'gone';
      throw new Error(`The push service refused a push (${res.status}).`);
    },
  };
}
