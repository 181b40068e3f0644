/*
 * Walks the audio roads in a browser: a member listens, an administrator uploads and approves,
 * staff record, and a missing microphone or a withdrawn approval stops the upload. People and one
 * ready-made sound are set up through the service; the rest goes through the page. A recording
 * passes from recordSound to the title popup and then to an alert, and the steps must be taken in
 * that order. Rows are found by a title or a staff name made for the test, so sounds from other
 * roads in the same camp do not disturb the counts.
 */
import type { Page } from '@playwright/test';
import { toneWav } from '../../server/src/ops/audio/tones.ts';
import { DEMO_PASSWORD, signIn, signInAsMember, signInAndSettle, signInToOnlyCamp } from './accounts.ts';
import { ADMIN, decideStaff, newCampPerson, uploadSound } from './campPeople.ts';
import { serviceSession } from './members.ts';
import { APPROVAL_WAIT, closeAlert, recordSound, unique } from './audioRoads.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

/** The title popup after a recording: typed into and sent with "Enter". */
function audioPopup(page: Page) {
  // Locators are looked up again at each use, so this may be called before the popup is open, or
  // just to check that it did not open.
  const popup = page.locator('ion-modal.audio-popup');
  return {
    popup,
    title: popup.getByRole('textbox', { name: 'Title' }),
    enter: () => popup.getByRole('button', { name: 'Enter' }).click(),
  };
}

test('a member plays a recording, which stops when the screen goes; a member has no footer', async ({
  page,
  baseURL,
}) => {
  const title = unique('Cabin song');
  const admin = await serviceSession(baseURL, ADMIN, DEMO_PASSWORD);
  await signInAsMember(page, baseURL);
  // page.url() reads the address without waiting, so signing in must already have led to the camp
  // home. An address of another shape gives an empty id here, not an exception.
  const campId = /campDetails\/(\d+)\//.exec(page.url())?.[1] ?? '';
  try {
    // Sent with is_approved 1, and expected in the member's list with no approval step between.
    // The four seconds matter: an element that plays to its end also reports paused, so a very
    // short sound could pass the last check by itself.
    const reply = await uploadSound(
      admin.api,
      'upload_audio',
      { camp_id: campId, user_id: admin.userId, title, description: '', is_approved: '1' },
      toneWav({ hz: 523, seconds: 4 }),
    );
    expect(reply.result).toBeTruthy();
  } finally {
    await admin.dispose();
  }

  await page.goto(`${baseURL}/#/audio/${campId}/1`);
  await expect(screen(page).getByText('Audio List')).toBeVisible();
  const row = screen(page).locator('.audio-row', { hasText: title });
  await expect(row.locator('.audio-by')).toHaveText('Alex Admin');
  // Checked once the row is there, because a count of nought would also hold on a screen that has
  // not been drawn yet.
  await expect(screen(page).locator('.audio-footer')).toHaveCount(0);
  await expectAccessible(page, 'the audio list');

  const player = row.locator('audio');
  // readyState 4 means enough has loaded to play through. The wait is a help, not a condition:
  // after eight seconds the catch swallows the failure and the road goes on to press play.
  await expect(player)
    .toHaveJSProperty('readyState', 4, { timeout: 8_000 })
    .catch(() => undefined);
  await player.focus();
  await page.keyboard.press('Space');
  await expect(player).toHaveJSProperty('paused', false);
  // After Back a locator would search the page again and could find no row. The handle holds this
  // very element, even outside the document, so its paused state can still be read.
  const element = await player.elementHandle();
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\//);
  expect(await element?.evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
});

test('an administrator uploads on "Approved Audio List"; an aborted upload keeps everything and goes on the next Enter', async ({
  page,
  baseURL,
}) => {
  test.slow();
  const title = unique('Welcome message');
  await signIn(page, baseURL, ADMIN, DEMO_PASSWORD);
  await expect(page).toHaveURL(/#\/adminhome\/\d+\/1$/);
  const campId = /adminhome\/(\d+)\//.exec(page.url())?.[1] ?? '';
  await screen(page).getByRole('button', { name: 'Add Audio Files' }).click();
  // The last part of the address picks the view: 3 is headed "Approved Audio List", while 1 for
  // the member and 2 for staff are headed "Audio List".
  await expect(page).toHaveURL(new RegExp(`#/audio/${campId}/3$`));
  await expect(screen(page).getByText('Approved Audio List')).toBeVisible();

  await screen(page).locator('.audio-footer').getByRole('button', { name: 'Upload' }).click();
  await recordSound(page);
  const { popup, title: field, enter } = audioPopup(page);
  await expect(popup).toBeVisible();
  await enter();
  await closeAlert(page, 'Please fill up all details.');
  await field.fill(title);
  await expectAccessible(page, 'the title popup');

  let aborted = 0;
  // Cuts each request under /app/uploads/ before it reaches the service and counts it, so the
  // number of tries can be compared once the app gives up.
  await page.route('**/app/uploads/**', async (route) => {
    aborted += 1;
    await route.abort('connectionreset');
  });
  await enter();
  // A cut is tried again for a few seconds (each try asks how far the upload got) before it is told.
  await expect(toast(page, 'Please check your internet connection')).toBeVisible({ timeout: 15_000 });
  // The count is exact and is read after the toast, when the app has stopped trying. A change to
  // the app's number of tries has to be made here too.
  expect(aborted).toBe(5);
  await expect(popup).toBeVisible();
  await expect(field).toHaveValue(title);
  await page.unroute('**/app/uploads/**');

  await enter();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  // An administrator's own recording does not wait for approval, so the alert must not say so and
  // the row shows straight away.
  await expect(alert).not.toContainText(APPROVAL_WAIT);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();
  await expect(screen(page).locator('.audio-row', { hasText: title })).toBeVisible();
});

test('approved staff record from the camp home and the audio screen; an administrator approves one and deletes the other', async ({
  page,
  baseURL,
}) => {
  test.slow();
  const staff = await newCampPerson(baseURL, 'staff');
  const fromHome = unique('Camp home cheer');
  const fromList = unique('Audio list cheer');
  await signInToOnlyCamp(page, baseURL, staff.email, staff.password);

  await page.goto(`${baseURL}/#/side/campDetails/${staff.campId}/2`);
  await screen(page).locator('.app-footer').getByRole('button', { name: 'Upload' }).click();
  const choices = page.locator('ion-action-sheet');
  await expect(choices.getByText('Select Any')).toBeVisible();
  await choices.getByRole('button', { name: 'Audio' }).click();
  await recordSound(page);
  const home = audioPopup(page);
  await home.title.fill(fromHome);
  await home.enter();
  // The popup has gone before the alert shows.
  await expect(page.locator('ion-alert').getByText(APPROVAL_WAIT)).toBeVisible();
  await expect(home.popup).toBeHidden();
  await closeAlert(page, APPROVAL_WAIT);

  await page.goto(`${baseURL}/#/audio/${staff.campId}/2`);
  await expect(screen(page).getByText('Audio List')).toBeVisible();
  await screen(page).locator('.audio-footer').getByRole('button', { name: 'Upload' }).click();
  await recordSound(page);
  const list = audioPopup(page);
  await list.title.fill(fromList);
  await list.enter();
  await closeAlert(page, APPROVAL_WAIT);
  await expect(list.popup).toBeHidden();
  // Both wait for approval, so the list does not show them.
  await expect(screen(page).locator('.audio-row', { hasText: staff.name })).toHaveCount(0);

  await signInAndSettle(page, baseURL, ADMIN);
  await page.goto(`${baseURL}/#/pendingaudio/${staff.campId}`);
  // The staff member was made for this test, so filtering by name gives exactly the two recordings
  // above, whatever else is pending in the camp.
  const rows = screen(page).locator('.pending-row', { hasText: staff.name });
  await expect(rows).toHaveCount(2);
  await expectAccessible(page, 'Approve Audio');
  const footer = screen(page).locator('.pending-footer');

  // Playing a recording marks it, so Approve approves the one just heard.
  const first = rows.first().locator('audio');
  await first.focus();
  await page.keyboard.press('Space');
  await expect(rows.first().getByRole('button', { pressed: true })).toBeVisible();
  await footer.getByRole('button', { name: 'Approve' }).click();
  await expect(toast(page, 'Audio approved.')).toBeVisible();
  // rows.first() is looked up anew at each use. Once the approved row has gone, it means the
  // recording that is left.
  await expect(rows).toHaveCount(1);

  // The mark went with the approved row, so nothing is chosen now and Delete answers with a toast
  // instead of its question.
  await footer.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Please select a Audio.')).toBeVisible();
  await rows.first().getByRole('button', { name: staff.name }).click();
  await footer.getByRole('button', { name: 'Delete' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Are you sure to delete this Audio?')).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Audio deleted.')).toBeVisible();
  await expect(rows).toHaveCount(0);

  await page.goto(`${baseURL}/#/audio/${staff.campId}/3`);
  await expect(screen(page).getByText('Approved Audio List')).toBeVisible();
  await expect(screen(page).locator('.audio-row', { hasText: staff.name })).toHaveCount(1);
  // Which of the two was approved depends on the order of the pending rows. "Camp home cheer" and
  // "Audio list cheer" share this word, so either one passes.
  await expect(screen(page).locator('.audio-row', { hasText: staff.name })).toContainText(/cheer/);
});

test('staff on a device without a microphone are told so on the camp home, and no popup opens', async ({
  page,
  baseURL,
}) => {
  // The browser finds no microphone, as on a computer without one.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts at each load, so it has to be added before
    // signing in. NotFoundError is the name browsers use when no device fits the request.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
  const staff = await newCampPerson(baseURL, 'staff');
  await signInToOnlyCamp(page, baseURL, staff.email, staff.password);
  await page.goto(`${baseURL}/#/side/campDetails/${staff.campId}/2`);
  await screen(page).locator('.app-footer').getByRole('button', { name: 'Upload' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Audio' }).click();
  await expectAccessible(page, 'the microphone alert');
  await closeAlert(page, 'The microphone could not be used: no microphone was found on this device.');
  await expect(page.locator('ion-modal.recording-sheet')).toBeHidden();
  await expect(audioPopup(page).popup).toBeHidden();
});

test('a refused upload shows the service’s msg and keeps the popup with its title', async ({
  page,
  baseURL,
}) => {
  test.slow();
  const staff = await newCampPerson(baseURL, 'staff');
  const title = unique('Late cheer');
  await signInToOnlyCamp(page, baseURL, staff.email, staff.password);
  await page.goto(`${baseURL}/#/audio/${staff.campId}/2`);
  await screen(page).locator('.audio-footer').getByRole('button', { name: 'Upload' }).click();
  await recordSound(page);
  const { popup, title: field, enter } = audioPopup(page);
  await field.fill(title);
  // The director withdraws the staff approval while the title is typed.
  await decideStaff(baseURL, staff, false);
  // The approval was still valid when the screen opened and the sound was recorded, so the refusal
  // can come from nothing but this upload.
  await enter();
  await closeAlert(page, 'You do not have access to this camp.');
  await expect(popup).toBeVisible();
  await expect(field).toHaveValue(title);
});
