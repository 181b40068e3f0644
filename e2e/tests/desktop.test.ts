// The web app in a desktop browser's window: screens stand in a centred column instead of the
// phone layout stretched, and pictures keep their own shape.
import type { Locator } from '@playwright/test';
import { signInAsMember } from './accounts.ts';
import { expect, expectAccessible, screen, test } from './fixtures.ts';

const WINDOW = { width: 1280, height: 800 };
const COLUMN = 720;

/**
 * Playwright gives null for the box of an element that is not visible. Throwing here lets callers
 * do arithmetic on the result without checking it.
 */
async function boxOf(element: Locator) {
  const box = await element.boundingBox();
  if (!box) throw new Error('Not in view');
  return box;
}

test('at 1280 × 800 the camp home is a centred column and an album’s photos keep their shape', async ({
  page,
  baseURL,
}) => {
  await page.setViewportSize(WINDOW);
  await signInAsMember(page, baseURL);
  for (const part of ['.picture-area', '.feature-grid']) {
    const box = await boxOf(screen(page).locator(part));
    expect(box.width, part).toBeLessThanOrEqual(COLUMN);
    // The lower bound catches a column that has shrunk: with COLUMN at 720 the width must be above
    // 648 and at most 720.
    expect(box.width, part).toBeGreaterThan(COLUMN * 0.9);
    // A 720 wide column starting at x = 280 has its middle at 280 + 360 = 640, half of the 1280
    // window.
    expect(Math.abs(box.x + box.width / 2 - WINDOW.width / 2), `${part} is centred`).toBeLessThan(2);
  }
  await expectAccessible(page, 'the camp home in a wide window');

  await screen(page).locator('.feature-grid').getByText('Pictures', { exact: true }).click();
  await screen(page)
    .getByRole('button', { name: /Climbing wall/ })
    .click();
  await expect(page).toHaveURL(/#\/imgGallery$/);
  const photos = screen(page).locator('.gallery-cell img');
  await expect(photos).toHaveCount(3);
  for (const photo of await photos.all()) {
    // Natural sizes are known only once the image has loaded. A failed image also counts as
    // complete, hence the check for a width above zero below.
    await expect(photo).toHaveJSProperty('complete', true);
    const { naturalWidth, naturalHeight } = await photo.evaluate((img: HTMLImageElement) => ({
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
    }));
    expect(naturalWidth).toBeGreaterThan(0);
    const shown = await boxOf(photo);
    expect(shown.width).toBeLessThanOrEqual(COLUMN);
    // One decimal digit means a difference under 0.05: a 4:3 photo (1.333) may show at 1.30, but
    // not at 1.40.
    expect(shown.width / shown.height).toBeCloseTo(naturalWidth / naturalHeight, 1);
  }
});
