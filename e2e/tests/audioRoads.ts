// What the audio and fan page roads share: the recording sheet, alerts, names of their own.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, expectAccessible } from './fixtures.ts';

export const APPROVAL_WAIT = 'Your post has been received and is waiting for an administrator to approve it.';

export const unique = (what: string) => `${what} ${randomUUID().slice(0, 8)}`;

/** Records a few seconds of the fake microphone through the recording sheet. */
export async function recordSound(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.recording-sheet');
  await expect(sheet.getByText('Recording…')).toBeVisible();
  await expectAccessible(page, 'the recording sheet');
  await expect(sheet.getByRole('timer')).toHaveText(/^0:0[2-9] \/ 10:25$/, { timeout: 6_000 });
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await expect(sheet).toBeHidden();
}

export async function closeAlert(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}
