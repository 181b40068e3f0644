import { newAccount, signIn } from './accounts.ts';
import { expect, screen, test } from './fixtures.ts';

// A camp invitation link, …/join/<camp code>, followed in the browser: the service hands it to
// the web app, which takes the code where the app's own camp-code entry would.

const DEMO_CAMP = 'Lakeside Adventure Camp';

test('a member follows an invitation link and adds the camp from the filled-in camp-code sheet', async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();

  await page.goto(`${baseURL}/join/2024`);
  await expect(page).toHaveURL(new RegExp(`#/feb/febCamp/${account.userId}$`));
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByRole('dialog', { name: 'Add Camp Code' })).toBeVisible();
  await expect(sheet.getByLabel('Camp Code', { exact: true })).toHaveValue('2024');
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await expect(screen(page).getByRole('button', { name: DEMO_CAMP })).toBeVisible();
});

test('a visitor follows an invitation link, signs in with the camp code, and is taken into the camp', async ({
  page,
  baseURL,
  calls,
}) => {
  const account = await newAccount(baseURL);
  await page.goto(`${baseURL}/join/2024`);
  await expect(page).toHaveURL(/#\/intro$/);
  const choice = page.locator('ion-alert');
  await expect(choice.getByText('Please select any option')).toBeVisible();
  expect(calls.find((call) => call.slug === 'camp_code_check')?.fields).toEqual([['camp_code', '2024']]);
  await choice.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/#\/tab\/login\/?$/);

  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The camp is the only one, so the favourites open it, asking first how the member relates to it.
  await expect(page.getByText('You have not assigned your relationship to this camp yet.')).toBeVisible();
  expect(calls.find((call) => call.slug === 'user_login')?.fields).toContainEqual(['camp_code', '2024']);
});
