// The web build's push client, the half that runs in the service worker: what a push and a tap
// on its notification do. The worker entry (src/sw.ts) hands it the worker's own scope; tests
// hand it a recording one. Nothing here may import app code: it is bundled into the worker.

/** The message a worker posts to a window of the app; `webPush.ts` reads it there. */
export const PUSH_MESSAGE = 'tarnwick:push';

/** What the service sends in a push (its JSON body), as the app reads it. */
export interface PushData {
  readonly message: string;
  readonly group_id: string;
  readonly camp_id: string;
  /** A camp screen the push opens instead of the group's chat ('' for the chat). */
  readonly screen?: PushScreen;
}

/** The camp screens a push may open; each takes the camp's id as its one parameter. */
export const PUSH_SCREENS = ['news', 'pictures'] as const;
export type PushScreen = (typeof PUSH_SCREENS)[number];

/** A push's `screen` as the app reads it: a screen it does not know opens the chat. */
export function pushScreen(value: unknown): PushScreen | undefined {
  return PUSH_SCREENS.find((screen) => screen === value);
}

export interface PushMessage {
  readonly type: typeof PUSH_MESSAGE;
  /** true: the window was in front when the push came; false: the user tapped its notification */
  readonly foreground: boolean;
  readonly data: PushData;
}

export interface WorkerWindow {
  readonly url: string;
  readonly focused: boolean;
  postMessage(message: PushMessage): void;
  focus(): Promise<unknown>;
}

/** The parts of a service worker's scope the push client uses. */
export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body: string; data: PushData; icon: string }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

export const NOTIFICATION_TITLE = 'Tarnwick';

const idText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A push body as the app reads it; anything else (a foreign or broken push) is no push of ours. */
export function pushDataFrom(raw: unknown): PushData | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { message, group_id, camp_id, screen } = raw as Record<string, unknown>;
  if (typeof message !== 'string') return null;
  const opens = pushScreen(screen);
  return {
    message,
    group_id: idText(group_id),
    camp_id: idText(camp_id),
    ...(opens ? { screen: opens } : {}),
  };
}

/**
 * The app's address that opens what the push is about, as the first screen of a new window: the
 * camp screen it names, else the group's chat. The chat's group name travels as the routes'
 * empty mark ("-"), so the header reads "Messages".
 */
export function pushAddress(scope: string, data: PushData): string {
  const part = (value: string) => (value === '' ? '-' : encodeURIComponent(value));
  if (data.screen) return `${scope}#/${data.screen}/${part(data.camp_id)}`;
  return `${scope}#/chat/${part(data.group_id)}/${part(data.camp_id)}/-`;
}

/**
 * The windows showing the app. Other pages of the service (the mail outbox, a password reset
 * page, the player) lie in the worker's scope too, but cannot show a banner or open a chat.
 */
async function appWindows(scope: PushWorkerScope): Promise<readonly WorkerWindow[]> {
  const pages = new Set([scope.registration.scope, `${scope.registration.scope}index.html`]);
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((client) => {
    const address = new URL(client.url);
    return pages.has(`${address.origin}${address.pathname}`);
  });
}

/**
 * A push: a window of the app in front shows it as its own banner; otherwise the system shows a
 * notification (the browser asks for one whenever no window of the site is in front).
 */
export async function onPush(scope: PushWorkerScope, raw: unknown): Promise<void> {
  const data = pushDataFrom(raw);
  if (!data) return;
  const front = (await appWindows(scope)).find((client) => client.focused);
  if (front) {
    front.postMessage({ type: PUSH_MESSAGE, foreground: true, data });
    return;
  }
  await scope.registration.showNotification(NOTIFICATION_TITLE, {
    body: data.message,
    data,
    icon: `${scope.registration.scope}icons/icon-192.png`,
  });
}

/**
 * A tapped notification opens what it is about: in a window of the app already open (brought to
 * the front), else in a new window where the chat is the first screen.
 */
export async function onNotificationClick(scope: PushWorkerScope, raw: unknown): Promise<void> {
  const data = pushDataFrom(raw);
  if (!data) return;
  const open = await appWindows(scope);
  const target = open.find((client) => client.focused) ?? open[0];
  if (!target) {
    await scope.clients.openWindow(pushAddress(scope.registration.scope, data));
    return;
  }
  await target.focus();
  target.postMessage({ type: PUSH_MESSAGE, foreground: false, data });
}
