import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { toneWav } from '../../server/src/ops/audio/tones.ts';
import { DEMO_PASSWORD, signIn, signInAsMember } from './accounts.ts';
import { ADMIN, decideStaff, newCampPerson, session, uploadSound } from './campPeople.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

const APPROVAL_WAIT = 'Your post has been received and is waiting for an administrator to approve it.';

const unique = (what: string) => `${what} ${randomUUID().slice(0, 8)}`;

/** Records a few seconds of the fake microphone through the recording sheet. */
export async function recordSound(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.recording-sheet');
  await expect(sheet.getByText('Recording…')).toBeVisible();
  await expectAccessible(page, 'the recording sheet');
  await expect(sheet.getByRole('timer')).toHaveText(/^0:0[2-9] \/ 10:25$/, { timeout: 6_000 });
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await expect(sheet).toBeHidden();
}

async function closeAlert(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The title popup after a recording: typed into and sent with "Enter". */
function audioPopup(page: Page) {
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
  const admin = await session(baseURL, ADMIN, DEMO_PASSWORD);
  await signInAsMember(page, baseURL);
  const campId = /campDetails\/(\d+)\//.exec(page.url())?.[1] ?? '';
  try {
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
  await expect(screen(page).locator('.audio-footer')).toHaveCount(0);
  await expectAccessible(page, 'the audio list');

  const player = row.locator('audio');
  await expect(player)
    .toHaveJSProperty('readyState', 4, { timeout: 8_000 })
    .catch(() => undefined);
  await player.focus();
  await page.keyboard.press('Space');
  await expect(player).toHaveJSProperty('paused', false);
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
  await page.route('**/app/web_service/upload_audio', async (route) => {
    aborted += 1;
    await route.abort('connectionreset');
  });
  await enter();
  await expect(toast(page, 'Please check your internet connection')).toBeVisible();
  expect(aborted).toBe(1);
  await expect(popup).toBeVisible();
  await expect(field).toHaveValue(title);
  await page.unroute('**/app/web_service/upload_audio');

  await enter();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert).not.toContainText(APPROVAL_WAIT);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();
  await expect(screen(page).locator('.audio-row', { hasText: title })).toBeVisible();
});
