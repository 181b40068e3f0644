import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signIn } from './accounts.ts';
import { expect, screen, test } from './fixtures.ts';

// The landmarks a screen reader lists: one banner and one footer, with a sheet open too (the
// toolkit moves a sheet to the app's root and hides the screen behind it), and nothing outside
// a landmark.
const LANDMARK_RULES = [
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-unique',
  'region',
];

async function landmarkFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withRules(LANDMARK_RULES)
    .exclude('ion-toast')
    .analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

test('a member’s screens and a sheet over them have one banner and one footer', async ({ page, baseURL }) => {
  await signIn(page, baseURL, 'morgan.member@demo.tarnwick.app', 'campfire1');
  await expect(page).toHaveURL(/campDetails/);
  await expect(screen(page).locator('.feature-grid')).toBeVisible();
  expect(await landmarkFindings(page)).toEqual([]);
  await screen(page)
    .getByRole('button', { name: /^Message/ })
    .click();
  await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();
  await screen(page).getByRole('button', { name: 'Add Message Groups' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet).toBeVisible();
  expect(await landmarkFindings(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});
