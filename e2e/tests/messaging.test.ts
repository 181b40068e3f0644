import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PASSWORD, signIn, signInAsMember, signInAndSettle } from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';
import { adminWrites } from './campPeople.ts';
import { newCampMember, serviceSession } from './members.ts';

const ADMIN = 'alex.admin@demo.tarnwick.app';

/** The camp home's "Message" button, then the message groups. */
async function openGroups(page: Page) {
  await screen(page)
    .getByRole('button', { name: /Message/ })
    .click();
  await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();
}

/** The demo member signs in (the camp home opens by itself) and opens the message groups. */
async function memberGroups(page: Page, baseURL: string) {
  await signInAsMember(page, baseURL);
  await openGroups(page);
}

function groupNames(page: Page) {
  return screen(page).locator('.group-name');
}

/** The message groups' row of one group, by its exact name. */
function groupRow(page: Page, name: string) {
  return screen(page)
    .locator('.group-row')
    .filter({ has: page.locator('.group-name', { hasText: new RegExp(`^\\s*${name}(?!\\w)`) }) });
}

/** Opens the Parent chat from the message groups; its group and camp, as the address holds them. */
async function openParentChat(page: Page) {
  await groupRow(page, 'Parent').click();
  await expect(screen(page).locator('.chat-item')).toHaveCount(20);
  const [, gid = '', campId = ''] = /#\/chat\/(\d+)\/(\d+)\//.exec(page.url()) ?? [];
  return { gid, campId };
}

interface Push {
  message: string;
  group_id: string;
  camp_id: string;
}

/**
 * Hands the app's service worker a push as its push service would. A browser driven by the tests
 * runs without a push service (and its profiles refuse push subscriptions), so the push event
 * comes through the browser's developer protocol; everything after it is the app's own.
 */
async function pushService(context: BrowserContext, page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const origin = `${new URL(page.url()).origin}/`;
  const id = await registrationId;
  return async (push: Push) =>
    void (await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(push),
    }));
}

/** The system notifications the app's worker shows now, by their text. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.getNotifications())?.map((notification) => notification.body) ?? [];
  });
}

test('a member reads the message groups and the chat of the demo camp', async ({
  page,
  baseURL,
  context,
}) => {
  await memberGroups(page, baseURL);
  await expect(groupNames(page).first()).toHaveText('General');
  await expectAccessible(page, 'the message groups');
  const [, campId = ''] = /#\/messages\/(\d+)\//.exec(page.url()) ?? [];
  const markup = `Is <b>bold</b> allowed here? <script>alert(1)</script> ${Date.now()}`;
  await adminWrites(baseURL, campId, 'Parent', markup);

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
  const marked = chat.locator('.chat-item', { hasText: markup });
  await expect(marked).toBeVisible();
  await expect(marked.locator('b, script')).toHaveCount(0);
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

  await memberGroups(page, baseURL);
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
  await signInAndSettle(adminPage, baseURL, ADMIN);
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
  await memberGroups(page, baseURL);
  await screen(page)
    .getByRole('button', { name: /^General/ })
    .click();
  await expect(screen(page).getByText('Welcome to a new summer at Lakeside Adventure Camp!')).toBeVisible();
  await expect(screen(page).getByLabel('Message')).toHaveCount(0);
});

test('a push to the app in front is a banner whose tap opens its chat; in the background, a system notification', async ({
  page,
  baseURL,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await memberGroups(page, baseURL);
  const { gid, campId } = await openParentChat(page);
  await page.goBack();
  await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();
  const push = await pushService(context, page);

  await push({ message: 'Alex Admin in Parent: <b>Bring hats</b>', group_id: gid, camp_id: campId });
  const banner = page.locator('.push-banner');
  await expect(banner.getByText('Tarnwick - Alex Admin in Parent: <b>Bring hats</b>')).toBeVisible();
  await expectAccessible(page, 'a push banner');
  // The banner waits for its tap: the screen stays.
  await expect(page).toHaveURL(/#\/messages\//);
  await banner.getByText(/^Tarnwick - /).click();
  await expect(banner).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`#/chat/${gid}/${campId}/-$`));
  await expect(screen(page).locator('ion-title')).toHaveText('Messages');
  await expect(screen(page).locator('.chat-item')).toHaveCount(20);

  // A banner of the chat that is open builds it anew: what was written since shows.
  const text = `Hats are at the office ${Date.now()}`;
  const admin = await serviceSession(baseURL, ADMIN, DEMO_PASSWORD);
  try {
    await admin.send('message_post', {
      message: text,
      user_id: admin.userId,
      group_id: gid,
      relationship_id: gid,
      camp_id: campId,
    });
  } finally {
    await admin.dispose();
  }
  await expect(screen(page).getByText(text)).toHaveCount(0);
  await push({ message: `Alex Admin in Parent: ${text}`, group_id: gid, camp_id: campId });
  await banner.getByText(/^Tarnwick - /).click();
  await expect(screen(page).locator('.chat-item', { hasText: text })).toBeVisible();
  // In place of the chat it rebuilt: back leads where the chat came from.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();

  // No window of the app in front: the push becomes a notification of the system. (The app's page
  // is closed rather than sent behind another: headless Chromium keeps every page focused, so
  // which one the worker finds in front would be a race.)
  const elsewhere = await context.newPage();
  await elsewhere.goto(`${baseURL}/healthz`);
  await page.close();
  const pushNow = await pushService(context, elsewhere);
  await pushNow({ message: 'Dana Director in Parent: lights out at nine', group_id: gid, camp_id: campId });
  await expect
    .poll(() => shownNotifications(elsewhere))
    .toContain('Dana Director in Parent: lights out at nine');
  await elsewhere.close();
});

test('a chat opened from a notification is the first screen of its window, and back leads to the favourites', async ({
  page,
  baseURL,
  context,
}) => {
  await memberGroups(page, baseURL);
  const { gid, campId } = await openParentChat(page);

  // What the worker opens when the notification is tapped with no window of the app open.
  const opened = await context.newPage();
  await opened.goto(`${baseURL}/#/chat/${gid}/${campId}/-`);
  const chat = screen(opened);
  await expect(chat.locator('ion-title')).toHaveText('Messages');
  await expect(chat.locator('.chat-item')).toHaveCount(20);
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(opened).toHaveURL(/#\/feb\/febCamp\/\d+$/);
  await expect(screen(opened).getByText('Lakeside Adventure Camp')).toBeVisible();
  await opened.close();
});

test('the camp home’s Message badge counts what others wrote since the member last read', async ({
  page,
  baseURL,
}, testInfo) => {
  // A group of its own per project: both run at once against one service.
  const relationship = testInfo.project.name === 'ios' ? 'Alumnus' : 'Camper';
  const member = await newCampMember(baseURL, relationship);
  await signIn(page, baseURL, member.email, member.password);
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
  await openGroups(page);
  // Reading General's first page marks it read; the member's own group has nothing yet.
  await groupRow(page, 'General').click();
  await expect(screen(page).getByText('Welcome to a new summer at Lakeside Adventure Camp!')).toBeVisible();
  await page.goBack();
  await expect(groupRow(page, relationship)).toBeVisible();
  await page.goBack();
  const messageButton = screen(page).getByRole('button', { name: /^Message/ });
  await expect(messageButton).toBeVisible();
  await expect(messageButton.locator('.feature-badge')).toHaveCount(0);

  await adminWrites(baseURL, member.campId, relationship, `Cabin lists are up ${Date.now()}`);

  // Entering the camp home again counts the new message, and its group shows it too.
  await openGroups(page);
  await page.goBack();
  await expect(messageButton.locator('.feature-badge')).toHaveText('1');
  await openGroups(page);
  await expect(groupRow(page, relationship).locator('.group-badge')).toHaveText('1');
});

test('a picture goes with a message through the picture button, with no text needed', async ({
  page,
  baseURL,
}) => {
  await memberGroups(page, baseURL);
  await openParentChat(page);
  const chat = screen(page);
  await chat.getByRole('button', { name: 'Add a picture' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Add a picture')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose from Library' }).click();
  const sharp = (await import('sharp')).default;
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(chat.getByRole('img', { name: 'The picture to send' })).toBeVisible();
  await expectAccessible(page, 'the chat with a picture to send');

  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByRole('img', { name: 'The picture to send' })).toHaveCount(0);
  const sent = chat.locator('.chat-item.own').last();
  await expect(sent.getByRole('img', { name: /^Picture from/ })).toBeVisible();
  await expect(sent.locator('.chat-text')).toHaveText('');
  // The picture the service keeps is there to see.
  await expect
    .poll(() =>
      sent.getByRole('img', { name: /^Picture from/ }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(64);
});
