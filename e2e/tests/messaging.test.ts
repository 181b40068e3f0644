import type { Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PASSWORD, signIn, signInAsMember } from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

const ADMIN = 'alex.admin@demo.tarnwick.app';

/** The camp home's "Message" button, then the message groups. */
async function openGroups(page: Page) {
  await screen(page)
    .getByRole('button', { name: /Message/ })
    .click();
  await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();
}

function groupNames(page: Page) {
  return screen(page).locator('.group-name');
}

test('a member reads the message groups and the chat of the demo camp', async ({
  page,
  baseURL,
  context,
}) => {
  await signInAsMember(page, baseURL);
  await openGroups(page);
  await expect(groupNames(page).first()).toHaveText('General');
  await expectAccessible(page, 'the message groups');

  // Waiting for the private group: "Pending", and an alert instead of the chat.
  const alumni = screen(page).getByRole('button', { name: /Alumni Network/ });
  await expect(alumni.getByText('Pending')).toBeVisible();
  await alumni.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Your group status is pending admin approval.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();

  await screen(page)
    .getByRole('button', { name: /^Parent/ })
    .click();
  const chat = screen(page);
  await expect(chat.getByText('Lakeside Adventure Camp')).toBeVisible();
  const items = chat.locator('.chat-item');
  await expect(items).toHaveCount(20);
  // Markup shows as characters; the link leaves the app.
  await expect(chat.getByText('Is <b>bold</b> allowed here? <script>alert(1)</script>')).toBeVisible();
  await expect(chat.locator('.chat-item.own').first().getByText('Me')).toBeVisible();
  await expect(chat.getByText('+2')).toBeVisible();
  await expectAccessible(page, 'the chat');
  const outside = context.waitForEvent('request', (request) =>
    request.url().includes('lakesideadventure.example'),
  );
  await chat.getByRole('link', { name: 'https://lakesideadventure.example/packing' }).click();
  expect((await outside).url()).toContain('/packing');

  await chat.getByRole('button', { name: 'LOAD EARLIER MESSAGES' }).click();
  await expect(items).toHaveCount(40);
  const ids = await items.evaluateAll((rows) => rows.map((row) => row.id));
  expect(new Set(ids).size).toBe(ids.length);
});

test('two people chat in a two-way group; the other one gets the push, the sender none', async ({
  browser,
  page,
  baseURL,
}) => {
  // The member's phone registers for pushes at sign-in, as the app does with a registration id.
  const registered = await page.request.post(`${baseURL}/app/web_service/user_login`, {
    headers: { origin: baseURL },
    form: { username: DEMO_MEMBER, password: DEMO_PASSWORD, device_id: 'e2e-member-device', device_os: '1' },
  });
  expect(await registered.json()).toMatchObject({ result: 1 });
  const pushesTo = async (to: string) =>
    (await (
      await page.request.get(`${baseURL}/dev/push.json?to=${encodeURIComponent(to)}`)
    ).json()) as Array<{
      message: string;
    }>;

  await signInAsMember(page, baseURL);
  await openGroups(page);
  await screen(page)
    .getByRole('button', { name: /^Parent/ })
    .click();
  await expect(screen(page).locator('.chat-item')).toHaveCount(20);
  const chatAddress = page.url();
  await page.goBack();
  await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();

  // The administrator writes from a browser of their own.
  const other = await browser.newContext();
  const adminPage = await other.newPage();
  await signIn(adminPage, baseURL, ADMIN, DEMO_PASSWORD);
  await expect(adminPage).not.toHaveURL(/login/);
  await adminPage.goto(chatAddress);
  const chat = screen(adminPage);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(toast(adminPage, 'Please enter a message.')).toBeVisible();
  const text = `Carpool tomorrow ${Date.now()}`;
  await chat.getByLabel('Message').fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.chat-item', { hasText: text }).getByText('Me')).toBeVisible();
  await expect(chat.getByLabel('Message')).toHaveValue('');
  await other.close();

  // Both projects run against one service, so other pushes may arrive too: this one is found by its text.
  await expect
    .poll(async () => (await pushesTo(DEMO_MEMBER)).filter((p) => p.message.includes(text)).length)
    .toBe(1);
  expect((await pushesTo(ADMIN)).some((p) => p.message.includes(text))).toBe(false);

  // Entering again: the message under its sender's name. (Its badge is not checked here: both
  // projects sign in as the same demo member, and the other run's reading moves the marker.)
  await page.goBack();
  await expect(page).toHaveURL(/campDetails/);
  await openGroups(page);
  const parentRow = screen(page)
    .locator('.group-row')
    .filter({ has: page.locator('.group-name', { hasText: /^\s*Parent(?!s)/ }) });
  await parentRow.click();
  await expect(screen(page).locator('.chat-item', { hasText: text }).getByText('Alex Admin')).toBeVisible();
});

test('a one-way group has no compose bar for a member', async ({ page, baseURL }) => {
  await signInAsMember(page, baseURL);
  await openGroups(page);
  await screen(page)
    .getByRole('button', { name: /^General/ })
    .click();
  await expect(screen(page).getByText('Welcome to a new summer at Lakeside Adventure Camp!')).toBeVisible();
  await expect(screen(page).getByLabel('Message')).toHaveCount(0);
});
