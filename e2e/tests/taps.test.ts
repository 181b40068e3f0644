// Every tile of the admin home and every button of a camp home, tapped as a person taps: right
// after the screen appears, nothing waited for but the button itself. Each must open what it
// names; a tap that opens nothing is the fault these tables are here to catch.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, signIn, signInAndSettle, signInAsMember } from './accounts.ts';
import { ADMIN } from './campPeople.ts';
import { expect, screen, test } from './fixtures.ts';

const DEMO_CAMP = 'Lakeside Adventure Camp';
const STAFF = 'sam.staff@demo.tarnwick.app';

/** What a tap must open: a screen (its address and the title in its header), or an overlay. */
type Opens =
  | { url: RegExp; title: string }
  | { sheet: string }
  | { choices: string }
  | { recording: true }
  | { menu: true }
  | { outside: true };

async function expectOpened(page: Page, baseURL: string, opens: Opens, tap: () => Promise<void>) {
  if ('outside' in opens) {
    const leaving = page.context().waitForEvent('request', (request) => !request.url().startsWith(baseURL));
    await tap();
    expect((await leaving).url()).toMatch(/^https?:\/\//);
    return;
  }
  await tap();
  if ('url' in opens) {
    await expect(page).toHaveURL(opens.url);
    await expect(screen(page).locator('ion-title')).toHaveText(opens.title);
  } else if ('sheet' in opens) {
    await expect(page.locator('ion-modal.show-modal').getByText(opens.sheet, { exact: true })).toBeVisible();
  } else if ('choices' in opens) {
    await expect(page.locator('ion-action-sheet').getByText(opens.choices)).toBeVisible();
  } else if ('recording' in opens) {
    await expect(page.locator('ion-modal.recording-sheet').getByText('Recording…')).toBeVisible();
  } else {
    await expect(page.locator('ion-menu')).toBeVisible();
  }
}

/**
 * Opens `home` afresh and taps each button of the table on it. An overlay stays over whatever
 * comes next, so after one the app starts again from the same address.
 */
async function tapEach(
  page: Page,
  baseURL: string,
  home: string,
  ready: (page: Page) => Promise<void>,
  table: readonly (readonly [string, Opens, ((page: Page) => Promise<void>)?])[],
) {
  let overlay = false;
  for (const [label, opens, before] of table) {
    await test.step(label, async () => {
      await page.goto(home);
      if (overlay) await page.reload();
      await ready(page);
      await before?.(page);
      // A badge's count is part of the button's name.
      const name = new RegExp(`^${label}( (\\d+|99\\+))?$`);
      const button = screen(page).getByRole('button', { name });
      await expectOpened(page, baseURL, opens, () => button.click());
      overlay = !('url' in opens || 'outside' in opens);
    });
  }
}

const camp = (id: string, type: number) => new RegExp(`#/side/campDetails/${id}/${type}$`);
const screenAt = (path: string, title: string) => ({ url: new RegExp(`#/${path}$`), title });

test('every tile of the admin home opens its screen or sheet', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await signInAndSettle(page, baseURL, ADMIN);
  await expect(page).toHaveURL(/#\/adminhome\/\d+\/1$/);
  const home = page.url();
  const id = /adminhome\/(\d+)\//.exec(home)?.[1] ?? '';
  const shown = (p: Page) =>
    expect(screen(p).getByRole('heading', { name: 'Waiting for Approval' })).toBeVisible();

  await tapEach(page, baseURL, home, shown, [
    ['Go to Staff Page', { url: camp(id, 2), title: DEMO_CAMP }],
    ['Go to Main Page', { url: camp(id, 1), title: DEMO_CAMP }],
    ['Approve Staff', screenAt(`approveStaff/${id}/1`, 'Approve Staff')],
    ['Approve Pictures', screenAt(`apppicture/${id}`, 'Approve pictures')],
    ['Approve quick Videos', screenAt(`appVideoUpload/${id}`, 'Approve Videos')],
    ['Approve FAN Post', screenAt(`pendingFan/${id}`, 'Fans')],
    ['Approve Audio', screenAt(`pendingaudio/${id}`, 'Approve Audio')],
    ['Approve Video Links', screenAt(`appvideo/${id}`, 'Approve Videos')],
    ['Pending Group Request', screenAt(`pending/${id}`, 'Pending Request Group')],
    // The whole camp's groups: no membership of the administrator's own goes with it.
    ['Send a Message', screenAt(`messages/${id}/-/-`, 'Message Groups')],
    ['View Users', screenAt(`viewUsers/${id}/1`, 'View Users')],
    ['Add Pictures', { sheet: 'Upload Images' }],
    ['Add News', screenAt(`approvenews/${id}`, 'Create News')],
    ['Add Quick Video', { sheet: 'Record a 7 second video' }],
    ['Add Calendar Item', screenAt(`addCalender/${id}/1`, 'Add a Calendar item')],
    ['Add Video Link', { sheet: 'Upload Video' }],
    ['Add Vote Question', screenAt(`createSurvey/${id}`, 'Create a survey Question')],
    ['Add Audio Files', screenAt(`audio/${id}/3`, 'Approved Audio List')],
    ['Back', screenAt('feb/febCamp/\\d+', 'My Favorites')],
  ]);
});

/**
 * The demo camp's features (it offers all but audio) in either view, and the footer and header
 * buttons both views have.
 */
function campButtons(id: string) {
  return [
    ['Pictures', screenAt(`pictures/${id}`, 'Pictures')],
    ['Videos', screenAt(`video/${id}`, 'Videos')],
    ['News', screenAt(`news/${id}`, 'News')],
    ['Calendar', screenAt(`calendar/${id}`, 'Calendar')],
    ['Vote', screenAt(`votes/${id}`, 'Vote')],
    ['Message', screenAt(`messages/${id}/\\d+/1`, 'Message Groups')],
    ['Fans', screenAt(`fans/${id}`, 'Fan Page')],
    ['Misc', screenAt(`mise/${id}`, 'Miscellaneous Page')],
    ['Website', { outside: true }],
    ['Social', screenAt(`social/${id}`, 'Social')],
    ['Forms', screenAt(`form/${id}`, 'Forms')],
    ['Info', screenAt('about', 'Camp Information')],
    ['Menu', { menu: true }],
  ] as const;
}

const campHomeShown = (p: Page) => expect(screen(p).locator('.feature-grid .feature').first()).toBeVisible();
const campOf = (page: Page) => /campDetails\/(\d+)\//.exec(page.url())?.[1] ?? '';

test('every button of a member’s camp home opens its screen', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await signInAsMember(page, baseURL);
  const id = campOf(page);
  await tapEach(page, baseURL, page.url(), campHomeShown, [
    ...campButtons(id),
    ['Directory', screenAt(`contact/${id}/1`, 'Directory')],
  ]);
});

test('every button of the staff view opens its screen, and Upload each of its sheets', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await signIn(page, baseURL, STAFF, DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/2$/);
  const id = campOf(page);
  await tapEach(page, baseURL, page.url(), campHomeShown, [
    ...campButtons(id),
    ['Upload', { choices: 'Select Any' }],
  ]);
  // The upload choices sit in the action sheet, above the screen.
  for (const [label, opens] of [
    ['Images', { sheet: 'Upload Images' }],
    ['Video 7 sce', { sheet: 'Record a 7 second video' }],
    ['Audio', { recording: true }],
  ] as const) {
    await test.step(`Upload → ${label}`, async () => {
      await page.reload();
      await campHomeShown(page);
      await screen(page).getByRole('button', { name: 'Upload' }).click();
      const choices = page.locator('ion-action-sheet');
      await expect(choices.getByText('Select Any')).toBeVisible();
      await expectOpened(page, baseURL, opens, () => choices.getByRole('button', { name: label }).click());
    });
  }
});

test('the administrator’s camp home leads back to the admin home', async ({ page, baseURL }) => {
  await signInAndSettle(page, baseURL, ADMIN);
  await screen(page).getByRole('button', { name: 'Go to Staff Page', exact: true }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/2$/);
  await campHomeShown(page);
  await expectOpened(page, baseURL, screenAt('adminhome/\\d+/1', 'Admin Home'), () =>
    screen(page).getByRole('button', { name: 'Admin home' }).click(),
  );
});
