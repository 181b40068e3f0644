/*
 * Drives the app in a real browser through lost and restored connections and checks what a visitor
 * or a signed-in member is shown. The offline tests keep one order: open the app while the service
 * answers, let `keptForOffline` finish, and only then switch the browser context offline, because
 * a reload after that has just the kept files to start from. Two tests look past the screens, at
 * the web manifest and at the service worker's caches. The last test runs against a server of its
 * own, since it changes the build being served.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { root, startServer } from '../server.ts';
import { signInAsMember } from './accounts.ts';
import { expect, expectAccessible, keptForOffline, screen, test, toast } from './fixtures.ts';

/** The start-up popup that announces a missing connection. */
function offlinePopup(page: Page) {
  return page.locator('ion-alert').filter({ hasText: 'No Internet connection' });
}

/**
 * Checks the texts and the address, then hands the screen back so that the caller can press RETRY
 * on it.
 */
async function noConnectionScreen(page: Page) {
  const shown = screen(page);
  await expect(shown.getByText('WHOOPS!')).toBeVisible();
  await expect(shown.getByText('Please check your internet connection.')).toBeVisible();
  await expect(page).toHaveURL(/#\/nointernet$/);
  return shown;
}

test('without the service, back on the camp home leads to the no-connection screen, a reload too, and RETRY comes back', async ({
  page,
  baseURL,
  context,
}) => {
  await signInAsMember(page, baseURL);
  await keptForOffline(page);

  await context.setOffline(true);
  // Back leads to the favourites, whose request fails: the no-connection screen opens.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(toast(page, 'Please check your internet connection')).toBeVisible();
  await noConnectionScreen(page);
  await expectAccessible(page, 'the no-connection screen');

  // A reload without the service opens the app from the kept files, and again that screen.
  await page.reload();
  const offline = await noConnectionScreen(page);
  // What this start rests on: the reloaded page itself reports no connection (Chromium's emulated
  // offline state reaches a new document's navigator.onLine), so the start-up check sees it too.
  // Its popup says what the screen says: it must not cover RETRY.
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await expect(offlinePopup(page)).toHaveCount(0);
  // The screen looks the same before and after a failed RETRY, so the toast is what shows that the
  // press was answered; the reload has cleared the earlier one.
  await offline.getByRole('button', { name: 'RETRY' }).click();
  await expect(toast(page, 'Please check your internet connection')).toBeVisible();
  await noConnectionScreen(page);

  await context.setOffline(false);
  await screen(page).getByRole('button', { name: 'RETRY' }).click();
  // Either the favourites or the camp home counts as having come back.
  await expect(page).toHaveURL(/#\/(feb\/febCamp|side\/campDetails)\//);
  // Counted over the whole page instead of within `screen(page)`, so a no-connection screen left
  // anywhere in the document fails the test as well.
  await expect(page.getByText('WHOOPS!')).toHaveCount(0);
});

test('a visitor starting without a connection is told so once, over the intro, and OK goes on', async ({
  page,
  launch,
  context,
}) => {
  await launch();
  await expect(page.getByText('Summer Camps')).toBeVisible();
  await keptForOffline(page);

  await context.setOffline(true);
  await page.reload();
  // The exact count is what proves "once": a second popup stacked on the first would make it 2.
  await expect(offlinePopup(page)).toHaveCount(1);
  await expect(offlinePopup(page).getByText('The internet is disconnected on your device.')).toBeVisible();
  await expectAccessible(page, 'the no-connection popup');
  await offlinePopup(page).getByRole('button', { name: 'OK' }).click();
  await expect(offlinePopup(page)).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Sample Camp' })).toBeVisible();
});

test('without the service, a screen that asks nothing opens, and one that asks keeps the user where they are', async ({
  page,
  launch,
  context,
}) => {
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/8\/1$/);
  await keptForOffline(page);

  await context.setOffline(true);
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('About App').click();
  await expect(screen(page).getByText('The Mobile app for camps.')).toBeVisible();
  await expectAccessible(page, 'About App, offline');

  await screen(page).getByRole('button', { name: 'Back' }).click();
  // The toast has to be awaited first. The address is already `#/aboutapp`, so checking it before
  // the request had failed would pass without proving that the user was kept there.
  await expect(toast(page, 'Please check your internet connection')).toBeVisible();
  await expect(page).toHaveURL(/#\/aboutapp$/);
});

test('the app can be added to a home screen: a manifest with its name, colours and icons', async ({
  page,
  baseURL,
}) => {
  await page.goto(`${baseURL}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the page's address. The icons below are
  // resolved against the manifest's address instead, as browsers do it: `icons/a.png` in a
  // manifest at `/x/app.json` means `/x/icons/a.png`.
  const manifestUrl = new URL(href ?? '', `${baseURL}/`);
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
    name: string;
    theme_color: string;
    background_color: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tarnwick', theme_color: '#0f5e63', display: 'standalone' });
  // The order counts too, and a third icon would fail.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, manifestUrl).href);
    // An icon path answered with something else, such as an HTML page with status 200, fails here.
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('the service worker keeps none of the service’s replies', async ({ page, baseURL, launch }) => {
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/8\/1$/);
  await keptForOffline(page);
  // Cache Storage belongs to the app's origin, so it is read inside the page. Just the addresses
  // are returned, because `Request` objects cannot be passed out of `evaluate`.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Guards the two checks below, which an empty list would also pass.
  expect(kept.some((url) => url.includes('/assets/'))).toBe(true);
  // The names must be whole path segments: `/app/web_service/camp_news` would be caught, while
  // `/assets/app.js` is not.
  expect(kept.filter((url) => /\/(app|media|img|dev)\//.test(new URL(url).pathname))).toEqual([]);
  expect(kept.every((url) => url.startsWith(baseURL))).toBe(true);
});

test('a newer build is offered with a toast, and Reload takes it', async ({ page }) => {
  // A service of its own, serving a copy of the build that this test then replaces.
  const dist = mkdtempSync(join(tmpdir(), 'tarnwick-build-'));
  cpSync(join(root, 'app', 'dist'), dist, { recursive: true });
  const server = await startServer({ APP_DIST: dist });
  try {
    await page.goto(`${server.baseURL}/`);
    // The first worker must be in place before `sw.js` changes; otherwise there is no old build
    // for the next one to replace.
    await keptForOffline(page);
    await expect(page.getByText('Summer Camps')).toBeVisible();

    // The next build: its service worker differs, so the browser installs it beside the old one.
    appendFileSync(join(dist, 'sw.js'), '\n// the next build\n');
    // Asks for `sw.js` at once instead of waiting for the browser's own check. Without a
    // registration this does nothing, and the wait for the toast then fails.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version is ready' });
    await expect(offer).toBeVisible();
    await expectAccessible(page, 'the update notice');

    // Listening starts before the click, since a quick reload could fire `load` before a later
    // listener was there.
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.getByText('Summer Camps')).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: 'A new version is ready' })).toHaveCount(0);
  } finally {
    // Runs after a failed check too, and the server stops before the folder it serves is removed.
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
