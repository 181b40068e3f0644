// Which screen a launch shows first. The page also runs this module as a script of its own,
// fetched beside the app's entry (see the end), so it imports only small modules without
// dependencies of their own: the settings, the route loaders, the stored records' reader, the log,
// the form encoding and the camp home's slide addresses.
import type { CampHome } from '../camps/campRecords';
import { slideAddresses } from '../camps/slides';
import { consoleLog } from '../core/log';
import { readStoredSignIn } from '../core/records';
import { encodeForm, parseBody } from '../core/webservice';
import { loadSettings } from '../settings';
import { loaders, type LoaderInputs, type RouteParams } from './loaders';

/**
 * Where a launch starts: the favourites of a stored sign-in, else the splash. A text that is no
 * sign-in (one without a user id included) starts as a visitor: the favourites path would match
 * no route, and a fallback that matches nothing would send the router round in circles.
 */
export function firstScreenPath(rawLoginData: string | null): string {
  const stored = readStoredSignIn(rawLoginData);
  return stored.kind === 'signedIn' ? `/feb/febCamp/${stored.userId}` : '/splash';
}

/** The id of the page's list of first screens and their chunks, written by the build. */
export const FIRST_SCREENS_ID = 'first-screens';

/** A screen a launch may open with, and the chunks it needs beyond the entry's. */
export interface FirstScreenFiles {
  /** how its routes' paths begin (`/feb/febCamp/`) */
  readonly paths: readonly string[];
  /** relative to the page */
  readonly files: readonly string[];
}

/**
 * The chunks of the screen a launch shows first: the one the address names, or for a bare address
 * the one the stored sign-in starts at. None for a screen the list does not know.
 */
export function firstScreenFiles(
  screens: readonly FirstScreenFiles[],
  hash: string,
  rawLoginData: string | null,
): readonly string[] {
  const path = launchPath(hash, rawLoginData);
  return screens.find((screen) => screen.paths.some((start) => path.startsWith(start)))?.files ?? [];
}

/** The path the router starts at: the one the address names, or the stored sign-in's start. */
function launchPath(hash: string, rawLoginData: string | null): string {
  const named = hash.replace(/^#/, '');
  return named === '' || named === '/' ? firstScreenPath(rawLoginData) : named;
}

/**
 * Asks the browser for the first screen's chunks while it is still fetching the entry, which
 * would otherwise only ask for them once it has run: one round trip less before the screen
 * shows, and nothing fetched for a screen that does not show (a member never sees the intro).
 */
export function preloadFirstScreen(page: Document, store: Pick<Storage, 'getItem'>): void {
  const list = page.getElementById(FIRST_SCREENS_ID)?.textContent;
  if (!list) return;
  const screens = JSON.parse(list) as FirstScreenFiles[];
  for (const file of firstScreenFiles(screens, page.location.hash, store.getItem('campLoginData'))) {
    const link = page.createElement('link');
    // A screen's styles are fetched now and applied when the screen's chunk adds them, with the
    // same request mode, so the fetched copy serves.
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.crossOrigin = '';
    link.href = file;
    page.head.append(link);
  }
}

/** A first screen's own request: the operation and the form body its route's loader sends. */
export interface FirstRequest {
  readonly slug: string;
  readonly body: string;
}

/** The first screens that open with a request of their own: their route and their paths. */
const FIRST_REQUESTS = [
  { route: 'febsidemenu.febCamp', path: /^\/feb\/febCamp\/([^/]+)$/ },
  { route: 'sidemenu.campDetails', path: /^\/side\/campDetails\/([^/]+)\/([^/]+)$/ },
] as const;

/**
 * The request the first screen's loader will make, built by that loader, for the screens that
 * open with one: the favourites and a camp home. Null for any other screen.
 */
export function firstScreenRequest(hash: string, rawLoginData: string | null): FirstRequest | null {
  const path = launchPath(hash, rawLoginData);
  for (const { route, path: pattern } of FIRST_REQUESTS) {
    const id = pattern.exec(path)?.[1];
    const loader = loaders[route];
    if (id === undefined || !loader?.slug || !loader.fields) continue;
    let params: RouteParams;
    try {
      params = { id: decodeURIComponent(id) };
    } catch {
      return null;
    }
    // A text that is no sign-in is sent as none, as the app will once start-up has removed it.
    const stored = readStoredSignIn(rawLoginData);
    const login = stored.kind === 'signedIn' ? stored.record : undefined;
    // These loaders read only the stored sign-in; nothing of the app's state exists yet.
    const inputs: LoaderInputs = { login, appState: { allTagList: [] }, getCurrentTime: () => '' };
    return { slug: loader.slug, body: encodeForm(loader.fields(params, inputs)) };
  }
  return null;
}

let early: { readonly url: string; readonly body: string; readonly reply: Promise<Response> } | undefined;

/**
 * Sends the first screen's request while the app's code is still on its way, so that its reply is
 * there when the app asks for it rather than one round trip after the app has started. `arrived`
 * reads a copy of the reply as soon as it is there; the app reads the reply itself.
 */
export function sendFirstRequest(
  serviceBase: string,
  request: FirstRequest | null,
  send: (url: string, init: RequestInit) => Promise<Response>,
  arrived: (copy: Response) => void = () => undefined,
): void {
  early = undefined;
  if (request === null) return;
  const url = serviceBase + request.slug;
  const reply = send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: request.body,
    credentials: 'include',
  }).then((response) => {
    // Copied before anyone else has read the body.
    arrived(response.clone());
    return response;
  });
  // The app may never ask (another screen opened first); its failure is then nobody's to report.
  reply.catch(() => undefined);
  early = { url, body: request.body, reply };
}

/**
 * The early reply for the app's first request to the service, when that is the same request.
 * Whatever the first request is, the early reply is dropped after it: a later request must get
 * a fresh answer, not one from the start of the run.
 */
export function takeFirstReply(url: string, init: RequestInit): Promise<Response> | undefined {
  const sent = early;
  early = undefined;
  if (sent === undefined || sent.url !== url || init.method !== 'POST' || init.body !== sent.body) {
    return undefined;
  }
  return sent.reply;
}

/**
 * The picture a first screen's reply shows largest: a camp home's first slide, absolute against
 * the service. The empty text for a reply without one (the favourites, a camp without pictures).
 */
export function firstPicture(reply: unknown, serviceBase: string): string {
  const camp = (reply as { campDetail?: CampHome } | null)?.campDetail;
  return (Array.isArray(camp?.images) && slideAddresses(camp, serviceBase)[0]) || '';
}

/**
 * Has the browser fetch the first screen's largest picture as soon as the early reply is there:
 * the screen itself would ask only once its chunks have arrived and run, which on a slow
 * connection is well after the reply. The screen loads its pictures without a CORS mode, as this
 * link does, so the fetched copy serves it.
 */
export async function preloadFirstPicture(
  page: Document,
  serviceBase: string,
  reply: Response,
): Promise<void> {
  const address = reply.ok && firstPicture(parseBody(await reply.text()), serviceBase);
  if (!address) return;
  const link = page.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.setAttribute('fetchpriority', 'high');
  link.href = address;
  page.head.append(link);
}

// The build's configuration reads the names above outside any page.
if (typeof document !== 'undefined') {
  // Both only save round trips, and the app's entry imports this module, so nothing here may stop
  // the app (a store the page may not read, say): the app then fetches and asks for itself.
  try {
    // The request goes first: over HTTP/1.1 the browser opens six connections to the service, and
    // a request asked for after the screen's twenty-odd chunks would wait for all of them.
    // The phones' shell sends the app's requests through its own HTTP client, which is not up yet.
    if (import.meta.env.MODE !== 'native') {
      const request = firstScreenRequest(window.location.hash, window.localStorage.getItem('campLoginData'));
      const { serviceBase } = loadSettings(import.meta.env, window.location.origin);
      sendFirstRequest(
        serviceBase,
        request,
        (url, init) => window.fetch(url, init),
        // Only ever a head start: the screen asks for its pictures itself.
        (reply) => void preloadFirstPicture(document, serviceBase, reply).catch(() => undefined),
      );
    }
    preloadFirstScreen(document, window.localStorage);
  } catch (error) {
    consoleLog.info('The first screen was not prepared ahead', String(error));
  }
}
