// Every sheet of the app closes without its buttons: an iPhone has no back button, so a sheet
// that needs one traps whoever opened it. Each row opens one sheet as a person would, then closes
// it by a swipe down (and, where the sheet leaves the screen above it in view, by a tap there).
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, newAccount, signIn, signInAndSettle, signInAsMember } from './accounts.ts';
import { ADMIN } from './campPeople.ts';
import { expect, screen, test } from './fixtures.ts';

const STAFF = 'sam.staff@demo.tarnwick.app';

async function newFollower(page: Page, baseURL: string) {
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();
}

async function adminTile(page: Page, baseURL: string, tile: string) {
  await signInAndSettle(page, baseURL, ADMIN);
  await screen(page).getByRole('button', { name: tile, exact: true }).click();
}

async function memberPictures(page: Page, baseURL: string) {
  await signInAsMember(page, baseURL);
  await screen(page).locator('.feature-grid').getByText('Pictures', { exact: true }).click();
  await expect(screen(page).locator('.batch-name').first()).toBeVisible();
}

type Close = 'swipe' | 'tap beside';

const SHEETS: readonly {
  name: string;
  open: (page: Page, baseURL: string) => Promise<void>;
  close: Close[];
}[] = [
  {
    name: 'Add Camp Code',
    open: async (page, baseURL) => {
      await newFollower(page, baseURL);
      await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
    },
    close: ['swipe', 'tap beside'],
  },
  {
    name: 'Help Page',
    open: async (page, baseURL) => {
      await newFollower(page, baseURL);
      await screen(page).getByRole('button', { name: 'Help' }).click();
    },
    close: ['swipe'],
  },
  {
    name: 'Your relationship to the camp',
    open: async (page, baseURL) => {
      await newFollower(page, baseURL);
      await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
      const sheet = page.locator('ion-modal.show-modal');
      await sheet.getByLabel('Camp Code', { exact: true }).fill('2024');
      await sheet.getByRole('button', { name: 'Enter' }).click();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      await screen(page).getByRole('button', { name: 'Lakeside Adventure Camp' }).click();
    },
    close: ['swipe'],
  },
  {
    name: 'Upload Images',
    open: (page, baseURL) => adminTile(page, baseURL, 'Add Pictures'),
    close: ['swipe'],
  },
  {
    name: 'Upload Video',
    open: (page, baseURL) => adminTile(page, baseURL, 'Add Video Link'),
    close: ['swipe'],
  },
  {
    name: 'Record a 7 second video',
    open: (page, baseURL) => adminTile(page, baseURL, 'Add Quick Video'),
    close: ['swipe'],
  },
  {
    name: 'Filter Images By Tags',
    open: async (page, baseURL) => {
      await memberPictures(page, baseURL);
      await screen(page).getByRole('button', { name: 'Filter' }).click();
    },
    close: ['swipe'],
  },
  {
    name: 'My campers',
    open: async (page, baseURL) => {
      await memberPictures(page, baseURL);
      await screen(page).getByRole('button', { name: 'My campers' }).click();
    },
    close: ['swipe', 'tap beside'],
  },
  {
    name: 'Submit an item',
    open: async (page, baseURL) => {
      await signInAsMember(page, baseURL);
      await screen(page).locator('.feature-grid').getByText('Fans', { exact: true }).click();
      await screen(page).locator('.fan-footer').getByRole('button', { name: 'Upload' }).click();
    },
    close: ['swipe'],
  },
  {
    name: 'Recording',
    open: async (page, baseURL) => {
      await signIn(page, baseURL, STAFF, DEMO_PASSWORD);
      await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/2$/);
      await screen(page).getByRole('button', { name: 'Upload' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Audio' }).click();
    },
    close: ['swipe', 'tap beside'],
  },
  {
    name: 'Select State!',
    open: async (page, baseURL) => {
      await signInAsMember(page, baseURL);
      await page.goto(`${baseURL}/#/settings`);
      await page.getByLabel('State', { exact: true }).click();
    },
    close: ['swipe'],
  },
];

/**
 * The open sheet's box, once the sheet has come to rest on the foot of the screen and the toolkit
 * has said so (the page marks each sheet as it says it): until then the toolkit ignores a tap
 * beside the sheet and has no drag for it yet.
 */
async function sheetAtRest(page: Page, name: string) {
  const dialog = page
    .locator('ion-modal.show-modal[data-presented]')
    .getByRole('dialog', { name, exact: true });
  await expect(dialog).toBeVisible();
  const { height } = page.viewportSize() ?? { height: 0 };
  await expect
    .poll(async () => {
      const box = await dialog.boundingBox();
      return box ? Math.round(box.y + box.height) : 0;
    })
    .toBe(Math.round(height));
  const box = await dialog.boundingBox();
  if (!box) throw new Error(`The sheet "${name}" is not in view`);
  return box;
}

async function closeBy(page: Page, name: string, how: Close) {
  const box = await sheetAtRest(page, name);
  const { height } = page.viewportSize() ?? { height: 0 };
  if (how === 'tap beside') {
    expect(box.y, 'the sheet leaves room above it').toBeGreaterThan(height * 0.3);
    await page.mouse.click(box.x + box.width / 2, box.y / 2);
    return;
  }
  // From the sheet's top edge, its handle, where no field or list takes the drag; a toast (the
  // sign-in's welcome) lies over that edge until it goes.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const x = box.x + box.width / 2;
  const y = box.y + 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 150, { steps: 8 });
  await page.mouse.move(x, Math.min(height - 2, y + height * 0.6), { steps: 8 });
  await page.mouse.up();
}

for (const { name, open, close } of SHEETS) {
  for (const how of close) {
    test(`the sheet "${name}" closes by a ${how}`, async ({ page, baseURL }) => {
      await page.addInitScript(() =>
        document.addEventListener('ionModalDidPresent', (event) => {
          if (event.target instanceof Element) event.target.setAttribute('data-presented', '');
        }),
      );
      await open(page, baseURL);
      await closeBy(page, name, how);
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      await expect(page.getByRole('dialog', { name, exact: true })).toHaveCount(0);
    });
  }
}
