// A service whose data disk is short of room: an upload is refused with the service's reason,
// and the photo stays in the dialog for another try.
import { signInToOnlyCamp } from './accounts.ts';
import { closeAlert } from './audioRoads.ts';
import { newCampPerson } from './campPeople.ts';
import { startServer, type RunningServer } from '../server.ts';
import { expect, screen, test } from './fixtures.ts';

let service: RunningServer | undefined;

test.beforeAll(async () => {
  // A floor of the whole disk: no disk this runs on has that much free.
  service = await startServer({ UPLOAD_MIN_FREE_MB: String(1024 * 1024), UPLOAD_MIN_FREE_PERCENT: '100' });
});
test.afterAll(async () => service?.stop());

test('a fan photo is refused while the service has no room, and stays in the dialog', async ({ page }) => {
  const baseURL = (service as RunningServer).baseURL;
  const author = await newCampPerson(baseURL, 'member');
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 160, height: 120 } });
  await signInToOnlyCamp(page, baseURL, author.email, author.password);
  await page.goto(`${baseURL}/#/fans/${author.campId}`);
  await expect(screen(page).getByText('Fan Page')).toBeVisible();

  const dialog = page.locator('ion-modal.fan-post-sheet');
  await screen(page).locator('.fan-footer').getByRole('button', { name: 'Upload' }).click();
  await dialog
    .getByRole('navigation', { name: 'Kind of post' })
    .getByRole('button', { name: 'Gallery' })
    .click();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Tap to open gallery' }).click();
  await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: picture });
  await dialog.getByRole('button', { name: 'Submit' }).click();

  await closeAlert(page, 'The service has no room to store this right now.');
  await expect(dialog.getByRole('img', { name: 'The photo to post' })).toBeVisible();
});
