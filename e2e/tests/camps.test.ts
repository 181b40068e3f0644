/*
 * Takes visitors, members, staff and administrators along the roads to a camp: the sample camp,
 * the favourites, the camp-code and relationship sheets, the camp home and the admin home. Most
 * steps act on the page as a user would, and the calls fixture then shows what the app sent to the
 * service. Sheets go through sheetAtRest and alerts through confirm, which wait for the screen to
 * settle and scan it for accessibility before the road goes on. Tests that add or remove camps
 * make a new account first, since the address the app opens depends on which camps the account
 * already follows.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, newAccount, signIn, signInAsMember } from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

const DEMO_CAMP = 'Lakeside Adventure Camp';

/** The element is what a tap at its centre reaches: nothing lies over it. */
async function expectOnTop(page: Page, element: Locator) {
  // Polled because a sheet or alert may still be sliding in; a single look could hit what lies
  // behind it.
  await expect
    .poll(() =>
      element.evaluate((el) => {
        // A box at left 20 and top 100 that is 200 wide and 40 high is probed at (120, 120). The
        // hit may be the element itself or something inside it, as contains accepts both. A point
        // outside the view gives null and counts as covered.
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && el.contains(hit);
      }),
    )
    .toBe(true);
}

/**
 * Finds the labels in the order of the grid. Comparing them with a list therefore checks the order
 * and the number of features, not just their names.
 */
function featureLabels(page: Page) {
  return screen(page).locator('.feature-grid .feature-label');
}

async function confirm(page: Page, title: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(title)).toBeVisible();
  await expectAccessible(page, `the popup "${title}"`);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until this text has gone, so that the next step does not act on an alert that is still
  // closing.
  await expect(alert.getByText(title)).toBeHidden();
}

async function sheetAtRest(page: Page, name: string) {
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet).toBeVisible();
  // Waits until nothing in the sheet is moving: a scan or a drag during the opening would meet
  // half-faded colours and shifting positions. With no open sheet the expression compares
  // undefined with 0, which is false, so the wait goes on.
  await page.waitForFunction(
    () => document.querySelector('ion-modal.show-modal')?.getAnimations({ subtree: true }).length === 0,
  );
  await expect(sheet.getByRole('dialog', { name })).toBeVisible();
  await expectAccessible(page, `the sheet "${name}"`);
  return sheet;
}

test('a visitor looks around the sample camp and goes back to the intro', async ({ page, launch }) => {
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  await expect(screen(page).getByText('Camp Sample Pines').first()).toBeVisible();
  await expectAccessible(page, 'the sample camp home');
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
  // The longest road of the tests, with an accessibility scan at each of its dozen screens and sheets.
  test.slow();
  // A new account follows no camp, which the empty favourites and the single-camp rule further
  // down both need.
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();
  await expectAccessible(page, 'the empty favourites');

  await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
  const codeSheet = await sheetAtRest(page, 'Add Camp Code');
  // The spaces are on purpose: the check of add_user_camp below expects the plain 2024, so the app
  // has to trim what was typed.
  await codeSheet.getByLabel('Camp Code', { exact: true }).fill(' 2024 ');
  await codeSheet.getByRole('button', { name: 'Enter' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  const row = screen(page).getByRole('button', { name: DEMO_CAMP });
  await expect(row).toBeVisible();
  await expectAccessible(page, 'the favourites');
  expect(calls.find((call) => call.slug === 'add_user_camp')?.fields).toEqual([
    ['user_id', account.userId],
    ['camp_code', '2024'],
  ]);

  await row.click();
  // An unassigned relationship does not open the camp. The tap on the row brings this toast
  // together with the sheet that asks for it.
  await expect(toast(page, 'You have not assigned your relationship to this camp yet.')).toBeVisible();
  let sheet = await sheetAtRest(page, 'Your relationship to the camp');
  await expect(sheet.getByText('Tell us who you are?')).toBeVisible();
  // Counselor is a staff relationship and needs a position. Enter is pressed without one first,
  // which must toast and leave the sheet open for the next step.
  await sheet.getByText('Counselor', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await expect(toast(page, 'Please enter a staff position.')).toBeVisible();

  await sheet.getByLabel('Staff Position').fill('Archery');
  await expectAccessible(page, 'the staff position');
  // A first choice changes no settings: it is saved without asking whether to change them.
  await sheet.getByRole('button', { name: 'Enter' }).click();

  // The request's alert is read on top of the sheet, and the group step waits for its OK.
  const staffAlert = page.locator('ion-alert').filter({ hasText: 'We have received your request' });
  await expect(staffAlert).toBeVisible();
  await expectOnTop(page, staffAlert.locator('.alert-wrapper'));
  // That something does not appear cannot be waited for. The pause gives the group step time to
  // come up too early, and the two checks after it would then fail.
  await page.waitForTimeout(800);
  await expect(page.getByText('Choose Message Groups')).toHaveCount(0);
  await expectOnTop(page, staffAlert.locator('.alert-wrapper'));
  await confirm(page, 'We have received your request to be added as a staff member.');

  sheet = await sheetAtRest(page, 'Your relationship to the camp');
  await expect(sheet.getByText('Choose Message Groups')).toBeVisible();
  await sheet.getByText('Swim Team', { exact: true }).click();
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await expect(page.locator('ion-alert').getByText('Confirm Changes')).toHaveCount(0);

  // The relationship is saved in two calls. The first, sent with the position, has no groups; the
  // second repeats it and adds custom_relation_ids once the group has been chosen. Names alone are
  // compared, since the ids differ from run to run.
  const assigned = calls.filter((call) => call.slug === 'camp_relation_assign');
  expect(assigned.map((call) => call.fields.map(([name]) => name))).toEqual([
    ['user_id', 'camp_user_id', 'relation_id', 'is_staff', 'position'],
    ['user_id', 'camp_user_id', 'relation_id', 'is_staff', 'custom_relation_ids', 'position'],
  ]);

  // The only camp opens by itself, in the ordinary view while the staff request waits.
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
  await expect(screen(page).getByText(DEMO_CAMP).first()).toBeVisible();
  await expect(screen(page).getByText('Waiting for approval')).toBeVisible();
  await expectAccessible(page, 'the camp home');
  // Nine features in another order than the sample camp's ten, and without Audio.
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
  // The address stays the camp home's while the list loads, so the list's own mark tells that
  // the road went through it.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('skipCampList'))).toBe('true');
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
  // The address alone does not prove that the home is back, so its grid is waited for before Back
  // is pressed a second time.
  await expect(screen(page).locator('.feature-grid .feature').first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/feb\/febCamp\//);
  await expect(screen(page).getByRole('button', { name: DEMO_CAMP })).toContainText('Pending');
  await expect(screen(page).getByRole('button', { name: DEMO_CAMP })).toContainText('Waiting for approval');
  // Leaves the single-camp rule a moment to open the camp again by mistake; the address is then
  // checked once more.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/feb\/febCamp\//);

  // The next launch starts at the favourites of the stored sign-in.
  const launched = calls.length;
  // An address without a fragment loads the app afresh, as a launch does. The number of calls was
  // noted just before, so the slice below leaves out the fav_camps calls made earlier in this
  // test.
  await page.goto(`${baseURL}/`);
  await expect(page).toHaveURL(new RegExp(`#/feb/febCamp/${account.userId}$`));
  expect(calls.slice(launched).find((call) => call.slug === 'fav_camps')?.fields).toEqual([
    ['user_id', account.userId],
    ['user_type', '4'],
  ]);
});

test('approved staff open the staff view, with Upload and without Directory', async ({ page, baseURL }) => {
  await signIn(page, baseURL, 'sam.staff@demo.tarnwick.app', DEMO_PASSWORD);
  // The address ends in 2 for approved staff. The member of the test above, whose staff request
  // was still waiting, was led to 1.
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/2$/);
  await expect(featureLabels(page)).not.toContainText(['Directory']);
  await expect(featureLabels(page).first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Upload' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Select Any')).toBeVisible();
  await expectAccessible(page, 'the upload chooser');
  await sheet.getByRole('button', { name: 'Images' }).click();
  await expect(page.locator('ion-modal').getByText('Upload Images')).toBeVisible();
});

test.describe('the admin home is where a camp’s row leads', () => {
  // One test for each role. The type is expected twice: as a field of the admin_home call and as
  // the last part of the address, 2 for the director and 1 for the administrator.
  for (const [who, email, type] of [
    ['a director', 'dana.director@demo.tarnwick.app', '2'],
    ['an administrator', 'alex.admin@demo.tarnwick.app', '1'],
  ] as const) {
    test(`for ${who}`, async ({ page, baseURL, calls }) => {
      await signIn(page, baseURL, email, DEMO_PASSWORD);
      // The call may not have been made yet. Until it is, find gives undefined, which does not
      // equal the list, and the poll tries again.
      await expect
        .poll(() =>
          calls.find((call) => call.slug === 'admin_home')?.fields.map(([name, value]) => `${name}=${value}`),
        )
        .toEqual([
          expect.stringMatching(/^camp_id=\d+$/),
          `type=${type}`,
          expect.stringMatching(/^user_id=\d+$/),
        ]);
      await expect(page).toHaveURL(new RegExp(`#/adminhome/\\d+/${type}$`));
      await expect(screen(page).getByText(DEMO_CAMP)).toBeVisible();
    });
  }
});

test('camp information and social links show their rows and open their links', async ({
  page,
  baseURL,
  context,
}) => {
  await signInAsMember(page, baseURL);

  await screen(page).getByRole('button', { name: 'Info' }).click();
  const info = screen(page);
  await expect(info.getByText('Camp Information')).toBeVisible();
  for (const label of ['Camp Name', 'Camp Website', 'Email#1', 'Address', 'City', 'Office Contact No.']) {
    await expect(info.getByText(label, { exact: true })).toBeVisible();
  }
  await expectAccessible(page, 'the camp information');
  // Listens before the tap so that the request cannot slip by, and on the context rather than the
  // page because the link may open in a page of its own. A request to an address outside the app
  // counts as the link having been followed.
  const website = context.waitForEvent('request', (request) => !request.url().startsWith(baseURL));
  await info.getByRole('button', { name: /Camp Website/ }).click();
  expect((await website).url()).toMatch(/^https?:\/\//);

  await screen(page).getByRole('button', { name: 'Social' }).click();
  const social = screen(page);
  await expect(social.getByText('Social').first()).toBeVisible();
  await expectAccessible(page, 'the social links');
  const facebook = context.waitForEvent('request', (request) => !request.url().startsWith(baseURL));
  await social.getByRole('button', { name: /Facebook/ }).click();
  expect((await facebook).url()).toContain('facebook');
});

test('the help sheet of the favourites opens and closes', async ({ page, baseURL }) => {
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  await screen(page).getByRole('button', { name: 'Help' }).click();
  const sheet = await sheetAtRest(page, 'Help Page');
  await expect(sheet.getByRole('img', { name: 'How to add a camp with its camp code' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
});

test('removing a camp asks first and removes its row', async ({ page, baseURL }) => {
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  // Two camps, so that the end can show that the chosen row went and the other one stayed. Each
  // sheet has to be gone before the next turn opens a new one.
  for (const code of ['2024', '1111']) {
    await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
    const sheet = await sheetAtRest(page, 'Add Camp Code');
    await sheet.getByLabel('Camp Code', { exact: true }).fill(code);
    await sheet.getByRole('button', { name: 'Enter' }).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  }
  const row = screen(page).locator('ion-item-sliding').filter({ hasText: 'Camp Sample Pines' });
  await expect(row).toBeVisible();
  // The swipe itself is the toolkit's gesture; open the row as a swipe to the left would.
  await row.evaluate((sliding) =>
    (sliding as HTMLElement & { open(side: string): Promise<void> }).open('end'),
  );
  await expectAccessible(page, 'a row opened for its delete button');
  await row.getByRole('button', { name: 'Delete' }).click();
  await confirm(page, 'Are you sure to remove this camp from favorite camps.');
  await expect(row).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: DEMO_CAMP })).toBeVisible();
});

test('the sample camp’s pictures load at the address the app was opened at', async ({
  page,
  launch,
  baseURL,
}) => {
  // The host is pinned because the road is about addresses: the pictures must come from this very
  // one, and an address built with another name for the same machine would fail the check of src
  // below.
  expect(new URL(baseURL).hostname).toBe('127.0.0.1');
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  const pictures = screen(page).locator('.slide-picture');
  // count() and all() read the page at once without waiting, so the first picture has to be
  // visible before they are used.
  await expect(pictures.first()).toBeVisible();
  expect(await pictures.count()).toBeGreaterThan(0);
  for (const picture of await pictures.all()) {
    await expect(picture).toHaveAttribute('src', new RegExp(`^${baseURL}/media/slides/`));
    await expect(picture).not.toHaveClass(/loading|failed/);
    // An image that could not be loaded or decoded has a natural width of 0, even when its element
    // is there with the right address.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  await expect(screen(page).getByRole('region', { name: 'Camp pictures' })).toBeVisible();
});

test('a camp home opened by its address asks for its first picture before its own code has arrived', async ({
  page,
  baseURL,
}) => {
  let pictureAsked = false;
  // Settles at the first request for a slide picture. The listener is added before the page is
  // opened, so an early request is not missed.
  const asked = new Promise<void>((resolve) => {
    page.on('request', (request) => {
      if (!new URL(request.url()).pathname.startsWith('/media/slides/')) return;
      pictureAsked = true;
      resolve();
    });
  });
  // The screen's own code is held until the picture has been asked for, or for a few seconds: a
  // picture only the screen asks for would come after it.
  let askedWhileHeld = false;
  await page.route(/\/assets\/CampHome-[^/]*\.js$/, async (route) => {
    // Without the three-second limit, a picture asked for by the held code alone would never come
    // and the load would hang. With it the code is let go and the check further down fails
    // plainly.
    await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 3000))]);
    // Copied at the moment of release: pictureAsked also turns true when the picture is asked for
    // later, which would hide the difference this test is about.
    askedWhileHeld = pictureAsked;
    await route.continue();
  });
  await page.goto(`${baseURL}/#/side/campDetails/8/1`);
  const first = screen(page).locator('.slide-picture').first();
  await expect(first).toHaveAttribute('src', new RegExp(`^${baseURL}/media/slides/`));
  expect(askedWhileHeld).toBe(true);
  const preload = page.locator('link[rel="preload"][as="image"]');
  await expect(preload).toHaveCount(1);
  // The preload must name the very picture that the screen shows first. With another address the
  // browser would fetch one picture early and still have to load the shown one.
  await expect(preload).toHaveAttribute('href', (await first.getAttribute('src')) ?? '');
  await expect(preload).toHaveAttribute('fetchpriority', 'high');
});

test('a link to a camp one does not follow toasts the refusal and opens the start screen', async ({
  page,
  baseURL,
  context,
}) => {
  // The demo camp's id, from the home of one of its members.
  await signInAsMember(page, baseURL);
  // Read while the member is still signed in, as the next lines clear the cookies and the stored
  // sign-in to make room for a new account.
  const campId = /campDetails\/(\d+)\//.exec(page.url())?.[1];
  await context.clearCookies();
  await page.evaluate(() => localStorage.clear());

  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();
  // Going to an address that differs just in its part after the # would not load the page again.
  // The blank page between makes the link start the app from scratch, as a link from elsewhere
  // does.
  await page.goto('about:blank');
  await page.goto(`${baseURL}/#/side/campDetails/${campId}/1`);
  await expect(toast(page, 'Only followers of this camp can open it.')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/feb/febCamp/${account.userId}$`));
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();
});

test.describe('the camp-code sheet, which has no close button', () => {
  // Hands the sheet over at rest, so that the tap or the swipe does not fall into its opening
  // movement.
  async function openCodeSheet(page: Page, baseURL: string) {
    const account = await newAccount(baseURL);
    await signIn(page, baseURL, account.email, account.password);
    await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
    return sheetAtRest(page, 'Add Camp Code');
  }

  test('closes with a tap beside it', async ({ page, baseURL }) => {
    await openCodeSheet(page, baseURL);
    // Mid-screen, clear of the sheet below and of the welcome toast above.
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    // On a view of 400 by 900 this taps at (200, 360).
    await page.mouse.click(width / 2, height * 0.4);
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expect(screen(page).getByText('It is lonely here')).toBeVisible();
  });

  test('closes with a swipe down', async ({ page, baseURL }) => {
    const sheet = await openCodeSheet(page, baseURL);
    const title = await sheet.getByText('Add Camp Code').boundingBox();
    // boundingBox gives null for an element that is not visible. The error says so at once, where
    // the sums below would fail less clearly.
    if (!title) throw new Error('The sheet has no title in view');
    const x = title.x + title.width / 2;
    const y = title.y + title.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag goes down in small moves, as a finger does, because a gesture follows the moves
    // between press and release. From a title at height 300 it passes 450 and ends at 700, well
    // below where it began.
    await page.mouse.move(x, y + 150, { steps: 8 });
    await page.mouse.move(x, y + 400, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  });
});
