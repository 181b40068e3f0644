// The picture upload sheets as an administrator walks them, for the roads that upload pictures.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures.ts';

/** Phone-like pictures drawn here: a gradient with some noise, so each one is a real JPEG of its own. */
export async function pictures(count: number, stem: string) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const width = 480;
      const height = 360;
      const pixels = Buffer.alloc(width * height * 3);
      for (let p = 0; p < width * height; p++) {
        pixels[p * 3] = (p % width) / 2 + i * 40;
        pixels[p * 3 + 1] = Math.floor(p / width) / 2;
        pixels[p * 3 + 2] = (p * 7919) % 251;
      }
      const buffer = await sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
      return { name: `${stem}-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer };
    }),
  );
}

export const sheet = (page: Page, title: string) =>
  page.locator('ion-modal.show-modal').filter({ has: page.getByText(title, { exact: true }) });

/** "+" → "Gallery" in the picture sheet, answering the file chooser with these files. */
export async function addFromGallery(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await sheet(page, 'Upload Images').getByRole('button', { name: 'Add pictures' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
}

/** "Start Upload", a batch name and tags, then "Done". */
export async function startUpload(page: Page, batch: string, tags: string[], autoApprove?: boolean) {
  await sheet(page, 'Upload Images').getByRole('button', { name: 'Start Upload' }).click();
  const tagSheet = sheet(page, 'Enter Batch Name & Tag Images');
  await expect(tagSheet.getByText('List of tags')).toBeVisible();
  await tagSheet.getByPlaceholder('Enter Batch Name').fill(batch);
  if (autoApprove === false) await tagSheet.getByLabel('Auto approve by admin').uncheck();
  for (const tag of tags) await tagSheet.getByLabel(tag, { exact: true }).check();
  await tagSheet.getByRole('button', { name: 'Done' }).click();
}
