/*
 * Checks web push from both ends: the worker's reaction to a push or a tap, and the page's
 * subscribing and passing on of messages. The worker functions run against a recording scope from
 * `workerScope`, while the page runs against a fake service worker container, push manager and
 * fetch from `pageSide`. Addresses built by the worker are resolved by the app's own router, so a
 * change in its routes shows up here. The last group joins the halves by using the page's `post`
 * as the window's `postMessage`, which carries a push from `onPush` through to the app's banners
 * and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { testContext } from '../../test/testContext';
import { createRouterNav } from '../app/nav';
import { pushKeyUrl } from '../settings';
import { handleNotification } from '../app/pushBanners';
import { createAppRouter } from '../app/router';
import type { PushHandlers } from './ports';
import type { PushMessage, PushWorkerScope, WorkerWindow } from './pushWorker';
import { onNotificationClick, onPush, PUSH_MESSAGE, pushAddress, pushDataFrom } from './pushWorker';
import { keyBytes, setUpWebPush } from './webPush';

/**
 * Ends in a slash because the worker appends "#/…", "index.html" and the icon path to it directly.
 */
const SCOPE = 'https://camp.example/';
const PUSH = { message: 'Ada in Parent: <b>bring hats</b>', group_id: 12, camp_id: 8 };
/**
 * What `pushDataFrom` makes of PUSH: the numbers 12 and 8 become texts, and the markup in the
 * message stays as it is.
 */
const DATA = { message: PUSH.message, group_id: '12', camp_id: '8' };

/** A service worker's scope that records what the push client does with it. */
function workerScope(windows: Array<{ focused: boolean; url?: string }>) {
  const shown: unknown[] = [];
  const opened: string[] = [];
  // The default address differs from SCOPE only in its hash, which the worker ignores when it
  // looks for app windows. The spread comes after it so that a case can name another page.
  const open = windows.map((w) => ({
    url: `${SCOPE}#/feb/febCamp/4`,
    ...w,
    posted: [] as PushMessage[],
    focusCalls: 0,
    postMessage(message: PushMessage) {
      // The worker filters and picks among these same objects, so what it posts through `this` can
      // be read afterwards from `open`.
      this.posted.push(message);
    },
    async focus() {
      this.focusCalls += 1;
    },
  }));
  const scope: PushWorkerScope = {
    registration: {
      scope: SCOPE,
      // `push` returns the new length; `void` drops it so that the promise resolves with nothing,
      // as the scope's type asks. Title and options are merged so one comparison covers both.
      showNotification: async (title, options) => void shown.push({ title, ...options }),
    },
    clients: {
      matchAll: async () => open as readonly WorkerWindow[],
      openWindow: async (url) => void opened.push(url),
    },
  };
  return { scope, shown, opened, open };
}

describe('the worker, on a push', () => {
  it('hands it to the window in front as a foreground push, and shows no notification', async () => {
    // The focused window is second, so simply taking the first one would fail.
    const { scope, shown, open } = workerScope([{ focused: false }, { focused: true }]);
    await onPush(scope, PUSH);
    expect(open[1]?.posted).toEqual([{ type: PUSH_MESSAGE, foreground: true, data: DATA }]);
    expect(open[0]?.posted).toEqual([]);
    expect(shown).toEqual([]);
  });

  // In the third case the window is focused, but its path is neither the scope nor its index.html.
  // It is filtered out before focus is considered, and the notification is shown.
  it.each([
    ['no window open', []],
    ['windows open but none in front', [{ focused: false }]],
    ['another page of the service in front', [{ focused: true, url: `${SCOPE}dev/mail` }]],
  ])('with %s, shows a system notification carrying its group', async (_case, windows) => {
    const { scope, shown, open } = workerScope(windows);
    await onPush(scope, PUSH);
    expect(shown).toEqual([
      { title: 'Tarnwick', body: PUSH.message, data: DATA, icon: `${SCOPE}icons/icon-192.png` },
    ]);
    expect(open.flatMap((w) => w.posted)).toEqual([]);
  });

  it.each([null, 'text', { group_id: 1 }, { message: 5 }])(
    'ignores a push that is not ours: %j',
    async (raw) => {
      // A focused app window is present, so a wrongly accepted push would be recorded as a posted
      // message.
      const { scope, shown, open } = workerScope([{ focused: true }]);
      await onPush(scope, raw);
      expect(shown).toEqual([]);
      expect(open[0]?.posted).toEqual([]);
    },
  );

  it('reads ids given as numbers or texts, and leaves a missing one empty', () => {
    expect(pushDataFrom({ message: 'm', group_id: '4', camp_id: 9 })).toEqual({
      message: 'm',
      group_id: '4',
      camp_id: '9',
    });
    expect(pushDataFrom({ message: 'm' })).toEqual({ message: 'm', group_id: '', camp_id: '' });
  });

  it('keeps a screen it knows and drops one it does not, so that push opens the chat', () => {
    // The group id 0 becomes the text "0", not the empty text that stands for a missing id.
    expect(pushDataFrom({ message: 'm', group_id: 0, camp_id: 9, screen: 'news' })?.screen).toBe('news');
    expect(pushDataFrom({ message: 'm', group_id: 4, camp_id: 9, screen: 'settings' })).toEqual({
      message: 'm',
      group_id: '4',
      camp_id: '9',
    });
  });
});

describe('the worker, on a tapped notification', () => {
  it('brings an open window to the front and tells it the notification was tapped', async () => {
    // With neither window focused, the worker falls back to the first in the list.
    const { scope, opened, open } = workerScope([{ focused: false }, { focused: false }]);
    await onNotificationClick(scope, DATA);
    expect(open[0]?.focusCalls).toBe(1);
    expect(open[0]?.posted).toEqual([{ type: PUSH_MESSAGE, foreground: false, data: DATA }]);
    expect(open[1]?.posted).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens a new window on the group’s chat when no window shows the app', async () => {
    const { scope, opened } = workerScope([{ focused: true, url: `${SCOPE}website/youtube_player?id=x` }]);
    await onNotificationClick(scope, DATA);
    expect(opened).toEqual([`${SCOPE}#/chat/12/8/-`]);
  });

  it.each([
    ['news', 'news', { id: '8' }],
    ['pictures', 'pictures', { id: '8' }],
  ] as const)('opens a push for the camp’s %s on that screen', async (screen, route, params) => {
    const { scope, opened } = workerScope([]);
    await onNotificationClick(scope, { message: '', group_id: '0', camp_id: '8', screen });
    // `nav` gets a function rather than the router itself, because `router` has no value yet while
    // `createAppRouter` is still running.
    const router = createAppRouter({
      history: createMemoryHistory(),
      defaultPath: '/splash',
      localFactory: testContext().localFactory,
      log: testContext().log,
      appState: testContext().appState,
      nav: createRouterNav(() => router, testContext().log),
      getLogin: () => undefined,
      onRouteChange: () => undefined,
    });
    // The hash "#/news/8" without its "#" is the path the router resolves. The group id plays no
    // part once a screen is named.
    const resolved = router.resolve(new URL(opened[0] ?? '').hash.slice(1));
    expect(resolved.name).toBe(route);
    expect(resolved.params).toEqual(params);
  });

  it('addresses the chat route, with no group name, so its header reads "Messages"', () => {
    const ctx = testContext();
    const router = createAppRouter({
      history: createMemoryHistory(),
      defaultPath: '/splash',
      localFactory: ctx.localFactory,
      log: ctx.log,
      appState: ctx.appState,
      nav: createRouterNav(() => router, ctx.log),
      getLogin: () => undefined,
      onRouteChange: () => undefined,
    });
    // The empty camp id is written as "-", giving "/chat/12/-/-"; left empty, it would leave a gap
    // between two slashes.
    const address = new URL(pushAddress(SCOPE, { message: '', group_id: '12', camp_id: '' }));
    const resolved = router.resolve(address.hash.slice(1));
    expect(resolved.name).toBe('chat');
    expect(resolved.params).toEqual({ gid: '12', camp_id: '-', group_name: '-' });
  });
});

/** The page's `navigator.serviceWorker` and a push manager that remembers one subscription. */
function pageSide(options: { held?: { key: number[] }; keyAnswer?: { ok: boolean; body: unknown } } = {}) {
  const listeners: Array<(event: { data: unknown }) => void> = [];
  const calls: string[] = [];
  // The endpoint spells out the key, so [1, 2, 3] ends in "1-2-3" and a test can tell which key a
  // registration was made with.
  const subscription = (key: number[]) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    unsubscribe: async () => void calls.push('unsubscribe'),
    toJSON: () => ({ endpoint: `https://push.example/${key.join('-')}`, keys: { p256dh: 'p', auth: 'a' } }),
  });
  const pushManager = {
    // Always answers from `options.held`: neither `unsubscribe` nor `subscribe` changes what a
    // later call returns.
    getSubscription: async () => (options.held ? subscription(options.held.key) : null),
    subscribe: async (subscribeOptions: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      calls.push(`subscribe ${String(subscribeOptions.userVisibleOnly)}`);
      return subscription([...subscribeOptions.applicationServerKey]);
    },
  };
  const container = {
    ready: Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
    addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
      listeners.push(listener),
  } as unknown as ServiceWorkerContainer;
  // The default key stands for the bytes 1, 2, 3, the same as the held key in the case that
  // expects no new subscription.
  const keyAnswer = options.keyAnswer ?? { ok: true, body: { publicKey: 'AQID' } };
  const fetched: string[] = [];
  const env = {
    container,
    keyUrl: 'https://camp.example/push/public-key',
    fetch: async (url: string) => {
      fetched.push(url);
      return { ok: keyAnswer.ok, status: keyAnswer.ok ? 200 : 500, json: async () => keyAnswer.body };
    },
  };
  const handlers = {
    onRegistration: vi.fn(),
    onNotification: vi.fn(),
    onError: vi.fn(),
  } satisfies PushHandlers;
  // Calls the listeners synchronously, whatever event type they were added for.
  const post = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { env, handlers, calls, fetched, post };
}

describe('the page, setting up Web Push', () => {
  it.each([
    ['http://localhost:8080/app/web_service/', 'http://localhost:8080/push/public-key'],
    [
      'https://api.camp.example/tarnwick/app/web_service/',
      'https://api.camp.example/tarnwick/push/public-key',
    ],
  ])('asks the service at %s for its key at %s', (serviceBase, address) => {
    expect(pushKeyUrl(serviceBase)).toBe(address);
  });

  it('turns the VAPID key’s base64url text into its bytes', () => {
    expect([...keyBytes('AQID')]).toEqual([1, 2, 3]);
    // Covers the two characters in which base64url differs from plain base64, and text without
    // padding: three characters carry 18 bits, giving two whole bytes, 251 and 255.
    expect([...keyBytes('-_8')]).toEqual([251, 255]);
  });

  it.each([
    ['no subscription yet', undefined, ['subscribe true']],
    ['one made with the same key', { key: [1, 2, 3] }, []],
    ['one made with a key since renewed', { key: [9, 9] }, ['unsubscribe', 'subscribe true']],
  ])('with %s, registers the subscription made with the service’s key', async (_case, held, expected) => {
    // A held key of [9, 9] differs from the service's, so the old subscription has to go first: a
    // browser refuses to subscribe with another key while one exists.
    const side = pageSide({ held });
    await setUpWebPush(side.env, side.handlers);
    expect(side.fetched).toEqual(['https://camp.example/push/public-key']);
    expect(side.calls).toEqual(expected);
    expect(side.handlers.onRegistration).toHaveBeenCalledTimes(1);
    // The app receives the subscription as JSON text in a single id. Its endpoint shows that the
    // renewed case registers the new subscription, not the held one.
    const registration = JSON.parse(String(side.handlers.onRegistration.mock.calls[0]?.[0])) as unknown;
    expect(registration).toEqual({
      endpoint: 'https://push.example/1-2-3',
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it.each([
    ['the key cannot be read', { ok: false, body: {} }, 'could not be read (500)'],
    ['the service sends no key', { ok: true, body: {} }, 'no push key'],
  ])('rejects when %s, and registers nothing', async (_case, keyAnswer, message) => {
    const side = pageSide({ keyAnswer });
    await expect(setUpWebPush(side.env, side.handlers)).rejects.toThrow(message);
    expect(side.handlers.onRegistration).not.toHaveBeenCalled();
    // A failed key request must leave an existing subscription alone, so neither `unsubscribe` nor
    // `subscribe` may have run.
    expect(side.calls).toEqual([]);
  });

  it('passes the worker’s pushes to the app, in front or tapped, and nothing else', async () => {
    const side = pageSide();
    await setUpWebPush(side.env, side.handlers);
    side.post({ type: PUSH_MESSAGE, foreground: true, data: DATA });
    side.post({ type: PUSH_MESSAGE, foreground: false, data: DATA });
    // The last two posts must be dropped: one has a foreign type, the other the right type but no
    // message text.
    side.post({ type: 'SKIP_WAITING' });
    side.post({ type: PUSH_MESSAGE, foreground: true, data: { group_id: '1' } });
    expect(side.handlers.onNotification.mock.calls.map(([payload]) => payload as unknown)).toEqual([
      { message: DATA.message, additionalData: { foreground: true, group_id: '12', camp_id: '8' } },
      { message: DATA.message, additionalData: { foreground: false, group_id: '12', camp_id: '8' } },
    ]);
  });
});

describe('a push from the worker to the app', () => {
  // Only `setTimeout` is faked, so promises still settle while timeouts set by the app stay
  // pending until real timers return.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('becomes a banner in the window in front, and a tapped notification opens the chat', async () => {
    const ctx = testContext();
    const side = pageSide();
    await setUpWebPush(side.env, {
      ...side.handlers,
      onNotification: (payload) => handleNotification(ctx.appState, ctx.nav, payload),
    });
    // Uses the index.html form of the app's address, the other path the worker accepts besides the
    // bare scope.
    const page = {
      url: `${SCOPE}index.html#/intro`,
      focused: true,
      postMessage: side.post,
      focus: async () => undefined,
    };
    const scope: PushWorkerScope = {
      ...workerScope([]).scope,
      clients: { matchAll: async () => [page], openWindow: async () => undefined },
    };

    await onPush(scope, PUSH);
    expect(ctx.appState.pushBanners.map((banner) => banner.text)).toEqual([
      'Tarnwick - Ada in Parent: <b>bring hats</b>',
    ]);
    // A foreground push only adds a banner; moving to the chat takes a tap.
    expect(ctx.nav.visits).toEqual([]);

    // The same window now gets `foreground: false`, and that flag alone turns the push into a
    // visit to the chat.
    await onNotificationClick(scope, DATA);
    expect(ctx.nav.visits).toEqual([
      { state: 'chat', params: { gid: '12', camp_id: '8', group_name: '' }, options: { again: true } },
    ]);
  });
});
