/*
 * Follows posts on a camp's fan page from the dialog that sends them, through an administrator's
 * approval, to the wall another member sees. The long test signs in as author, other member and
 * administrator in turn on one page, so each part relies on the posts the part before left in the
 * service. Its posts are found by the author's name together with a text or a photo. The shorter
 * tests cover two refusals: posting to the sample camp, and recording in a browser without a
 * recorder.
 */
import type { Page } from '@playwright/test';
import { signInAndSettle, signInToOnlyCamp } from './accounts.ts';
import { APPROVAL_WAIT, closeAlert, recordSound, unique } from './audioRoads.ts';
import { ADMIN, newCampPerson } from './campPeople.ts';
import type { CampMember } from './members.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

/**
 * Accepts a date such as "Jul 4, 2025" and nothing around it, so a post still marked "Pending"
 * fails.
 */
const MEDIUM_DATE = /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/;

/**
 * Signing in comes first, so that the wall opens as this person; it is the wall of the person's
 * own camp.
 */
async function openWall(page: Page, baseURL: string, person: CampMember) {
  await signInToOnlyCamp(page, baseURL, person.email, person.password);
  await page.goto(`${baseURL}/#/fans/${person.campId}`);
  await expect(screen(page).getByText('Fan Page')).toBeVisible();
}

/**
 * Locators look the page up each time they are used, so this object can be made before the dialog
 * exists and serve for several posts in a row.
 */
function postDialog(page: Page) {
  const dialog = page.locator('ion-modal.fan-post-sheet');
  return {
    dialog,
    open: async () => {
      await screen(page).locator('.fan-footer').getByRole('button', { name: 'Upload' }).click();
      await expect(dialog.getByText('Submit an item')).toBeVisible();
    },
    kind: (label: string) =>
      dialog.getByRole('navigation', { name: 'Kind of post' }).getByRole('button', { name: label }),
    // For posts that are accepted: it expects the approval notice and then a closed dialog. Where
    // a refusal is expected, the tests click Submit themselves, because the dialog then stays
    // open.
    submit: async () => {
      await dialog.getByRole('button', { name: 'Submit' }).click();
      await closeAlert(page, APPROVAL_WAIT);
      await expect(dialog).toBeHidden();
    },
  };
}

test('a member posts a text, a gallery photo and a recording, each pending to its author alone; an administrator approves two and deletes one, which another member then sees dated', async ({
  page,
  baseURL,
}) => {
  // Triples the time limit: this test signs in three times and makes a recording.
  test.slow();
  const author = await newCampPerson(baseURL, 'member');
  const other = await newCampPerson(baseURL, 'member');
  const message = unique('Go Lakeside!');
  const songTitle = unique('Cabin song');
  // A 160 × 120 clip of the current page serves as the PNG to upload, so no picture file is needed
  // on disk.
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 160, height: 120 } });

  await openWall(page, baseURL, author);
  const mine = screen(page).locator('.fan-post', { hasText: author.name });
  const post = postDialog(page);

  await post.open();
  await expectAccessible(page, 'the post dialog');
  // Submitting without a message must be refused with the dialog still open, since the message is
  // then filled in without opening it again.
  await post.dialog.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'Please enter some text');
  await post.dialog.getByLabel('Message').fill(message);
  await post.submit();
  await expect(mine.filter({ hasText: message }).locator('.fan-status')).toHaveText('Pending');

  await post.open();
  await post.kind('Gallery').click();
  await expect(post.kind('Gallery')).toHaveAttribute('aria-pressed', 'true');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // file chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await post.dialog.getByRole('button', { name: 'Tap to open gallery' }).click();
  await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: picture });
  await expect(post.dialog.getByRole('img', { name: 'The photo to post' })).toBeVisible();
  await post.submit();
  // The photo is posted without a text to search for, so its post is recognised by the picture
  // inside it.
  const photo = mine.filter({ has: page.locator('.fan-photo') });
  await expect(photo.locator('.fan-status')).toHaveText('Pending');
  await expect(photo.locator('img')).toHaveJSProperty('complete', true);

  await post.open();
  await post.kind('Audio').click();
  await post.dialog.getByRole('button', { name: 'Tap to record' }).click();
  await recordSound(page);
  await expect(post.dialog.locator('audio')).toBeVisible();
  // The recording is there but its title is not, so this submit is refused; the title is then
  // added to the same recording.
  await post.dialog.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'Please enter audio title..');
  await post.dialog.getByLabel('Title').fill(songTitle);
  await post.submit();
  await expect(mine.filter({ hasText: songTitle }).locator('.fan-status')).toHaveText('Pending');
  await expect(mine).toHaveCount(3);
  await expectAccessible(page, 'the fan wall');

  await openWall(page, baseURL, other);
  await expect(screen(page).locator('.fan-post', { hasText: author.name })).toHaveCount(0);

  await signInAndSettle(page, baseURL, ADMIN);
  await page.goto(`${baseURL}/#/pendingFan/${author.campId}`);
  await expect(screen(page).getByText('Fans', { exact: true })).toBeVisible();
  const rows = screen(page).locator('.pending-row', { hasText: author.name });
  await expect(rows).toHaveCount(3);
  await expectAccessible(page, 'the fan post approval');
  const footer = screen(page).locator('.pending-footer');
  // Marks a row by clicking the button that carries the author's name. The footer's buttons then
  // act on the marked rows together, which is why two marks lead to "2 post(s) approved."
  const mark = (row: ReturnType<typeof rows.filter>) =>
    row.getByRole('button', { name: author.name }).click();
  await mark(rows.filter({ hasText: message }));
  await mark(rows.filter({ has: page.locator('.pending-photo') }));
  await footer.getByRole('button', { name: 'Approve' }).click();
  await closeAlert(page, 'Are you sure to approve ?');
  await expect(toast(page, '2 post(s) approved.')).toBeVisible();
  // Approved posts leave this list. Waiting for a single row makes sure that the first row marked
  // next is the recording, not one of the approved posts.
  await expect(rows).toHaveCount(1);
  await mark(rows.first());
  await footer.getByRole('button', { name: 'Delete' }).click();
  await closeAlert(page, 'Are you sure to delete ?');
  await expect(toast(page, '1 post(s) deleted.')).toBeVisible();
  await expect(rows).toHaveCount(0);

  await openWall(page, baseURL, other);
  const theirs = screen(page).locator('.fan-post', { hasText: author.name });
  // The count has to settle before the loop below, because all() takes the posts present at that
  // moment and does not wait for more.
  await expect(theirs).toHaveCount(2);
  for (const status of await theirs.locator('.fan-status').all())
    await expect(status).toHaveText(MEDIUM_DATE);
  // Of the two posts left, one is the text and none is the recording, so the other is the photo.
  await expect(theirs.filter({ hasText: message })).toHaveCount(1);
  await expect(theirs.filter({ hasText: songTitle })).toHaveCount(0);

  // A tap on the photo opens it alone in the gallery, titled with its poster's name.
  await theirs.locator('.fan-photo').click();
  await expect(page).toHaveURL(/#\/imgGallery$/);
  await expect(screen(page).getByText(author.name)).toBeVisible();
  await expect(screen(page).locator('.gallery-cell img')).toHaveCount(1);
});

test('the sample camp’s fan page takes no posts', async ({ page, baseURL }) => {
  await page.goto(`${baseURL}/#/fans/8`);
  await expect(screen(page).getByText('Fan Page')).toBeVisible();
  await screen(page).locator('.fan-footer').getByRole('button', { name: 'Upload' }).click();
  await closeAlert(page, 'This is a sample camp so this action is not allowed');
  // A count of zero is stricter than being hidden: the dialog must not be in the document at all.
  await expect(page.locator('ion-modal.fan-post-sheet')).toHaveCount(0);
});

test('a member whose browser cannot record is told so in the post dialog, which stays open', async ({
  page,
  baseURL,
}) => {
  // Init scripts run before a page's own scripts on every later load, so this must be registered
  // before openWall for the app to start without a recorder.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'MediaRecorder');
  });
  const member = await newCampPerson(baseURL, 'member');
  await openWall(page, baseURL, member);
  const post = postDialog(page);
  await post.open();
  await post.kind('Audio').click();
  await post.dialog.getByText('Tap to record').click();
  await expectAccessible(page, 'the microphone alert');
  await closeAlert(page, 'The microphone could not be used: sound cannot be recorded here.');
  await expect(post.dialog.getByText('Tap to record')).toBeVisible();
  // Also passes when the recording sheet was never added to the document.
  await expect(page.locator('ion-modal.recording-sheet')).toBeHidden();
});
