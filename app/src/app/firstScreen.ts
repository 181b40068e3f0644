// Which screen a launch shows first. The page also runs this module as a script of its own,
// fetched beside the app's entry (see the end), so it imports nothing.

/** Where a launch starts: the favourites of a stored sign-in, else the splash. */
export function firstScreenPath(rawLoginData: string | null): string {
  if (rawLoginData === null || rawLoginData === 'null') return '/splash';
  const record = JSON.parse(rawLoginData) as { user_id?: unknown } | null;
  const userId = record?.user_id;
  // A record without a user id is no sign-in: the favourites path would match no route, and a
  // fallback that matches nothing would send the router round in circles.
  if (userId === undefined || userId === null || userId === '') return '/splash';
  return `/feb/febCamp/${String(userId)}`;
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
  const named = hash.replace(/^#/, '');
  const path = named === '' || named === '/' ? firstScreenPath(rawLoginData) : named;
  return screens.find((screen) => screen.paths.some((start) => path.startsWith(start)))?.files ?? [];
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
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    page.head.append(link);
  }
}

// The build's configuration reads the names above outside any page.
if (typeof document !== 'undefined') preloadFirstScreen(document, window.localStorage);
