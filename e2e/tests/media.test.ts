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
  await expect(tiles.locator('.video-name')).toHaveText(['Welcome to Lakeside', 'Sailing week']);
  await expect(tiles.first().locator('img')).toHaveJSProperty('complete', true);
  await expectAccessible(page, 'the videos');
  expect(calls.filter((c) => c.slug === 'camp_videos')).toHaveLength(1);

  const popup = page.waitForEvent('popup');
  await screen(page).getByRole('button', { name: 'Play Welcome to Lakeside' }).click();
  const player = await popup;
  await player.waitForLoadState('domcontentloaded');
  const address = new URL(player.url());
  expect(`${address.origin}${address.pathname}`).toBe(`${baseURL}/website/youtube_player`);
  // The tail's second "?" stays inside id; its other parts are fields of their own.
  expect([...address.searchParams]).toEqual([
    ['id', 'M7lc1UVf-VE?autoplay=1'],
    ['rel', '0'],
    ['showinfo', '0'],
  ]);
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
  const badge = (label: string) =>
    screen(page).locator('.admin-tile', { hasText: label }).locator('.admin-badge');
  // The demo camp's staff left two batches (five pictures) and two links waiting; no clip.
  await expect(badge('Approve Pictures')).toHaveText('5');
  await expect(badge('Approve Video Links')).toHaveText('2');
  await expect(badge('Approve quick Videos')).toHaveCount(0);
  await expect(badge('Approve Staff')).toHaveCount(0);
  await expectAccessible(page, 'the admin home');
  await screen(page).getByRole('button', { name: 'Go to Main Page' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
});
