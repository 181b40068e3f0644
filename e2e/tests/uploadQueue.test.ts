// Pictures through a dropped connection and a reload, and a survey answer written offline. They
// change what the demo camp holds, so they run in order against a service of their own.
import type { BrowserContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server.ts';
import { signInAndSettle, signInAsMember } from './accounts.ts';
import { pictures } from './pictures.ts';
import { expect, screen, test, toast } from './fixtures.ts';

const ADMIN = 'alex.admin@demo.tarnwick.app';

let own: RunningServer | undefined;
const base = () => own?.baseURL ?? '';

const sheet = (page: Page, title: string) =>
  page.locator('ion-modal.show-modal').filter({ has: page.getByText(title, { exact: true }) });

/** Add Pictures → Gallery with five pictures → a batch name → Done. */
async function sendFive(page: Page, batch: string) {
  await screen(page).getByRole('button', { name: 'Add Pictures' }).click();
  const upload = sheet(page, 'Upload Images');
  await upload.getByRole('button', { name: 'Add pictures' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(await pictures(5, batch.replace(/\W/g, '')));
  await expect(upload.locator('.upload-name')).toHaveCount(5);
  await upload.getByRole('button', { name: 'Start Upload' }).click();
  const tags = sheet(page, 'Enter Batch Name & Tag Images');
  await tags.getByPlaceholder('Enter Batch Name').fill(batch);
  await tags.getByRole('button', { name: 'Done' }).click();
  return upload;
}

/**
 * Cuts the connection once the second picture of a run is stored: the later requests of the
 * resumable uploads fail as on a dropped access point, and the device says it is offline.
 * `lift` lets the uploads through again; `restore` also tells the device it is back online.
 */
async function cutAfterSecond(page: Page, context: BrowserContext) {
  let stored = 0;
  let cut = false;
  await page.route('**/app/uploads/**', async (route) => {
    if (cut) return route.abort('internetdisconnected');
    const response = await route.fetch();
    const finished = route.request().method() === 'PATCH' && (await response.text()).includes('image_id');
    if (finished && ++stored === 2) cut = true;
    await route.fulfill({ response });
    if (cut) await context.setOffline(true);
  });
  await expect.poll(() => cut, { timeout: 20_000 }).toBe(true);
  const lift = () => void (cut = false);
  return {
    lift,
    async restore() {
      lift();
      await context.setOffline(false);
    },
  };
}

/** The camp's batch of that name as the service lists it, polled: pictures appear once they are made. */
async function expectBatch(page: Page, batch: string, count: number) {
  const camp = /#\/adminhome\/(\d+)\//.exec(page.url())?.[1] ?? '';
  const user = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('campLoginData') ?? '{}') as { user_id?: string }).user_id,
  );
  await expect
    .poll(
      async () => {
        const answer = await page.request.post(`${base()}/app/web_service/camp_images`, {
          form: { camp_id: camp, user_id: String(user) },
        });
        const { pictureList = [] } = (await answer.json()) as {
          pictureList?: { batchName: string; numberImages: number }[];
        };
        return pictureList.filter((b) => b.batchName === batch).map((b) => b.numberImages);
      },
      { timeout: 30_000 },
    )
    .toEqual([count]);
}

test.describe('an upload queue that survives', () => {
  test.describe.configure({ mode: 'serial' });
  test.slow();

  test.beforeAll(async () => {
    own = await startServer();
  });
  test.afterAll(async () => {
    await own?.stop();
  });

  test('five pictures through a cut connection all arrive once, with their progress on the admin home', async ({
    page,
    context,
  }) => {
    await signInAndSettle(page, base(), ADMIN);
    const upload = await sendFive(page, 'Lake swim');
    const connection = await cutAfterSecond(page, context);
    // Nothing is lost for want of a connection: the rest wait, none failed.
    await expect(upload.locator('.upload-name')).toHaveText(['Image 3', 'Image 4', 'Image 5']);
    await expect(upload.getByRole('button', { name: /^Retry/ })).toHaveCount(0);
    await upload.getByRole('button', { name: 'CANCEL' }).click();
    const queue = screen(page).locator('.queue');
    await expect(queue.getByRole('heading')).toHaveText('3 uploads waiting');
    await expect(queue.locator('.queue-state')).toHaveText(['Done', 'Done', 'Waiting', 'Waiting', 'Waiting']);
    await expect(queue.getByLabel('Image 1 sent')).toHaveJSProperty('value', 100);

    await connection.restore();
    await expect(queue).toHaveCount(0, { timeout: 20_000 });
    await expectBatch(page, 'Lake swim', 5);
  });

  test('the app reloaded mid-queue goes on with it', async ({ page, context }) => {
    await signInAndSettle(page, base(), ADMIN);
    await sendFive(page, 'Boat race');
    const connection = await cutAfterSecond(page, context);
    // The device is online again, but the uploads still find no service when the app starts anew.
    await context.setOffline(false);
    await page.reload();
    const queue = screen(page).locator('.queue');
    await expect(queue.getByRole('heading')).toHaveText('3 uploads waiting');
    await expect(queue.locator('.queue-name')).toHaveText([
      'Image 1',
      'Image 2',
      'Image 3',
      'Image 4',
      'Image 5',
    ]);
    connection.lift();
    // The queue came back from the device and sends what waited.
    await expectBatch(page, 'Boat race', 5);
    await expect(queue).toHaveCount(0);
  });

  test('a survey answer written offline waits, and is sent once when the connection is back', async ({
    page,
    context,
  }) => {
    await signInAsMember(page, base());
    await screen(page).getByRole('button', { name: 'Vote' }).click();
    await screen(page).getByRole('button', { name: 'What is your favourite camp meal?' }).click();
    const answered: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/camp_submit_votes'))
        answered.push(response.request().headers()['idempotency-key'] ?? '');
    });
    await context.setOffline(true);
    await screen(page).getByRole('button', { name: 'Tacos' }).click();
    await expect(screen(page).getByRole('status').filter({ hasText: 'Waiting to send' })).toBeVisible();

    await context.setOffline(false);
    await expect(toast(page, 'Thank you for voting.')).toBeVisible({ timeout: 20_000 });
    await expect(screen(page).getByText('You have voted on this survey.')).toBeVisible();
    await expect(screen(page).getByText('Waiting to send')).toHaveCount(0);
    expect(answered).toHaveLength(1);
    expect(answered[0]).toMatch(/^[0-9a-f-]{36}$/);
  });
});
