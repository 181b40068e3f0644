/*
 * Drives the demo camp in a real browser: its videos, the administrator's home and its pictures.
 * The tests share no state and each signs in for itself. The expected names, counts and orders are
 * literals that mirror the camp's demo content, so a change to that content has to be matched
 * here. Popups, downloads and image responses are listened for before the action that causes them,
 * because an event that fires earlier would be missed.
 */
import { DEMO_PASSWORD, signIn, signInAsMember } from './accounts.ts';
import { expect, expectAccessible, screen, test } from './fixtures.ts';

const DEMO_CAMP = 'Lakeside Adventure Camp';

test('a member plays a video link of the demo camp through the player page', async ({
  page,
  baseURL,
  calls,
}) => {
  await signInAsMember(page, baseURL);
  await screen(page).locator('.feature-grid').getByText('Videos', { exact: true }).click();
  await expect(page).toHaveURL(/#\/video\/\d+$/);
  const tiles = screen(page).locator('.video-tile');
  // An array given to toHaveText checks the number of tiles and their order as well as the names,
  // so an extra video fails here too.
  await expect(tiles.locator('.video-name')).toHaveText(['Welcome to Lakeside', 'Sailing week']);
  await expect(tiles.first().locator('img')).toHaveJSProperty('complete', true);
  await expectAccessible(page, 'the videos');
  // Opening the screen may ask the service for the list just once; a second load of the same data
  // fails the test.
  expect(calls.filter((c) => c.slug === 'camp_videos')).toHaveLength(1);

  // Left without await on purpose: the popup comes only from the click below, so awaiting here
  // would hang until the timeout.
  const popup = page.waitForEvent('popup');
  await screen(page).getByRole('button', { name: 'Play Welcome to Lakeside' }).click();
  const player = await popup;
  await player.waitForLoadState('domcontentloaded');
  const address = new URL(player.url());
  // Origin and path are compared apart from the query, whose fields are then checked in order as
  // name and value pairs.
  expect(`${address.origin}${address.pathname}`).toBe(`${baseURL}/website/youtube_player`);
  // The tail's second "?" stays inside id; its other parts are fields of their own.
  expect([...address.searchParams]).toEqual([
    ['id', 'M7lc1UVf-VE?autoplay=1'],
    ['rel', '0'],
    ['showinfo', '0'],
  ]);
  // The player page puts id into the embed path as it stands, so the "?autoplay=1" inside it
  // starts the embed's own query and rel follows with "&". The showinfo field is not passed on.
  await expect(player.locator('iframe[title="Video player"]')).toHaveAttribute(
    'src',
    'https://www.youtube-nocookie.com/embed/M7lc1UVf-VE?autoplay=1&rel=0',
  );
  await player.close();
});

test('an administrator sees what waits on the admin home', async ({ page, baseURL }) => {
  await signIn(page, baseURL, 'alex.admin@demo.tarnwick.app', DEMO_PASSWORD);
  await screen(page).getByText(DEMO_CAMP).first().click();
  await expect(page).toHaveURL(/#\/adminhome\/\d+\/1$/);
  await expect(screen(page).getByText(DEMO_CAMP)).toBeVisible();
  // Gives a locator, looked up afresh by each expect. The label matches as a substring, so it must
  // fit one tile only, or toHaveText fails on several badges.
  const badge = (label: string) =>
    screen(page).locator('.admin-tile', { hasText: label }).locator('.admin-badge');
  // The demo camp's staff left two batches (five pictures) and two links waiting; no clip.
  await expect(badge('Approve Pictures')).toHaveText('5');
  await expect(badge('Approve Video Links')).toHaveText('2');
  // With nothing waiting, the tile carries no badge at all rather than a "0".
  await expect(badge('Approve quick Videos')).toHaveCount(0);
  // Pat Pending's staff request waits (the people tests add and approve their own).
  await expect(badge('Approve Staff')).toHaveText(/^[1-9]\d*$/);
  await expectAccessible(page, 'the admin home');
  await screen(page).getByRole('button', { name: 'Go to Main Page' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
});

test('a member looks through the demo camp’s pictures by year and tag and saves one', async ({
  page,
  baseURL,
}) => {
  test.slow();
  // Collects the content type of each 400x400 image response. The listener is attached before
  // sign-in so that no early thumbnail slips by, and a missing header is kept as an empty string,
  // which fails the type check further down.
  const thumbnails: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/img/400x400/'))
      thumbnails.push(response.headers()['content-type'] ?? '');
  });
  await signInAsMember(page, baseURL);
  await screen(page).locator('.feature-grid').getByText('Pictures', { exact: true }).click();
  await expect(page).toHaveURL(/#\/pictures\/\d+$/);
  const names = screen(page).locator('.batch-name');
  await expect(names).toHaveText(['Opening day', 'Climbing wall']);
  await expectAccessible(page, 'the pictures');

  await screen(page).getByRole('tab', { name: 'Last Year' }).click();
  await expect(names).toHaveText(['Regatta']);
  await screen(page).getByRole('tab', { name: 'Older' }).click();
  await expect(names).toHaveText(['First summer']);
  await expect(screen(page).locator('.batch-count')).toHaveText(['1 Pic']);

  // The tag filter is tried on this year's batches, so the tab must be changed back from Older
  // first.
  await screen(page).getByRole('tab', { name: 'This Year' }).click();
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  // The show-modal class limits the match to an open sheet. The locator is resolved at each use,
  // so it also serves when the sheet is opened a second time.
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Filter Images By Tags')).toBeVisible();
  await expectAccessible(page, 'the tag sheet');
  // Batches with any of the ticked tags, then with the one left ticked.
  await sheet.getByLabel('Climbing').check();
  await sheet.getByLabel('Lake').check();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(names).toHaveText(['Opening day', 'Climbing wall']);
  await screen(page).getByRole('button', { name: 'Filter' }).click();
  await sheet.getByLabel('Lake').uncheck();
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Opening day drops out once Lake is unticked, so it was listed for Lake alone. Had the filter
  // asked for both tags at once, it would already have been missing from the list before.
  await expect(names).toHaveText(['Climbing wall']);

  await screen(page)
    .getByRole('button', { name: /Climbing wall/ })
    .click();
  await expect(page).toHaveURL(/#\/imgGallery$/);
  const cells = screen(page).locator('.gallery-cell img');
  await expect(cells).toHaveCount(3);
  await expect(cells.first()).toHaveJSProperty('complete', true);
  // every() is true for an empty array, so without this check the next line would pass with no
  // thumbnail loaded.
  expect(thumbnails.length).toBeGreaterThan(0);
  expect(thumbnails.every((type) => type === 'image/webp')).toBe(true);
  await expectAccessible(page, 'the gallery');

  await screen(page).getByRole('button', { name: 'Picture 2' }).click();
  const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
  await expect(viewer.locator('.viewer-where')).toHaveText('2 of 3');
  // An image that failed to load also counts as complete; a natural width above 0 shows that the
  // picture was really decoded.
  expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  // A double tap zooms in and hides the controls; a tap zooms back and brings them again.
  const picture = viewer.locator('.viewer-picture');
  const box = await picture.boundingBox();
  if (!box) throw new Error('The picture has no box');
  // The centre of the picture in viewport pixels, which is what touchscreen.tap takes: a box at x
  // 10 with width 300 is tapped at 160.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  // Follows the first tap with no expectation between them, since a wait there could turn the
  // double tap into two single ones.
  await page.touchscreen.tap(x, y);
  // Scale 3 on both axes; the pattern leaves the offset open. After the single tap the whole
  // matrix must be the identity, so the offset is back at 0 too.
  await expect(picture).toHaveCSS('transform', /^matrix\(3, 0, 0, 3,/);
  await expect(viewer.getByRole('button', { name: 'download' })).toBeHidden();
  await page.touchscreen.tap(x, y);
  await expect(viewer.getByRole('button', { name: 'download' })).toBeVisible();
  await expect(picture).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

  const saved = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'download' }).click();
  const file = await saved;
  expect(file.suggestedFilename()).toMatch(/\.jpg$/);
  await expect(page.locator('ion-toast').getByText('Download successfully completed.')).toBeVisible();
  await expect(viewer.getByText('Saved', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the picture viewer');
  // The next picture is not saved yet; the ring goes on from the last to the first.
  await viewer.getByRole('button', { name: 'Next picture' }).click();
  await expect(viewer.locator('.viewer-where')).toHaveText('3 of 3');
  await expect(viewer.getByText('Saved', { exact: true })).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Next picture' }).click();
  await expect(viewer.locator('.viewer-where')).toHaveText('1 of 3');
  // Stands in for the back button of a phone, which Cordova reports as this event on the document.
  // It must close the viewer only and leave the gallery's address in place.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(viewer).toHaveCount(0);
  await expect(page).toHaveURL(/#\/imgGallery$/);

  // Back to the pictures, where the tag still holds.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/pictures\/\d+$/);
  await expect(names).toHaveText(['Climbing wall']);
});
