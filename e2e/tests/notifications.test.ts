/*
 * Follows one member's notification settings through two rounds of saving and reloading. Each
 * reload throws away what the form held, so the values found afterwards come from what was kept,
 * not from the screen. The confirming toast is awaited before each reload, as reloading sooner
 * could cut the save off.
 */
import { signInToOnlyCamp } from './accounts.ts';
import { newCampMember } from './members.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

test('a member sets quiet hours and the daily digest in Account settings, and finds them kept after a reload', async ({
  page,
  baseURL,
}) => {
  // A member made for this test starts from the defaults checked below, and the changes touch no
  // account that other tests sign in with.
  const member = await newCampMember(baseURL, 'Parent');
  await signInToOnlyCamp(page, baseURL, member.email, member.password);
  await page.goto(`${baseURL}/#/settings`);
  // The fields are looked up inside this region, so short labels such as "From" or "Off" cannot
  // match elsewhere on the screen.
  const part = screen(page).getByRole('region', { name: 'Notifications' });
  const quietHours = part.getByRole('switch', { name: 'Quiet hours' });
  await quietHours.scrollIntoViewIfNeeded();
  await expect(quietHours).not.toBeChecked();
  await expect(part.getByRole('radio', { name: 'Off' })).toBeChecked();

  await quietHours.check();
  const from = part.getByLabel('From');
  const to = part.getByLabel('To');
  await from.fill('21:30');
  // An end equal to the start is named under its field, and nothing is sent.
  await to.fill('21:30');
  await expect(to).toHaveAttribute('aria-invalid', 'true');
  await expect(part.getByText('Quiet hours must end at another time than they start.')).toBeVisible();
  await expectAccessible(page, 'the notification settings with an error');
  // An end earlier than the start is valid: 21:30 to 06:15 runs past midnight. Only equal times
  // are refused, and correcting the field clears its error before saving.
  await to.fill('06:15');
  await expect(to).toHaveAttribute('aria-invalid', 'false');
  await part.getByRole('radio', { name: 'Daily at 7:00' }).check();
  await part.getByRole('button', { name: 'Save notifications' }).click();
  await expect(toast(page, 'Your notification settings are saved.')).toBeVisible();

  await page.reload();
  const again = screen(page).getByRole('region', { name: 'Notifications' });
  await expect(again.getByRole('switch', { name: 'Quiet hours' })).toBeChecked();
  await expect(again.getByLabel('From')).toHaveValue('21:30');
  await expect(again.getByLabel('To')).toHaveValue('06:15');
  await expect(again.getByRole('radio', { name: 'Daily at 7:00' })).toBeChecked();

  // Turned off, they stay off.
  await again.getByRole('switch', { name: 'Quiet hours' }).uncheck();
  await again.getByRole('button', { name: 'Save notifications' }).click();
  // last() narrows the match to one element, since an expectation on a locator that finds two
  // toasts would fail.
  await expect(toast(page, 'Your notification settings are saved.').last()).toBeVisible();
  await page.reload();
  await expect(
    screen(page).getByRole('region', { name: 'Notifications' }).getByRole('switch', { name: 'Quiet hours' }),
  ).not.toBeChecked();
});
