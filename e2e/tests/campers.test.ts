// A family names its campers, staff tag a picture with one of them in the approval viewer, and
// the family's chip for that camper shows exactly that picture. On a service of its own: the
// approval changes what the demo camp holds.
import type { Browser } from '@playwright/test';
import sharp from 'sharp';
import { startServer, type RunningServer } from '../server.ts';
import { DEMO_PASSWORD, signInAndSettle, signInToOnlyCamp } from './accounts.ts';
import { ADMIN, newCampPerson } from './campPeople.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';
import { serviceSession } from './members.ts';

/**
 * Undefined until beforeAll has run. If the service fails to start it stays so, which is why
 * afterAll stops it with an optional call.
 */
let service: RunningServer | undefined;
/**
 * A function and not a constant, because the address is known only after beforeAll; reading it
 * while the module loads would throw. The road uses it in place of the baseURL fixture, so that
 * all its changes land on this service.
 */
const base = () => (service as RunningServer).baseURL;

test.beforeAll(async () => {
  service = await startServer();
});
test.afterAll(async () => service?.stop());

/** Two pictures waiting for approval in one batch, sent as staff upload them; their ids. */
async function waitingPictures(campId: string, batch: string): Promise<string[]> {
  const admin = await serviceSession(base(), ADMIN, DEMO_PASSWORD);
  try {
    const ids: string[] = [];
    // The pictures are sent one after the other, so the ids come back in upload order. Two colours
    // give two different files of one batch.
    for (const colour of ['#2a6', '#a62']) {
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
        .jpeg()
        .toBuffer();
      const answer = await admin.api.post('/app/web_service/upload_image', {
        multipart: {
          camp_id: campId,
          user_id: admin.userId,
          batch_name: batch,
          tags: '',
          image: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg },
        },
      });
      // The reply carries a number. It is kept as a string, and the ids in the filtered picture
      // list are turned into strings too before they are compared.
      ids.push(String(((await answer.json()) as { image_id: number }).image_id));
    }
    return ids;
  } finally {
    await admin.dispose();
  }
}

/**
 * A context of its own has its own cookies and storage, so the administrator and the parent can be
 * signed in side by side. The caller closes the context when done.
 */
async function adminPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await signInAndSettle(page, base(), ADMIN);
  return page;
}

test('a parent adds two campers, staff tag a picture with one, and that camper’s chip shows exactly it', async ({
  page,
  browser,
  calls,
}) => {
  const parent = await newCampPerson(base(), 'member');
  await signInToOnlyCamp(page, base(), parent.email, parent.password);
  await page.goto(`${base()}/#/pictures/${parent.campId}`);
  await screen(page).getByRole('button', { name: 'My campers' }).click();
  const sheet = page.locator('ion-modal.campers-sheet');
  await expect(sheet.getByText('Add the campers you follow')).toBeVisible();
  await expectAccessible(page, 'My campers');
  for (const name of ['Riley', 'Quinn']) {
    await sheet.getByPlaceholder('Camper name').fill(name);
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    // Waiting for the name to appear shows that this camper was added before the same field is
    // filled with the next one.
    await expect(sheet.getByLabel(`Camper name: ${name}`)).toBeVisible();
  }
  await sheet.getByRole('button', { name: 'Close' }).click();
  const chips = screen(page).locator('.camper-chip');
  // Given a list, toHaveText checks the number and the order as well: two chips, in the order in
  // which the campers were added.
  await expect(chips).toHaveText(['Riley', 'Quinn']);

  // Just the first id is kept. The road counts on the approval screen showing the first upload
  // first, since it tags the first thumbnail below and later expects this id back.
  const [tagged] = await waitingPictures(parent.campId, 'Campers at the dock');
  const admin = await adminPage(browser);
  await admin.goto(`${base()}/#/apppicture/${parent.campId}`);
  const approval = screen(admin);
  const batch = approval.locator('section', { hasText: 'Campers at the dock' });
  // In View a tap on a thumbnail opens the viewer, where campers are tagged. The road changes to
  // Select afterwards to approve the whole batch.
  await approval.getByRole('button', { name: 'View', exact: true }).click();
  await batch.locator('.approval-thumb').first().click();
  const viewer = admin.getByRole('dialog', { name: 'Picture viewer' });
  // Three small letters are enough to find Riley. The result also names the parent, which tells
  // campers of the same name in different families apart.
  await viewer.getByLabel('Search campers').fill('ril');
  await viewer.getByRole('button', { name: `Riley (${parent.name})` }).click();
  await expect(viewer.locator('.camper-tags-chosen')).toHaveText(['Riley']);
  await expectAccessible(admin, 'the approval viewer with the roster search');
  await viewer.getByRole('button', { name: 'Save campers' }).click();
  await expect(toast(admin, 'Campers tagged.')).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await approval.getByRole('button', { name: 'Select', exact: true }).click();
  await approval.getByRole('button', { name: 'Approve all of Campers at the dock' }).click();
  const tagSheet = admin.locator('ion-modal.show-modal', { hasText: 'Enter Batch Name & Tag Images' });
  await tagSheet.getByLabel('Lake', { exact: true }).check();
  await tagSheet.getByRole('button', { name: 'Done' }).click();
  // Both pictures are approved though one alone is tagged, so the filter at the end has a picture
  // to leave out.
  await expect(toast(admin, '2 image(s) successfully approved')).toBeVisible();

  // The camp's switch: off, the parent's chips go; on again, they are back.
  const tagging = approval.getByRole('switch', { name: 'Tag campers in pictures' });
  await expect(tagging).toBeChecked();
  await tagging.uncheck();
  await expect(toast(admin, 'Pictures are no longer tagged with campers.')).toBeVisible();
  await page.reload();
  // The button stays when tagging is off. Seeing it first proves the screen is drawn, so the count
  // of no chips below means something.
  await expect(screen(page).getByRole('button', { name: 'My campers' })).toBeVisible();
  await expect(screen(page).locator('.camper-chip')).toHaveCount(0);
  await tagging.check();
  await expect(toast(admin, 'Pictures can now be tagged with campers.')).toBeVisible();
  await expect(tagging).toBeChecked();
  await admin.context().close();

  await page.reload();
  // The wait is set up before the tap and awaited after it, or a quick reply could be missed.
  // Looking for camper_id in the body tells the filtered request from one for all pictures.
  const answered = page.waitForResponse(
    (r) =>
      r.url().endsWith('/camp_images') &&
      r.request().method() === 'POST' &&
      (r.request().postData() ?? '').includes('camper_id'),
  );
  await screen(page).locator('.camper-chip', { hasText: 'Riley' }).click();
  const reply = (await (await answered).json()) as { pictureList: Array<{ Images: Array<{ ID: number }> }> };
  // Exactly the tagged picture: not its batch-mate, which shows nobody.
  expect(reply.pictureList.flatMap((b) => b.Images.map((i) => String(i.ID)))).toEqual([tagged]);
  const tiles = screen(page).locator('.batch-tile');
  await expect(tiles).toHaveCount(1);
  // The batch holds two approved pictures, but the tile counts those that match the chosen camper.
  await expect(tiles.locator('.batch-count')).toHaveText('1 Pic');
  await expect(tiles.locator('.batch-name')).toHaveText('Campers at the dock');
  await expect(screen(page).locator('.camper-chip', { hasText: 'Riley' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Quinn is in no picture.
  await screen(page).locator('.camper-chip', { hasText: 'Quinn' }).click();
  await expect(screen(page).getByText('No images found.')).toBeVisible();
  expect(calls.filter((c) => c.slug === 'camper_list').length).toBeGreaterThan(0);
});
