import type { Page } from '@playwright/test';
import { newAccount } from './accounts.ts';
import { expect, screen, test, toast } from './fixtures.ts';

const DEMO_CAMP = 'Lakeside Adventure Camp';
const DEMO_PASSWORD = 'campfire1';

async function signIn(page: Page, baseURL: string, email: string, password: string) {
  await page.goto(`${baseURL}/#/tab/login/`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

function featureLabels(page: Page) {
  return screen(page).locator('.feature-grid .feature-label');
}

async function confirm(page: Page, title: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(title)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert.getByText(title)).toBeHidden();
}

async function sheetAtRest(page: Page) {
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet).toBeVisible();
  await page.waitForFunction(
    () => document.querySelector('ion-modal.show-modal')?.getAnimations({ subtree: true }).length === 0,
  );
  return sheet;
}

test('a visitor looks around the sample camp and goes back to the intro', async ({ page, launch }) => {
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  await expect(screen(page).getByText('Camp Sample Pines').first()).toBeVisible();
  // No list of its own: the service's default features, all of them in the ordinary view.
  await expect(featureLabels(page)).toHaveText([
    'Pictures',
    'Videos',
    'News',
    'Calendar',
    'Vote',
    'Message',
    'Directory',
    'Audio',
    'Fans',
    'Misc',
  ]);
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/intro$/);
});

test('a member adds the demo camp, says how they relate to it, and opens it', async ({
  page,
  baseURL,
  calls,
}) => {
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();

  await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
  const codeSheet = await sheetAtRest(page);
  await codeSheet.getByLabel('Camp Code').fill(' 2024 ');
  await codeSheet.getByRole('button', { name: 'Enter' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  const row = screen(page).getByRole('button', { name: DEMO_CAMP });
  await expect(row).toBeVisible();
  expect(calls.find((call) => call.slug === 'add_user_camp')?.fields).toEqual([
    ['user_id', account.userId],
    ['camp_code', '2024'],
  ]);

  await row.click();
  await expect(toast(page, 'You have not assigned your relationship to this camp yet.')).toBeVisible();
  let sheet = await sheetAtRest(page);
  await expect(sheet.getByText('Tell us who you are?')).toBeVisible();
  await sheet.getByText('Counselor', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await confirm(page, 'Confirm Changes');
  await expect(toast(page, 'Please enter a staff position.')).toBeVisible();

  await sheet.getByLabel('Staff Position').fill('Archery');
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await confirm(page, 'Confirm Changes');
  await confirm(page, 'We have received your request to be added as a staff member.');

  sheet = await sheetAtRest(page);
  await expect(sheet.getByText('Choose Message Groups')).toBeVisible();
  await sheet.getByText('Swim Team', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await confirm(page, 'Confirm Changes');

  const assigned = calls.filter((call) => call.slug === 'camp_relation_assign');
  expect(assigned.map((call) => call.fields.map(([name]) => name))).toEqual([
    ['user_id', 'camp_user_id', 'relation_id', 'is_staff', 'position'],
    ['user_id', 'camp_user_id', 'relation_id', 'is_staff', 'custom_relation_ids', 'position'],
  ]);

  // The only camp opens by itself, in the ordinary view while the staff request waits.
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
  await expect(screen(page).getByText(DEMO_CAMP).first()).toBeVisible();
  await expect(featureLabels(page)).toHaveText([
    'Message',
    'News',
    'Pictures',
    'Videos',
    'Directory',
    'Vote',
    'Misc',
    'Calendar',
    'Fans',
  ]);

  // Back on the list, its only camp opens by itself once more (the single-camp rule), and then never again.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
  expect(await page.evaluate(() => localStorage.getItem('skipCampList'))).toBe('true');
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/feb\/febCamp\//);
  await expect(screen(page).getByRole('button', { name: DEMO_CAMP })).toContainText('Pending');
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/feb\/febCamp\//);

  // The next launch starts at the favourites of the stored sign-in.
  const launched = calls.length;
  await page.goto(`${baseURL}/`);
  await expect(page).toHaveURL(new RegExp(`#/feb/febCamp/${account.userId}$`));
  expect(calls.slice(launched).find((call) => call.slug === 'fav_camps')?.fields).toEqual([
    ['user_id', account.userId],
    ['user_type', '4'],
  ]);
});

test('approved staff open the staff view, with Upload and without Directory', async ({ page, baseURL }) => {
  await signIn(page, baseURL, 'sam.staff@demo.tarnwick.app', DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/2$/);
  await expect(featureLabels(page)).not.toContainText(['Directory']);
  await expect(featureLabels(page).first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Upload' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Select Any')).toBeVisible();
  await sheet.getByRole('button', { name: 'Images' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'not available' })).toBeVisible();
});

test.describe('the admin home is where a camp’s row leads', () => {
  for (const [who, email, type] of [
    ['a director', 'dana.director@demo.tarnwick.app', '2'],
    ['an administrator', 'alex.admin@demo.tarnwick.app', '1'],
  ] as const) {
    test(`for ${who}`, async ({ page, baseURL, calls }) => {
      await signIn(page, baseURL, email, DEMO_PASSWORD);
      // The admin home comes in a later version; its loader is what the row leads to.
      await expect
        .poll(() =>
          calls.find((call) => call.slug === 'admin_home')?.fields.map(([name, value]) => `${name}=${value}`),
        )
        .toEqual([
          expect.stringMatching(/^camp_id=\d+$/),
          `type=${type}`,
          expect.stringMatching(/^user_id=\d+$/),
        ]);
      await expect(toast(page, 'This part of the service is not available yet.')).toBeVisible();
    });
  }
});

test('camp information and social links show their rows and open their links', async ({
  page,
  baseURL,
  context,
}) => {
  await signIn(page, baseURL, 'morgan.member@demo.tarnwick.app', DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);

  await screen(page).getByRole('button', { name: 'Info' }).click();
  const info = screen(page);
  await expect(info.getByText('Camp Information')).toBeVisible();
  for (const label of ['Camp Name', 'Camp Website', 'Email#1', 'Address', 'City', 'Office Contact No.']) {
    await expect(info.getByText(label, { exact: true })).toBeVisible();
  }
  const website = context.waitForEvent('request', (request) => !request.url().startsWith(baseURL));
  await info.getByRole('button', { name: /Camp Website/ }).click();
  expect((await website).url()).toMatch(/^https?:\/\//);

  await screen(page).getByRole('button', { name: 'Social' }).click();
  const social = screen(page);
  await expect(social.getByText('Social').first()).toBeVisible();
  const facebook = context.waitForEvent('request', (request) => !request.url().startsWith(baseURL));
  await social.getByRole('button', { name: /Facebook/ }).click();
  expect((await facebook).url()).toContain('facebook');
});

test('removing a camp asks first and removes its row', async ({ page, baseURL }) => {
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  for (const code of ['2024', '1111']) {
    await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
    const sheet = await sheetAtRest(page);
    await sheet.getByLabel('Camp Code').fill(code);
    await sheet.getByRole('button', { name: 'Enter' }).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  }
  const row = screen(page).locator('ion-item-sliding').filter({ hasText: 'Camp Sample Pines' });
  await expect(row).toBeVisible();
  // The swipe itself is the toolkit's gesture; open the row as a swipe to the left would.
  await row.evaluate((sliding) =>
    (sliding as HTMLElement & { open(side: string): Promise<void> }).open('end'),
  );
  await row.locator('ion-item-option').click();
  await confirm(page, 'Are you sure to remove this camp from favorite camps.');
  await expect(row).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: DEMO_CAMP })).toBeVisible();
});
