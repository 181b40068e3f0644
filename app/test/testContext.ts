// A whole app context made of fakes: the web service answers from a script and records every
// request, notices record what they showed and answer as told, navigation records where it went.
import { buildContext } from '../src/app/buildContext';
import { fullPath, screens } from '../src/app/routes';
import type { AppContext } from '../src/app/context';
import type { Nav, NavOptions, NavParams, ScreenEntry } from '../src/app/nav';
import type { BackButtonRegistry, BackHandler } from '../src/core/backButton';
import type { Log } from '../src/core/log';
import type { AnswerStyle, ChoiceButton, Notices, PromptInput } from '../src/core/notices';
import type { Fetch } from '../src/core/webservice';
import type { FakeDevice, FakeDeviceOptions } from '../src/platform/fake';
import { createFakeDevice } from '../src/platform/fake';
import { loadSettings } from '../src/settings';

export const ORIGIN = 'https://camp.test';

export interface SentRequest {
  slug: string;
  /** form fields in the order they were sent */
  fields: [string, string][];
}

/** A scripted answer: a JSON reply, an HTTP error with a body, or a transport failure. */
export type Answer = { reply: unknown } | { status: number; body?: unknown } | { fail: true };

export interface FakeService {
  sent: SentRequest[];
  /** the headers of each request of `sent`, at the same place */
  headers: Record<string, string>[];
  /** answers the next request to a slug (answers queue up per slug) */
  answer(slug: string, answer: Answer): void;
  fetch: Fetch;
}

export function createFakeService(): FakeService {
  const sent: SentRequest[] = [];
  const headers: Record<string, string>[] = [];
  const queues = new Map<string, Answer[]>();
  return {
    sent,
    headers,
    answer(slug, answer) {
      queues.set(slug, [...(queues.get(slug) ?? []), answer]);
    },
    async fetch(input, init) {
      const slug = input.slice(input.lastIndexOf('/') + 1);
      sent.push({ slug, fields: [...new URLSearchParams(String(init.body ?? ''))] });
      headers.push({ ...(init.headers as Record<string, string> | undefined) });
      const answer = queues.get(slug)?.shift();
      if (!answer) throw new Error(`No answer scripted for ${slug}`);
      if ('fail' in answer) throw new TypeError('Failed to fetch');
      if ('reply' in answer) return new Response(JSON.stringify(answer.reply), { status: 200 });
      return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
        status: answer.status,
      });
    },
  };
}

export interface FakeNotices extends Notices {
  toasts: string[];
  alerts: { message: string; title: string | undefined }[];
  confirms: { message: string; title: string | undefined; style?: AnswerStyle }[];
  choices: { title: string; buttons: ChoiceButton[] }[];
  prompts: {
    title: string;
    input: PromptInput;
    onOk: (value: string) => boolean | undefined;
    message: string | undefined;
    style?: AnswerStyle;
  }[];
  sheets: { title: string; buttons: ChoiceButton[] }[];
  /** how the next confirmations are answered (default OK) */
  confirmAnswers: boolean[];
  /** when set, confirmations stay unanswered, as a person who has not tapped yet leaves them */
  holdConfirms: boolean;
  /** the confirmations taken away unanswered */
  withdrawn: { message: string; title?: string | undefined }[];
  /** when set, alerts stay open until `closeAlert` (by default each one is closed at once) */
  holdAlerts: boolean;
  /** closes the oldest alert still open, as its OK would */
  closeAlert(): void;
}

export function createFakeNotices(): FakeNotices {
  const openAlerts: (() => void)[] = [];
  const notices: FakeNotices = {
    toasts: [],
    alerts: [],
    confirms: [],
    choices: [],
    prompts: [],
    sheets: [],
    confirmAnswers: [],
    holdConfirms: false,
    withdrawn: [],
    holdAlerts: false,
    closeAlert() {
      openAlerts.shift()?.();
    },
    async toast(message) {
      notices.toasts.push(message);
    },
    alert(message, callback, title) {
      notices.alerts.push({ message, title });
      if (notices.holdAlerts) openAlerts.push(() => callback?.());
      else callback?.();
    },
    confirm(message, callback, _labels, title, style) {
      const entry = { message, title, ...(style ? { style } : {}) };
      notices.confirms.push(entry);
      if (!notices.holdConfirms) {
        callback(notices.confirmAnswers.shift() ?? true);
        return () => undefined;
      }
      return () => void notices.withdrawn.push(entry);
    },
    choose(title, buttons) {
      notices.choices.push({ title, buttons });
    },
    prompt(title, input, onOk, message, style) {
      notices.prompts.push({ title, input, onOk, message, ...(style ? { style } : {}) });
    },
    actionSheet(title, buttons) {
      notices.sheets.push({ title, buttons });
    },
    // The fake answers every popup at once, so none is ever left open.
    closeTopPopup: () => false,
  };
  return notices;
}

export interface FakeNav extends Nav {
  /** with the options of the visits that were given some */
  visits: { state: string; params: Record<string, string>; options?: NavOptions }[];
  backs: number;
  /** puts a screen into the run's history, as if it had been entered: a test's starting point */
  shown(state: string, params?: NavParams): void;
}

/**
 * The real router refuses a screen it does not know or one missing a parameter its address
 * needs (the tap then does nothing); the fake refuses them loudly, so a controller test cannot
 * pass on a visit that would never open.
 */
function checkVisit(state: string, params: NavParams): void {
  const route = screens.find((screen) => screen.name === state);
  if (!route) throw new Error(`No screen is named ${state}`);
  const needed = [...fullPath(route).matchAll(/:(\w+)(\?)?/g)].filter((m) => !m[2]).map((m) => m[1]);
  const missing = needed.filter((name) => name !== undefined && !(name in params));
  if (missing.length > 0) throw new Error(`${state} opened without ${missing.join(', ')}`);
}

export function createFakeNav(): FakeNav {
  const history: string[] = [];
  let current: ScreenEntry | undefined;
  const nav: FakeNav = {
    visits: [],
    backs: 0,
    go(state: string, params: NavParams = {}, options?: NavOptions) {
      checkVisit(state, params);
      nav.shown(state, params);
      nav.visits.push({ state, params: current?.params ?? {}, ...(options ? { options } : {}) });
    },
    shown(state, params = {}) {
      const texts = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
      history.push(state);
      current = { navId: history.length, name: state, params: texts, reply: undefined };
    },
    back() {
      nav.backs += 1;
    },
    renew(entry, reply) {
      if (current !== entry) return false;
      current = { ...entry, reply, refreshes: (entry.refreshes ?? 0) + 1 };
      return true;
    },
    get history() {
      return history;
    },
    get hasPrevious() {
      return history.length > 1;
    },
    get current() {
      return current;
    },
  };
  return nav;
}

export interface FakeBackButtons extends BackButtonRegistry {
  actions: { priority: number; handler: BackHandler }[];
  /** one press: the highest priority runs, as the toolkit does; a later one wins a tie */
  press(): void;
}

export function createFakeBackButtons(): FakeBackButtons {
  const registry: FakeBackButtons = {
    actions: [],
    register(priority, handler) {
      const action = { priority, handler };
      registry.actions.push(action);
      return () => registry.actions.splice(registry.actions.indexOf(action), 1);
    },
    press() {
      const queue = [...registry.actions];
      const next = () => {
        if (queue.length === 0) return;
        const top = queue.reduce((best, a) => (a.priority >= best.priority ? a : best));
        queue.splice(queue.indexOf(top), 1);
        top.handler(next);
      };
      next();
    },
  };
  return registry;
}

export function createMemoryLog(): Log & { lines: { level: string; message: string; detail: unknown }[] } {
  const lines: { level: string; message: string; detail: unknown }[] = [];
  const at = (level: string) => (message: string, detail?: unknown) =>
    void lines.push({ level, message, detail });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export interface TestContext extends AppContext {
  device: FakeDevice;
  service: FakeService;
  notices: FakeNotices;
  nav: FakeNav;
  backButtons: FakeBackButtons;
  log: ReturnType<typeof createMemoryLog>;
  loadingCalls: string[];
  menuCalls: string[];
}

export function testContext(options: FakeDeviceOptions = {}): TestContext {
  const device = createFakeDevice(options);
  const service = createFakeService();
  const notices = createFakeNotices();
  const nav = createFakeNav();
  const backButtons = createFakeBackButtons();
  const log = createMemoryLog();
  const loadingCalls: string[] = [];
  const menuCalls: string[] = [];
  const ctx = buildContext({
    settings: loadSettings({}, ORIGIN),
    device,
    log,
    fetch: service.fetch,
    notices,
    loadingSurface: {
      present: async () => void loadingCalls.push('present'),
      dismiss: async () => void loadingCalls.push('dismiss'),
    },
    backButtons,
    nav,
    menu: { toggle: () => void menuCalls.push('toggle'), close: () => void menuCalls.push('close') },
    defaultPath: '/splash',
  });
  return Object.assign(ctx, { device, service, notices, nav, backButtons, log, loadingCalls, menuCalls });
}

/** Lets pending promise callbacks and I/O callbacks run; tests fake only timers, never setImmediate. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The item at a position of a list a test has just filled; a missing one fails the test. */
export function nth<T>(list: readonly T[], at: number): T {
  const item = list[at];
  if (item === undefined) throw new Error(`Nothing at position ${at}`);
  return item;
}
