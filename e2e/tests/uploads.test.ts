// The upload and approval roads change what the demo camp holds, so they run in order against a
// service of their own: the other roads keep reading the demo camp as seeded.
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server.ts';
import { DEMO_PASSWORD, DEMO_MEMBER, signIn, signInAndSettle } from './accounts.ts';
import { pictures } from './pictures.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';
import { addFromGallery, sheet, startUpload } from './pictureUploads.ts';

const ADMIN = 'alex.admin@demo.tarnwick.app';
const STAFF = 'sam.staff@demo.tarnwick.app';

/**
 * Set by `beforeAll` of the group below, so it is still undefined while this module loads. That is
 * why `base` is a function: the address has to be read when a test asks for it, not when the
 * constants here are made.
 */
let own: RunningServer | undefined;
const base = () => own?.baseURL ?? '';

/**
 * Ends on the admin home with the camp's id in the address. `campOf` reads it from there, so the
 * tests call this first and `campOf` straight after.
 */
async function adminHome(page: Page) {
  await signInAndSettle(page, base(), ADMIN);
  await expect(page).toHaveURL(/#\/adminhome\/\d+\/1$/);
}

/**
 * Leaves whatever screen was open for the camp's Pictures and hands back a locator, not the texts.
 * The caller's `toHaveText` looks it up again on each retry, so batches that load a little late
 * are still found.
 */
async function batchNames(page: Page, campId: string) {
  await page.goto(`${base()}/#/pictures/${campId}`);
  await expect(screen(page).getByRole('tab', { name: 'This Year' })).toBeVisible();
  return screen(page).locator('.batch-name');
}

/** A staff member in a browser of their own, beside the administrator's. */
async function staffPage(browser: Browser) {
  // A new context shares no cookies or storage with the test's own `page`, so staff and
  // administrator can be signed in side by side. The caller ends it with
  // `staff.context().close()`.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await signIn(page, base(), STAFF, DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/2$/);
  return page;
}

/**
 * From an address ending in `#/adminhome/12/1` this gives `12`. On any other screen the pattern
 * finds nothing and the result is an empty string, so the id must be taken before the test
 * navigates away.
 */
const campOf = (page: Page) => /#\/adminhome\/(\d+)\//.exec(page.url())?.[1] ?? '';

test.describe('uploads and approvals', () => {
  // The tests build on each other's data: 'Dock day' from the first is expected in the lists of
  // the second and third. Serial mode keeps their order and skips the rest once one fails.
  test.describe.configure({ mode: 'serial' });
  // Triples the time limit of the tests in this group, which go through sign-ins, uploads and
  // several screens.
  test.slow();

  // One service for the whole group, not one per test, because the batches have to carry over from
  // test to test.
  test.beforeAll(async () => {
    own = await startServer();
  });
  // Runs even when `startServer` threw; `own` is then undefined, and `?.` keeps a second error
  // from covering the first.
  test.afterAll(async () => {
    await own?.stop();
  });

  test('Add Pictures, auto-approved: the batch is in Pictures at once', async ({ page, browser }) => {
    await adminHome(page);
    const camp = campOf(page);
    await screen(page).getByRole('button', { name: 'Add Pictures' }).click();
    const upload = sheet(page, 'Upload Images');
    await expect(upload.getByText('It is lonely here')).toBeVisible();
    await expectAccessible(page, 'the picture upload sheet');
    await addFromGallery(page, await pictures(3, 'dock'));
    // Seeing the three names first gives the next wait its meaning: the empty text can then only
    // return because the pictures have left the list, not because they were not in it yet.
    await expect(upload.locator('.upload-name')).toHaveText(['Image 1', 'Image 2', 'Image 3']);
    await startUpload(page, 'Dock day', ['Lake']);
    // Each picture leaves the list once it is up; the list is emptied after the last.
    await expect(upload.getByText('It is lonely here')).toBeVisible();
    await upload.getByRole('button', { name: 'CANCEL' }).click();

    // The new batch comes first, ahead of the two the demo camp starts with. It was sent without a
    // `false` for auto-approval, so no approval step stands between upload and list.
    const names = await batchNames(page, camp);
    await expect(names).toHaveText(['Dock day', 'Opening day', 'Climbing wall']);
    await expect(screen(page).locator('.batch-count').first()).toHaveText('3 Pics');

    // A member sees what is new on the camp home, and no longer after looking at it.
    const member = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await signIn(member, base(), DEMO_MEMBER, DEMO_PASSWORD);
    await expect(member).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
    const picturesButton = screen(member).locator('.feature-grid button', { hasText: 'Pictures' });
    // Takes a count of one or more without a leading zero: 3 or 12 passes, 0 does not.
    await expect(picturesButton.locator('.feature-badge')).toHaveText(/^[1-9]\d*$/);
    await picturesButton.click();
    // The new batch must be on the screen before Back is tapped; otherwise the member might leave
    // before the pictures were ever shown, and the badge would have no reason to go.
    await expect(screen(member).locator('.batch-name').first()).toHaveText('Dock day');
    await screen(member).getByRole('button', { name: 'Back' }).click();
    await expect(member).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
    // Proves the button grid is drawn again. The count of zero below would also hold on a screen
    // that has not rendered yet.
    await expect(screen(member).locator('.feature-grid button', { hasText: 'Videos' })).toBeVisible();
    await expect(picturesButton.locator('.feature-badge')).toHaveCount(0);
    await member.context().close();
  });

  test('a text file named .jpg fails with the service’s reason and stores nothing', async ({ page }) => {
    await adminHome(page);
    const camp = campOf(page);
    await screen(page).getByRole('button', { name: 'Add Pictures' }).click();
    // A real picture goes second in the list, to show what becomes of an item behind a refused
    // one.
    const [picture] = await pictures(1, 'real');
    // Name and MIME type both claim a JPEG, so only the content can give the file away.
    await addFromGallery(page, [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just some words, not a picture\n') },
      picture as { name: string; mimeType: string; buffer: Buffer },
    ]);
    await startUpload(page, 'Not a picture', []);
    await expect(
      toast(page, 'This file is not a picture. Please choose a JPEG, PNG or WebP picture.'),
    ).toBeVisible();
    const upload = sheet(page, 'Upload Images');
    // The run stopped at the refused item: it waits with its retry button, the next one waits too.
    await expect(upload.getByRole('button', { name: 'Retry Image 1' })).toBeVisible();
    await expect(upload.locator('.upload-name')).toHaveText(['Image 1', 'Image 2']);
    await expect(upload.getByRole('button', { name: 'Retry Image 2' })).toHaveCount(0);
    await upload.getByRole('button', { name: 'CANCEL' }).click();

    const names = await batchNames(page, camp);
    // The same three batches as at the end of the first test: no 'Not a picture' batch appeared,
    // neither for the text file nor for the real picture behind it.
    await expect(names).toHaveText(['Dock day', 'Opening day', 'Climbing wall']);
  });

  test('pictures from the staff view and unticked ones wait; approved or deleted', async ({
    page,
    browser,
  }) => {
    // Staff upload three pictures from the camp home's "Select Any".
    const staff = await staffPage(browser);
    await screen(staff).getByRole('button', { name: 'Upload' }).click();
    await staff.locator('ion-action-sheet').getByRole('button', { name: 'Images' }).click();
    await expect(sheet(staff, 'Upload Images').getByText('It is lonely here')).toBeVisible();
    await addFromGallery(staff, await pictures(3, 'canoe'));
    await sheet(staff, 'Upload Images').getByRole('button', { name: 'Start Upload' }).click();
    const staffTags = sheet(staff, 'Enter Batch Name & Tag Images');
    // Staff are not offered the tick box the administrator has, so their three pictures count
    // among those waiting further down.
    await expect(staffTags.getByLabel('Auto approve by admin')).toHaveCount(0);
    await staffTags.getByPlaceholder('Enter Batch Name').fill('Canoe trip');
    await staffTags.getByLabel('Lake', { exact: true }).check();
    await staffTags.getByRole('button', { name: 'Done' }).click();
    // The list has to be empty before the context is closed, as closing it would cut off any
    // upload still running.
    await expect(sheet(staff, 'Upload Images').getByText('It is lonely here')).toBeVisible();
    await staff.context().close();

    // The administrator's own two, with "Auto approve by admin" unticked.
    await adminHome(page);
    const camp = campOf(page);
    await screen(page).getByRole('button', { name: 'Add Pictures' }).click();
    await addFromGallery(page, await pictures(2, 'rain'));
    // The last argument unticks auto-approval; the empty list of tags leaves the batch untagged.
    await startUpload(page, 'Rainy day', [], false);
    await expect(sheet(page, 'Upload Images').getByText('It is lonely here')).toBeVisible();
    await sheet(page, 'Upload Images').getByRole('button', { name: 'CANCEL' }).click();

    // Five waited from the demo; ten now.
    await page.goto(`${base()}/#/adminhome/${camp}/1`);
    const badge = screen(page)
      .locator('.admin-tile', { hasText: 'Approve Pictures' })
      .locator('.admin-badge');
    // 5 from the demo + 3 from staff + 2 from the administrator = 10. The three of 'Dock day' were
    // approved on upload and are not in the sum.
    await expect(badge).toHaveText('10');
    await screen(page).getByRole('button', { name: 'Approve Pictures' }).click();
    await expect(page).toHaveURL(/#\/apppicture\/\d+$/);
    const approval = screen(page);
    // Newest first.
    await expect(approval.locator('.approval-divider > span')).toHaveText([
      'Rainy day',
      'Canoe trip',
      'Night hike',
      'Cabin crafts',
    ]);
    await expect(approval.locator('.approval-count strong')).toHaveText('10');
    await expect(approval.locator('.approval-thumb img').first()).toHaveJSProperty('complete', true);
    await expectAccessible(page, 'the picture approval');

    // Approve-all of the staff's batch: its name and tag come pre-filled.
    await approval.getByRole('button', { name: 'Approve all of Canoe trip' }).click();
    const tagSheet = sheet(page, 'Enter Batch Name & Tag Images');
    await expect(tagSheet.getByPlaceholder('Enter Batch Name')).toHaveValue('Canoe trip');
    // Lake is the tag staff ticked when uploading. Arts, which they left alone, shows that the
    // sheet carries over their choice and does not simply tick everything.
    await expect(tagSheet.getByLabel('Lake', { exact: true })).toBeChecked();
    await expect(tagSheet.getByLabel('Arts', { exact: true })).not.toBeChecked();
    await expectAccessible(page, 'the approval tag sheet');
    await tagSheet.getByRole('button', { name: 'Done' }).click();
    await expect(toast(page, '3 image(s) successfully approved')).toBeVisible();
    await expect(approval.locator('.approval-divider > span')).toHaveText([
      'Rainy day',
      'Night hike',
      'Cabin crafts',
    ]);

    // The unticked two are deleted.
    const rainy = approval.locator('section', { hasText: 'Rainy day' }).locator('.approval-thumb');
    await rainy.nth(0).click();
    await rainy.nth(1).click();
    // Marked out of waiting: 10 less the 3 just approved leaves 7, of which 2 are now marked.
    await expect(approval.locator('.approval-count strong')).toHaveText('2 / 7');
    await approval.getByRole('button', { name: 'Delete', exact: true }).click();
    // Deleting asks first; the alert's OK has to be tapped before the deletion can be reported.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(toast(page, '2 Image(s) successfully deleted.')).toBeVisible();
    // 7 - 2 = 5, the demo's own waiting pictures, which neither the approval nor the deletion
    // touched.
    await expect(approval.locator('.approval-count strong')).toHaveText('5');

    const names = await batchNames(page, camp);
    // 'Canoe trip' has joined the list at the top. 'Rainy day' was deleted, and 'Night hike' and
    // 'Cabin crafts' still wait, so none of those three may show here.
    await expect(names).toHaveText(['Canoe trip', 'Dock day', 'Opening day', 'Climbing wall']);
  });

  test('video links: a bad one is refused in the sheet, a good one plays in Videos', async ({ page }) => {
    await adminHome(page);
    const camp = campOf(page);
    await screen(page).getByRole('button', { name: 'Add Video Link' }).click();
    const form = sheet(page, 'Upload Video');
    await expect(form.getByText('Select Video type')).toBeVisible();
    await expectAccessible(page, 'the video link sheet');
    // An either-or: two radios under the caption, YouTube chosen to begin with.
    const kinds = form.getByRole('group', { name: 'Select Video type' }).getByRole('radio');
    await expect(kinds).toHaveCount(2);
    // `and` keeps the radios of this group that are also checked. The assertion needs exactly one
    // match, so it fails if none or both are chosen, as well as if the wrong one is.
    await expect(kinds.and(form.getByRole('radio', { checked: true }))).toHaveAccessibleName('YouTube');
    // No close button: back closes it, and the tile opens it again.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(form).toHaveCount(0);
    // Back was used up by the sheet: it closed that and did not also leave the screen beneath.
    await expect(page).toHaveURL(/#\/adminhome\/\d+\/1$/);
    await screen(page).getByRole('button', { name: 'Add Video Link' }).click();
    await expect(form.getByText('Select Video type')).toBeVisible();
    // A well-formed address of the wrong kind: YouTube is still chosen, so a Vimeo link is
    // refused.
    await form.getByPlaceholder('Enter Youtube URL').fill('https://vimeo.com/76979871');
    await form.getByPlaceholder('Name').fill('Wrong kind');
    await form.getByRole('button', { name: 'Enter' }).click();
    await expect(toast(page, 'Enter a valid YouTube URL.')).toBeVisible();

    // Now the link is a YouTube one, but with words in front of it, and the answer is the same
    // refusal.
    await form.getByPlaceholder('Enter Youtube URL').fill('Watch this: https://youtu.be/aqz-KE-bpKQ');
    await form.getByRole('button', { name: 'Enter' }).click();
    // The toast of the first refusal may still be up beside this one; `first()` keeps two matches
    // from failing the strict locator.
    await expect(toast(page, 'Enter a valid YouTube URL.').first()).toBeVisible();

    await form.getByLabel('Vimeo').check();
    await expect(form.getByRole('radio', { name: 'Vimeo' })).toBeChecked();
    await expect(form.getByRole('radio', { name: 'YouTube' })).not.toBeChecked();
    await form
      .getByPlaceholder('Enter Vimeo URL')
      .fill('Our regatta film: https://vimeo.com/22439234/ enjoy');
    await form.getByPlaceholder('Name').fill('Regatta film');
    await form.getByRole('button', { name: 'Enter' }).click();
    await expect(toast(page, 'Video saved.')).toBeVisible();
    await expect(form).toHaveCount(0);

    await page.goto(`${base()}/#/video/${camp}`);
    const tile = screen(page).locator('.video-tile', { hasText: 'Regatta film' });
    await expect(tile).toBeVisible();
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // popup; awaited here it would hang, since nothing has been tapped yet.
    const popup = page.waitForEvent('popup');
    await tile.getByRole('button', { name: 'Play Regatta film' }).click();
    const player = await popup;
    await player.waitForLoadState('domcontentloaded');
    // The popup is a player page that gets the video's embed address in its `id` parameter.
    // `searchParams` decodes it, so it can be compared as plain text, with autoplay already added.
    expect(new URL(player.url()).searchParams.get('id')).toBe(
      'https://player.vimeo.com/video/22439234?autoplay=1',
    );
    await expect(player.locator('iframe[title="Video player"]')).toHaveAttribute(
      'src',
      /^https:\/\/player\.vimeo\.com\/video\/22439234/,
    );
    await player.close();
  });

  test('a clip recorded in the page from "Video 7 sce", approved, then played in Videos', async ({
    page,
    browser,
  }) => {
    const staff = await staffPage(browser);
    await screen(staff).getByRole('button', { name: 'Upload' }).click();
    await staff.locator('ion-action-sheet').getByRole('button', { name: 'Video 7 sce' }).click();
    const clipSheet = sheet(staff, 'Record a 7 second video');
    await expect(clipSheet.getByText('Tap to video recording and uploading.')).toBeVisible();
    await expectAccessible(staff, 'the clip sheet');
    // The title is still empty, so this first tap must bring up the alert instead of the recorder.
    await clipSheet.getByRole('button', { name: 'Tap to video recording and uploading.' }).click();
    await expect(
      staff.locator('.ion-alert, ion-alert').getByText('Enter a title for this video.'),
    ).toBeVisible();
    await staff.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    await clipSheet.getByPlaceholder('Enter Title').fill('Jetty jump');
    await clipSheet.getByRole('button', { name: 'Tap to video recording and uploading.' }).click();
    const recorder = staff.getByRole('dialog', { name: 'Recording a video' });
    await expect(recorder).toBeVisible();
    // A fixed pause, because the recording needs some length before it is stopped. One and a half
    // seconds stays well short of the seven the sheet announces, so it is the button that ends it.
    await staff.waitForTimeout(1500);
    await recorder.getByRole('button', { name: 'Stop recording' }).click();
    await expect(toast(staff, 'Video saved. It will show once an administrator approves it.')).toBeVisible();
    await expect(clipSheet).toHaveCount(0);
    // Closed only after the toast has confirmed the save, so the clip is already with the service.
    await staff.context().close();

    await adminHome(page);
    const camp = campOf(page);
    const badge = screen(page)
      .locator('.admin-tile', { hasText: 'Approve quick Videos' })
      .locator('.admin-badge');
    // The demo camp has no clips waiting, so the one just recorded makes the whole count.
    await expect(badge).toHaveText('1');
    await screen(page).getByRole('button', { name: 'Approve quick Videos' }).click();
    await expect(page).toHaveURL(/#\/appVideoUpload\/\d+$/);
    const approval = screen(page);
    await expect(approval.locator('.approval-count strong')).toHaveText('1');
    await expectAccessible(page, 'the video approval');
    // Nothing is marked yet, so Approve must ask for a choice; the tap on the clip's name
    // afterwards makes it.
    await approval.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect(toast(page, 'Please select a video.')).toBeVisible();
    await approval.getByRole('button', { name: 'Jetty jump' }).click();
    await approval.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect(toast(page, 'Video approved.')).toBeVisible();
    await expect(approval.getByText('No video found to approve')).toBeVisible();

    await page.goto(`${base()}/#/video/${camp}`);
    const tile = screen(page).locator('.video-tile', { hasText: 'Jetty jump' });
    await expect(tile.locator('img')).toHaveJSProperty('complete', true);
    const popup = page.waitForEvent('popup');
    await tile.getByRole('button', { name: 'Play Jetty jump' }).click();
    const player = await popup;
    // A recorded clip opens as a file of the service itself, where the video link above opened the
    // player page.
    expect(new URL(player.url()).pathname).toMatch(/^\/media\//);
    // Asks for the first four bytes only; both ends of a range count, so 0-3 is four. Status 206
    // shows the service honours ranges, where a 200 would mean it sent the whole file.
    const response = await player.request.get(player.url(), { headers: { Range: 'bytes=0-3' } });
    expect(response.status()).toBe(206);
    // The body is a Buffer; spreading it makes a plain array of numbers that `toEqual` can hold
    // against the literal.
    expect([...(await response.body())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await player.close();
  });

  test('the link approval marks one video; View never moves the mark', async ({ page }) => {
    await adminHome(page);
    await screen(page).getByRole('button', { name: 'Approve Video Links' }).click();
    await expect(page).toHaveURL(/#\/appvideo\/\d+$/);
    const approval = screen(page);
    await expect(approval.locator('.approval-count strong')).toHaveText('2');
    // This tap sets the mark. After View is tapped, the same kind of tap on 'Canoe race' opens the
    // viewer instead, and the mark should stay where it is.
    await approval.getByRole('button', { name: 'Camp song' }).click();
    await approval.getByRole('button', { name: 'View', exact: true }).click();
    await approval.getByRole('button', { name: 'Canoe race' }).click();
    const viewer = page.getByRole('dialog', { name: 'Video viewer' });
    await expect(viewer.getByText('Canoe race')).toBeVisible();
    await viewer.getByRole('button', { name: 'Edit the name' }).click();
    await viewer.getByLabel('Enter video name').fill('Canoe race final');
    await viewer.getByRole('button', { name: 'Save the name' }).click();
    await expect(toast(page, 'Video name updated.')).toBeVisible();
    await expect(viewer.getByText('Canoe race final')).toBeVisible();
    // Back closes the viewer and stays on the screen.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(viewer).toHaveCount(0);
    await expect(page).toHaveURL(/#\/appvideo\/\d+$/);
    // No video is tapped again before this, so Approve acts on the mark set before the viewer
    // opened: 'Camp song' must go, and the video that was viewed and renamed must stay.
    await approval.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect(toast(page, 'Video approved.')).toBeVisible();
    await expect(approval.getByRole('button', { name: 'Camp song' })).toHaveCount(0);
    await expect(approval.getByRole('button', { name: 'Canoe race final' })).toBeVisible();
  });
});

// Outside the group and on the shared service of the `baseURL` fixture, as it only signs in and
// looks, and changes nothing in the camp.
test('a member cannot reach the approval screens', async ({ page, baseURL }) => {
  await signIn(page, baseURL, DEMO_MEMBER, DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/side\/campDetails\/(\d+)\/1$/);
  // `campOf` knows only admin home addresses, so the id is read here from the member's camp home.
  const camp = /campDetails\/(\d+)\//.exec(page.url())?.[1] ?? '';
  // The id is that of the member's own camp, so the refusal comes from their role and not from an
  // unknown camp.
  await page.goto(`${baseURL}/#/apppicture/${camp}`);
  // (The sign-in's own "Welcome back!" may still be up beside it.)
  await expect(toast(page, 'You do not have access to this camp.')).toBeVisible();
  // Checked after the toast: by then the app has refused the screen, while earlier the address
  // might not have settled.
  await expect(page).not.toHaveURL(/apppicture/);
});
