/*
 * Takes a user through the app's doors in a browser: registration, sign-in and its refusals,
 * password reset, settings, sign-out, the visitor's menu and the back button. Tests that need an
 * existing user make one through the service with `newAccount`, stopped at the stage they are
 * about, and then work on the screens. Results are read from the page, from the recorded service
 * `calls` and from the sign-in record `campLoginData` in local storage. That record appears some
 * time after the tap on "Sign In", so tests wait for it, or for a sign that follows it, before
 * going on.
 */
import type { Page } from '@playwright/test';
import { mailedCode, latestMail, newAccount, newAddress, PASSWORD } from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

/**
 * Works on the sign-in screen already open, unlike the helper of the same name in `accounts.ts`,
 * which navigates there first. It returns right after the tap, so the caller has to wait for the
 * outcome. `exact` matters because labels otherwise match by part: "Password" would also find
 * "Repeat Password".
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Looks inside the popup only, since the page behind it may have a button of the same name.
 */
function alertButton(page: Page, name: string) {
  return page.locator('ion-alert').getByRole('button', { name });
}

/**
 * Gives null both when the key is missing and when it holds the text `null`, which a sign-out
 * writes. A test that must tell the two apart reads local storage itself.
 */
async function storedLogin(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('campLoginData') ?? 'null') as Record<string, unknown> | null,
  );
}

async function openSignIn(page: Page, launch: () => Promise<void>) {
  await launch();
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#\/tab\/login/);
  await expectAccessible(page, 'the sign-in');
}

test('a new user registers, confirms the mailed code, completes the profile and signs in', async ({
  page,
  launch,
  calls,
  baseURL,
}) => {
  const email = newAddress();
  await launch();
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('button', { name: 'Continue to Registration Page' }).click();
  await expect(page).toHaveURL(/#\/tab\/signup$/);
  await expectAccessible(page, 'the registration');

  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repeat Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page).toHaveURL(/#\/verification\/\d+\//);
  await expect(screen(page).getByText(`Please enter the code that was sent to ${email}.`)).toBeVisible();
  await expectAccessible(page, 'the verification');

  // `mailedCode` takes the first six-digit number of the newest mail and throws if there is none.
  // The verification screen was awaited above, so the registration that sends the mail has been
  // answered by now.
  await page.getByLabel('Enter verification code').fill(await mailedCode(baseURL, email));
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await expect(page).toHaveURL(/#\/completeReg\/\d+$/);
  await expect(
    toast(page, 'This camp requires some more information to complete the registration below.'),
  ).toBeVisible();
  await expectAccessible(page, 'the completion');

  await page.getByLabel('First Name').fill('Avery');
  await page.getByLabel('Last Name').fill('Lake');
  await page.getByLabel('City (optional)', { exact: true }).fill('Bemidji');
  await page.getByLabel('State', { exact: true }).click();
  const states = page.locator('ion-modal');
  await expect(states.getByText('Select State!')).toBeVisible();
  // The sheet slides up; tap a row once it has come to rest.
  await expect(states).toHaveClass(/show-modal/);
  // While no modal is on the page the left side is undefined, not 0, so the wait goes on instead
  // of passing early.
  await page.waitForFunction(
    () => document.querySelector('ion-modal')?.getAnimations({ subtree: true }).length === 0,
  );
  await expectAccessible(page, 'the state picker');
  // The filter above the list narrows it to the states holding its text.
  await states.getByLabel('Filter states').fill('m');
  // "m" in lower case keeps MN and hides OH, so the filter ignores case as well as narrowing the
  // list.
  await expect(states.getByText('OH', { exact: true })).toBeHidden();
  await states.getByText('MN', { exact: true }).click();
  await expect(states).toBeHidden();
  await expect(page.getByLabel('State', { exact: true })).toHaveValue('MN');
  // Filled, the field still says what it holds.
  await expect(
    screen(page).locator('ion-input.select-box').getByText('State', { exact: true }),
  ).toBeVisible();
  // Typed key by key, so the field's formatting runs as it does for a person. The brackets, space
  // and dash are gone from what is sent: "(218) 555-0147" is expected as 2185550147 below.
  await page.getByLabel('Cell Phone No').first().pressSequentially('(218) 555-0147');
  await page.getByRole('button', { name: 'COMPLETE' }).click();
  await expect(page).toHaveURL(/#\/tab\/login/);
  // The sign-in that follows starts with the new address.
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);
  // `register_user` is called twice on this road, first with the address and password and then
  // with the profile. Only the second carries `user_id`, which is how it is picked out.
  const completion = calls.find(
    (call) => call.slug === 'register_user' && call.fields.some(([name]) => name === 'user_id'),
  );
  expect(completion?.fields).toEqual(
    expect.arrayContaining([
      ['state', 'MN'],
      ['phone', '2185550147'],
    ]),
  );

  await signIn(page, email, PASSWORD);
  // `signIn` does not wait for the reply. The favourites are asked for once the user is known, so
  // this call marks the moment the record can be read.
  await expect.poll(() => calls.some((call) => call.slug === 'fav_camps')).toBe(true);
  const login = await storedLogin(page);
  expect(login).toMatchObject({
    email,
    first_name: 'Avery',
    last_name: 'Lake',
    state: 'MN',
    phone: '2185550147',
  });
  // The record is searched as one string, so a key or value at any depth would be caught.
  expect(JSON.stringify(login)).not.toMatch(/password|token/i);
  // `toEqual` allows no further field and no other order. The ID is turned into a string because
  // form fields are text.
  expect(calls.find((call) => call.slug === 'fav_camps')?.fields).toEqual([
    ['user_id', String(login?.user_id)],
    ['user_type', '4'],
  ]);
});

test.describe('signing in', () => {
  test('with a wrong password shows the service’s words and stores nothing', async ({
    page,
    launch,
    baseURL,
  }) => {
    const account = await newAccount(baseURL);
    await openSignIn(page, launch);
    await signIn(page, account.email, 'not-the-password');
    await expect(toast(page, 'The email address or password is not correct.')).toBeVisible();
    await expect(page).toHaveURL(/#\/tab\/login/);
    // Read after the toast, so the refusal has arrived; before it, null would say nothing.
    expect(await storedLogin(page)).toBeNull();
  });

  test('with an unverified account leads to the verification', async ({ page, launch, baseURL }) => {
    // Stopped before the mailed code is confirmed, so the password is right but the address is
    // unverified. The ID in the address checked below ties the verification to this account.
    const account = await newAccount(baseURL, 'registered');
    await openSignIn(page, launch);
    await signIn(page, account.email, account.password);
    await expect(page.locator('ion-alert').getByText(/Please verify it by entering the code/)).toBeVisible();
    await alertButton(page, 'OK').click();
    await expect(page).toHaveURL(new RegExp(`#/verification/${account.userId}/`));
  });

  test('with an incomplete account leads to the completion', async ({ page, launch, baseURL }) => {
    // One stage further than the test above: the code is confirmed but no profile has been sent,
    // so the sign-in asks for the profile and not for the code.
    const account = await newAccount(baseURL, 'verified');
    await openSignIn(page, launch);
    await signIn(page, account.email, account.password);
    await expect(page.locator('ion-alert').getByText(/Please provide few more information/)).toBeVisible();
    await alertButton(page, 'OK').click();
    await expect(page).toHaveURL(new RegExp(`#/completeReg/${account.userId}$`));
  });

  test('back on the sign-in goes to the intro', async ({ page, launch }) => {
    await openSignIn(page, launch);
    // Android's back key reaches a Cordova app as this document event. A desktop browser does not
    // raise it, so the tests dispatch it themselves.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/#\/intro$/);
  });
});

test('a forgotten password is reset from the intro through the mailed link', async ({
  page,
  launch,
  baseURL,
  context,
}) => {
  const account = await newAccount(baseURL);
  await launch();
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const popup = page.locator('ion-alert');
  await expect(popup.getByText('Enter Your Email Address')).toBeVisible();
  await expectAccessible(page, 'the password reset popup');
  await popup.locator('input').fill(account.email);
  await alertButton(page, 'OK').click();
  await expect(
    toast(page, 'If an account exists for that address, we have sent it a link to reset the password.'),
  ).toBeVisible();

  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so a
  // full stop after the link would not be taken along.
  const link = /https?:\/\/\S+reset-password\?token=[\w-]+/.exec(
    await latestMail(baseURL, account.email),
  )?.[0];
  expect(link).toBeTruthy();
  const resetPage = await context.newPage();
  // The inner URL yields only the query of the mailed link, and the outer one sets it on the
  // server under test: `?token=abc` gives `<baseURL>/reset-password?token=abc`. The second tab
  // shares the context, while the app's page stays open for the sign-in below.
  await resetPage.goto(new URL(new URL(link ?? '').search, `${baseURL}/reset-password`).toString());
  const fields = resetPage.locator('input[type=password]');
  await fields.nth(0).fill('brandnew77');
  await fields.nth(1).fill('brandnew77');
  // No name is given, so this relies on the reset page having a single button; Playwright refuses
  // to click when a locator matches several.
  await resetPage.getByRole('button').click();
  await expect(resetPage.getByText(/password/i).first()).toBeVisible();
  await resetPage.close();

  await page.getByRole('button', { name: 'Sign In' }).click();
  await signIn(page, account.email, 'brandnew77');
  // Until the record is written the optional chaining gives undefined, and the poll tries again.
  // Only the new password can bring the address in here.
  await expect.poll(async () => (await storedLogin(page))?.email).toBe(account.email);
});

test('account settings: the phone alone, then the password, refused and accepted', async ({
  page,
  launch,
  baseURL,
}) => {
  // A complete account comes with the name Robin Tester and the phone 2185550100, which the
  // settings are expected to show before any edit.
  const account = await newAccount(baseURL);
  await openSignIn(page, launch);
  await signIn(page, account.email, account.password);
  // The address is changed by hand next, so the record has to be stored first; leaving earlier
  // could cut off the sign-in and open the settings with nobody signed in.
  await expect.poll(async () => (await storedLogin(page))?.user_id).toBeTruthy();
  await page.goto(`${baseURL}/#/settings`);
  const settings = screen(page);
  await expect(settings.getByText('Account Settings')).toBeVisible();
  await expectAccessible(page, 'the account settings');

  // The toolkit may keep a disabled copy of a focused input for its scroll assist.
  const phone = page.getByLabel('Cell Phone No').first();
  // The stored number, shown in the phone format, is there before anyone edits it.
  await expect(phone).toHaveValue('(218) 555-0100');
  // Emptied first, because `pressSequentially` adds to what the field already holds.
  await phone.fill('');
  await phone.pressSequentially('2185550199');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(toast(page, 'Your account settings are saved.')).toBeVisible();
  // Only the phone was touched and the password fields were left empty, so the update must go
  // through without a password and leave the name alone.
  expect(await storedLogin(page)).toMatchObject({ phone: '2185550199', first_name: 'Robin' });

  await page.getByLabel('First Name').fill('Robyn');
  await page.getByLabel('Old Password').fill('wrong-one');
  await page.getByLabel('New Password').fill('another99');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(toast(page, 'Your old password is not correct.')).toBeVisible();
  // The name and the password went out in one update. The wrong old password holds back both, so
  // the record still says Robin.
  expect(await storedLogin(page)).toMatchObject({ first_name: 'Robin' });

  // Only the old password is corrected: "Robyn" and the new password are still in the form from
  // the refused attempt, and this update sends them again.
  await page.getByLabel('Old Password').fill(account.password);
  await page.getByRole('button', { name: 'Update' }).click();
  // The first save showed the same words and its toast may still be on the page; without `last()`
  // two matches would fail the check.
  await expect(toast(page, 'Your account settings are saved.').last()).toBeVisible();
  // The toast found above could be the older one, so the changed name in the record is what proves
  // this second save.
  await expect.poll(async () => (await storedLogin(page))?.first_name).toBe('Robyn');
  expect(JSON.stringify(await storedLogin(page))).not.toMatch(/password/i);
});

test('signing out from the side menu; the next launch starts at the splash', async ({
  page,
  launch,
  baseURL,
}) => {
  const account = await newAccount(baseURL);
  await openSignIn(page, launch);
  await signIn(page, account.email, account.password);
  await expect.poll(async () => (await storedLogin(page))?.user_id).toBeTruthy();
  await page.goto(`${baseURL}/#/side/campDetails/8/1`);
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Logout')).toBeVisible();
  await expectAccessible(page, 'the side menu');
  await menu.getByText('Logout').click();
  await expect(page.locator('ion-alert').getByText('Do you really want to logout?')).toBeVisible();
  await expectAccessible(page, 'the sign-out confirmation');
  await alertButton(page, 'OK').click();
  await expect(page).toHaveURL(/#\/tab\/login/);
  // Compared as raw text: the sign-out leaves the key in place holding `null`, whereas a missing
  // key would give a real null and fail here.
  expect(await page.evaluate(() => localStorage.getItem('campLoginData'))).toBe('null');

  // The wait is set up before the navigation because the splash passes by itself; started
  // afterwards, it could miss it.
  const passesSplash = page.waitForURL(/#\/splash$/);
  await page.goto(`${baseURL}/`);
  await passesSplash;
});

test('the side menu of a visitor leads to the sign-in and the registration, and to the store page', async ({
  page,
  launch,
  context,
}) => {
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\/8\/1$/);
  // Waits for the first entry to be visible, so neither the list check nor a tap meets a menu
  // still closed.
  const openMenu = async () => {
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
  };
  await openMenu();
  const items = page.locator('ion-menu ion-item');
  // Given an array, `toHaveText` wants exactly these entries in this order, so an entry for
  // signed-in users, such as "Logout", would fail the test.
  await expect(items).toHaveText([
    'Sign In',
    'Register',
    'Share Camp App',
    'App Help',
    'Rate This App',
    'About App',
  ]);
  // A browser has no store app: the rating opens the store's page in a new tab.
  const storePage = context.waitForEvent('page');
  // The listener above is in place before this tap, since the new tab may open before the next
  // line runs.
  await items.getByText('Rate This App').click();
  expect((await storePage).url()).not.toBe('about:blank');

  await openMenu();
  await items.getByText('Register', { exact: true }).click();
  await expect(page).toHaveURL(/#\/tab\/signup$/);
  await expect(page.getByLabel('Email Address')).toBeVisible();
});

test('a wrong registration marks the fields at fault, and Enter sends the form', async ({
  page,
  launch,
  calls,
}) => {
  await launch();
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('button', { name: 'Continue to Registration Page' }).click();
  const form = screen(page);
  // iOS's look puts a copy of a field being focused after it for a moment: the field is the first.
  const email = form.getByLabel('Email Address').first();
  await expect(email).toBeVisible();
  await expect(form.getByLabel('Enter Camp Code (optional)')).toBeVisible();
  // A bare host passes the browser's check but not the registration's; Enter in the last field sends.
  await email.fill('ann@camp');
  const repeat = form.getByLabel('Repeat Password');
  // The first password field is left empty on purpose. The form then has two faults at once, the
  // address and the password, and both must be marked.
  await repeat.fill('secret1');
  await page.keyboard.press('Enter');
  await expect(toast(page, 'Please enter all required data.')).toBeVisible();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  // The accessible description is what a screen reader adds to the field, so this checks that the
  // message is tied to its field and not merely shown near it.
  await expect(email).toHaveAccessibleDescription('Please enter valid email id.');
  const password = form.getByLabel('Password', { exact: true }).first();
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  await expect(password).toHaveAccessibleDescription('Must contain at least 6 characters.');
  await expect(form.getByText('Please enter valid email id.')).toBeVisible();
  // No call was recorded although the toast has appeared: the form was refused in the page, before
  // anything reached the service.
  expect(calls.filter((call) => call.slug === 'register_user')).toEqual([]);
  await expectAccessible(page, 'the registration with its faults marked');

  await email.fill('ann@camp.test');
  // The mark goes as soon as the address is valid, here with "camp.test" in place of the bare
  // "camp", without sending the form again.
  await expect(email).not.toHaveAttribute('aria-invalid', 'true');
});

test('a back press on an open popup closes the popup, not the app', async ({ page, launch }) => {
  await launch();
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const popup = page.locator('ion-alert');
  await expect(popup.getByText('Enter Your Email Address')).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(popup).toHaveCount(0);
  // The app's question about quitting is a toast, so having none shows that the press went no
  // further than the popup.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // On a sign-in without a popup the same press leads to the intro, so the unchanged address
  // confirms that the popup used it up.
  await expect(page).toHaveURL(/#\/tab\/login\/1$/);
});

test('one back press on the intro asks for a second one to quit', async ({ page, launch }) => {
  await launch();
  // The press is sent only once the intro is on the screen; sent sooner, it could meet the screen
  // before it.
  await expect(page.getByText('Summer Camps')).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(toast(page, 'Press back button again to quit')).toBeVisible();
  // A single press only asks, so the app is still on the intro afterwards.
  await expect(page).toHaveURL(/#\/intro$/);
});
