// The web build's service worker. It keeps every file of the build (each screen's chunk, the
// styles, the artwork), so the app starts and its no-connection screen opens without the service,
// and, while a member is signed in, the thumbnails they saw, for the screens the app opens from
// their kept replies. Everything else (the web service's replies, whole pictures, every other
// page of the service) always goes to the network. A new build waits until the user takes it (app/appUpdate.ts). It is
// also the web build's push client (platform/pushWorker.ts).
import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { KEPT_THUMBNAILS, KEPT_THUMBNAILS_MAX } from './core/keptThumbnails';
import type { PushWorkerScope } from './platform/pushWorker';
import { onNotificationClick, onPush } from './platform/pushWorker';

interface WorkerEvent {
  readonly data?: unknown;
  waitUntil(done: Promise<unknown>): void;
}

interface AppWorkerScope extends PushWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data?: unknown }) => void): void;
  addEventListener(
    type: 'push',
    listener: (event: WorkerEvent & { data: { json(): unknown } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: WorkerEvent & { notification: { data: unknown; close(): void } }) => void,
  ): void;
}

// The app's own types know the page's globals only; this file runs as the worker.
const worker = self as unknown as AppWorkerScope;

// The update notice's "Reload" (virtual:pwa-register) asks the waiting worker to take over.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null | undefined;
  if (data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('push', (event) => {
  let body: unknown = null;
  try {
    body = event.data?.json() ?? null;
  } catch {
    // not a push of ours: a body that is no JSON
  }
  event.waitUntil(onPush(worker, body));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(worker, event.notification.data));
});

// The first visit is looked after from the start, so it too can go offline at once.
clientsClaim();
// The build puts its file list in place of this name.
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

// Thumbnails of the image-resizing service come from the network while it answers, and from the
// kept copies when it does not. A copy is kept only while the page has the cache open for a
// member: after a sign-out deleted it, none is made again.
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.origin === worker.location.origin && url.pathname.startsWith('/img/'),
  new NetworkFirst({
    cacheName: KEPT_THUMBNAILS,
    plugins: [
      {
        cacheWillUpdate: async ({ response }) =>
          response.ok && (await worker.caches.has(KEPT_THUMBNAILS)) ? response : null,
      },
      new ExpirationPlugin({ maxEntries: KEPT_THUMBNAILS_MAX, purgeOnQuotaError: true }),
    ],
  }),
);
