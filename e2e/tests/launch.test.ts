/*
 * Checks what a person meets when the app starts: the splash and intro, the ways on from there, a
 * lost connection, and stored sign-ins in various states. Each test begins with launch, which can
 * put a text under campLoginData before the app's scripts run. What the app does is then read from
 * its address, its screen, the requests gathered in calls and what is left in local storage.
 */
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

test.describe('a visitor launching the app', () => {
  test('sees the loading indicator, then the intro with its turning slide show', async ({ page, launch }) => {
    // The wait begins before the launch because the app soon leaves the splash for the intro; a
    // wait begun afterwards could miss that address.
    const passesSplash = page.waitForURL(/#\/splash$/);
    await launch();
    const loading = page.locator('.app-loading');
    await expect(loading).toBeVisible();
    await expect(page.getByText('Summer Camps')).toBeHidden();
    await expectAccessible(page, 'the splash');
    await passesSplash;

    await expect(page.getByText('Summer Camps')).toBeVisible();
    await expect(loading).toBeHidden();
    await expect(page).toHaveURL(/#\/intro$/);
    for (const caption of ['Organizations', 'Schools', 'Day Cares'])
      await expect(page.getByText(caption)).toBeVisible();
    await expectAccessible(page, 'the intro');

    const shown = page.locator('.intro-slide.shown');
    const first = await shown.getAttribute('src');
    // The slide show turns by itself, so the shown picture is read repeatedly until its source
    // differs from the first one, for up to five seconds.
    await expect.poll(() => shown.getAttribute('src'), { timeout: 5000 }).not.toBe(first);
  });

  test('reads how it works and comes back', async ({ page, launch }) => {
    await launch();
    await page.getByRole('button', { name: 'Register' }).click();
    const howWorks = screen(page);
    await expect(howWorks.getByText('How it works')).toBeVisible();
    for (const heading of ['UNIQUE CODE', 'REGISTER', 'FAVORITES', 'RELATIONSHIP', 'ADD MORE CAMPS']) {
      // Without exact, the match ignores case and accepts part of a text, so a short heading could
      // also match a sentence, and two matches fail the check.
      await expect(howWorks.getByText(heading, { exact: true })).toBeVisible();
    }
    await expect(howWorks.getByText('Staff Member Information')).toBeVisible();
    await expect(howWorks.getByText('Continue to Registration Page')).toBeVisible();
    await expectAccessible(page, 'how it works');

    await howWorks.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/intro$/);
    await expect(page.getByText('Summer Camps')).toBeVisible();
  });

  test('opens the sample camp without an account', async ({ page, launch, calls }) => {
    await launch();
    await page.getByRole('button', { name: 'Sample Camp' }).click();
    await expect(page).toHaveURL(/#\/side\/campDetails\/8\/1$/);
    // The list of calls is searched once, without retrying, so the wait for the camp's address has
    // to come first.
    const check = calls.find((call) => call.slug === 'camp_code_check');
    expect(check?.fields).toEqual([['camp_code', '1111']]);
    // A visitor sends no user id with the camp request.
    expect(calls.find((call) => call.slug === 'camp_details')?.fields).toEqual([['camp_id', '8']]);
  });

  test('is told to check the connection when the service cannot be reached, and stays', async ({
    page,
    launch,
  }) => {
    await launch();
    await expect(page.getByText('Summer Camps')).toBeVisible();
    // Cut off only after the intro is showing, and only for web service requests, so the launch
    // itself works and the failure falls on the tap that follows.
    await page.route('**/app/web_service/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Sample Camp' }).click();
    await expect(toast(page, 'Please check your internet connection')).toBeVisible();
    await expect(page).toHaveURL(/#\/intro$/);
    await expect(page.locator('.app-loading')).toBeHidden();
  });

  // A store written halfway, or by another version of the app: the record is dropped, not obeyed.
  for (const [damage, stored] of [
    ['half-written', '{"user_id":42,"user_type":4,"em'],
    ['a number, not a record', '42'],
  ]) {
    // One test is made for each text. The first breaks off inside a string, so parsing it throws;
    // the second is valid JSON but gives the number 42, which has no user fields.
    test(`starts at the intro when the stored sign-in is ${damage}, and removes it`, async ({
      page,
      launch,
      calls,
    }) => {
      const passesSplash = page.waitForURL(/#\/splash$/);
      await launch({ loginData: stored });
      await passesSplash;
      await expect(page).toHaveURL(/#\/intro$/);
      await expect(page.getByText('Summer Camps')).toBeVisible();
      // Null here means the key is gone. The launch fixture seeds it only once per tab, so the
      // removal is the app's own doing.
      expect(await page.evaluate(() => localStorage.getItem('campLoginData'))).toBeNull();
      // The favourites are what a usable stored sign-in asks for, as the last test shows, so no
      // such request means the damaged one was not used.
      expect(calls.map((call) => call.slug)).not.toContain('fav_camps');
    });
  }

  // This text is valid JSON for null, and it is what the app itself leaves behind when a session
  // ends, as the last test checks.
  test('starts at the splash when the stored sign-in is "null"', async ({ page, launch }) => {
    const passesSplash = page.waitForURL(/#\/splash$/);
    await launch({ loginData: 'null' });
    await passesSplash;
    await expect(page.getByText('Summer Camps')).toBeVisible();
  });
});

test('a stored sign-in whose session has ended starts at the favourites and is sent to the sign-in', async ({
  page,
  launch,
  calls,
}) => {
  await launch({ loginData: JSON.stringify({ user_id: 42, user_type: 4, email: 'pat@example.com' }) });
  // The request goes out some time after the page loads; until then find gives undefined and the
  // poll tries again. The numbers 42 and 4 arrive as text, being form fields.
  await expect
    .poll(() => calls.find((call) => call.slug === 'fav_camps')?.fields)
    .toEqual([
      ['user_id', '42'],
      ['user_type', '4'],
    ]);
  await expect(page).toHaveURL(/#\/tab\/login\/?$/);
  await expect(toast(page, 'Your session has ended. Please sign in again.')).toBeVisible();
  // This is the four-letter text, not a missing key: the ended sign-in is overwritten, whereas a
  // damaged one is removed.
  expect(await page.evaluate(() => localStorage.getItem('campLoginData'))).toBe('null');
});
