// The picture upload sheets as an administrator walks them, for the roads that upload pictures.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import type { PickedFile } from './pictures.ts';

export const sheet = (page: Page, title: string) =>
  page.locator('ion-modal.show-modal').filter({ has: page.getByText(title, { exact: true }) });

/** "+" → "Gallery" in the picture sheet, answering the file chooser with these files. */
export async function addFromGallery(page: Page, files: PickedFile[]) {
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
