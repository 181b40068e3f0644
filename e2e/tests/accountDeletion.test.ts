/*
 * Browser tests of deleting an account, inside the app and by a mailed link, and of having one's
 * own data mailed. Each test makes its own account through the service, since a deletion cannot be
 * taken back, then acts on the pages as that user. The mails the service sent to that address,
 * read from its demo outbox, show what happened behind the screens. The two tests inside the app
 * start from a member who has joined the demo camp and posted there, so there is a message to look
 * for afterwards.
 */
import { randomUUID } from 'node:crypto';
import { request, type Page } from '@playwright/test';
import {
  DEMO_MEMBER,
  latestMail,
  newAccount,
  signIn,
  signInAsMember,
  signInToOnlyCamp,
  type Account,
} from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

/**
 * The part of an outbox entry these tests read. The cast in `outbox` checks nothing at run time,
 * so a field the service renames shows up as a failed comparison, not as a type error.
 */
interface OutboxMail {
  subject: string;
  text: string;
  attachments: string[];
  attached_texts: Array<{ filename: string; text: string }>;
}

/**
 * Gives the whole list, where `latestMail` gives only the newest text and throws if there is none,
 * so a test can also assert that a mail was not sent. Like `latestMail`, the callers take the
 * first entry as the newest.
 */
async function outbox(baseURL: string, to: string): Promise<OutboxMail[]> {
  const api = await request.newContext({ baseURL });
  try {
    return (await (await api.get(`/dev/mail.json?to=${encodeURIComponent(to)}`)).json()) as OutboxMail[];
  } finally {
    await api.dispose();
  }
}

/**
 * A new account that follows the demo camp as a parent and has said something in its two-way
 * "Parent" group: a message of its own, under a first name nobody else has.
 */
async function parentWhoPosted(baseURL: string): Promise<Account & { firstName: string; message: string }> {
  const account = await newAccount(baseURL);
  // One context serves all the calls, so cookies set by the sign-in go along with the later ones.
  // A request context adds no Origin header by itself, as a page does when it posts, so it is
  // given here.
  const api = await request.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL } });
  try {
    const send = async (slug: string, form: Record<string, string>) => {
      const reply = (await (await api.post(`/app/web_service/${slug}`, { form })).json()) as Record<
        string,
        unknown
      >;
      // A refusal is told by the reply's `result`, not by the HTTP status. Throwing with the slug
      // makes a broken preparation fail at its own step instead of later in the browser.
      if (!reply.result) throw new Error(`${slug} refused: ${String(reply.msg)}`);
      return reply;
    };
    await send('user_login', { username: account.email, password: account.password });
    // "Leav" and six hex digits, such as `Leav3f9a1c`. Being unique, the name can later be
    // asserted absent from a page full of other people's messages.
    const firstName = `Leav${randomUUID().slice(0, 6)}`;
    await send('settings', {
      user_id: account.userId,
      first_name: firstName,
      last_name: 'Tester',
      phone: '2185550100',
      city: 'Duluth',
      state: 'MN',
    });
    // Joining comes before the two calls below because its reply holds what they send: the
    // membership's ID, the camp's ID and the list of relations.
    const added = await send('add_user_camp', { user_id: account.userId, camp_code: '2024' });
    const row = added.campDetails as {
      campDetails: { camp_id: number; camp_user_id: number };
      relationshipList: Array<{ ID: number; TITLE: string }>;
    };
    const parent = row.relationshipList.find((r) => r.TITLE === 'Parent');
    await send('camp_relation_assign', {
      user_id: account.userId,
      camp_user_id: String(row.campDetails.camp_user_id),
      relation_id: String(parent?.ID),
    });
    const message = `See you at pickup, ${firstName}`;
    await send('message_post', {
      user_id: account.userId,
      camp_id: String(row.campDetails.camp_id),
      group_id: String(parent?.ID),
      relationship_id: String(parent?.ID),
      message,
    });
    return { ...account, firstName, message };
  } finally {
    await api.dispose();
  }
}

/**
 * The account follows one camp, so its first sign-in moves on to that camp's home by itself.
 * `signInToOnlyCamp` waits for that; changing the address earlier could be undone by the app's own
 * navigation.
 */
async function openSettings(page: Page, baseURL: string, account: Account) {
  await signInToOnlyCamp(page, baseURL, account.email, account.password);
  await page.goto(`${baseURL}/#/settings`);
  await expect(screen(page).getByText('Account Settings')).toBeVisible();
}

async function confirmWith(page: Page, text: string | RegExp) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text)).toBeVisible();
  await expectAccessible(page, 'the confirmation');
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting for the popup to go keeps the next step from tapping a page that is still covered.
  await expect(alert).toBeHidden();
}

test('a member deletes the account: signed out, refused at sign-in, the camp keeps its pictures and the messages say "Former member"', async ({
  page,
  baseURL,
}) => {
  test.slow();
  const leaver = await parentWhoPosted(baseURL);
  await openSettings(page, baseURL, leaver);
  const foot = screen(page).getByRole('button', { name: 'Delete my account' });
  await foot.scrollIntoViewIfNeeded();
  const alert = page.locator('ion-alert');
  /** Taps "Delete my account" and answers its popup with a password. */
  const deleteWith = async (password: string) => {
    await foot.click();
    await expect(alert.getByText(/This cannot be undone/)).toBeVisible();
    await alert.getByPlaceholder('Your password').fill(password);
    await alert.getByRole('button', { name: 'Delete' }).click();
    // The popup closes after a wrong password as well as a right one, so this proves no deletion;
    // the callers judge by the toast.
    await expect(alert).toBeHidden();
  };
  await foot.click();
  // The popup names what goes, and what stays, and asks for the password.
  await expect(alert.getByText(/your camps and groups/)).toBeVisible();
  await expect(alert.getByText(/Former member/)).toBeVisible();
  await expect(alert.getByPlaceholder('Your password')).toHaveAttribute('type', 'password');
  await expectAccessible(page, 'the deletion popup');
  // Its answer is a red "Delete", in the platform's destructive style.
  const answer = alert.getByRole('button', { name: 'Delete', exact: true });
  await expect(answer).toHaveClass(/alert-button-role-destructive/);
  await expect(answer).toHaveCSS('color', 'rgb(196, 65, 43)');
  // Without a password it stays open and sends nothing.
  await answer.click();
  await expect(toast(page, 'Please enter your password to delete your account.')).toBeVisible();
  // The empty answer left the popup open. It has to be closed before `deleteWith`, which starts by
  // tapping the button underneath.
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toBeHidden();

  // A wrong password deletes nothing: the service says so and the account stays signed in.
  await deleteWith('not-my-password');
  await expect(toast(page, 'That password is not correct. Your account is not deleted.')).toBeVisible();
  await expect(screen(page).getByText('Account Settings')).toBeVisible();
  // Read after the toast, when the service has answered; an earlier look could find no mail merely
  // because nothing had happened yet.
  expect((await outbox(baseURL, leaver.email)).map((mail) => mail.subject)).not.toContain(
    'Your Tarnwick account is deleted',
  );

  await deleteWith(leaver.password);
  await expect(toast(page, 'Your account is deleted. Thank you for having been with us.')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/login/);
  // The sign-in record is reset, as a sign-out leaves it.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('campLoginData'))) ?? 'null')).toBeNull();
  const [goodbye] = await outbox(baseURL, leaver.email);
  expect(goodbye?.subject).toBe('Your Tarnwick account is deleted');

  // Plain `signIn`, because `signInToOnlyCamp` would wait for a camp home that a refused sign-in
  // does not reach.
  await signIn(page, baseURL, leaver.email, leaver.password);
  await expect(toast(page, 'The email address or password is not correct.')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/login/);

  // Another member of the camp: the pictures are there, the message stays without its author.
  await page.context().clearCookies();
  // This also drops `skipCampList`, left by the first sign-in. With it still there the member
  // would land on the favourites, and the feature grid used below would not be on the screen.
  await page.evaluate(() => localStorage.clear());
  await signInAsMember(page, baseURL);
  const home = page.url();
  await screen(page).locator('.feature-grid').getByText('Pictures', { exact: true }).click();
  await expect(screen(page).locator('.batch-name').first()).toBeVisible();
  await expect(screen(page).locator('.batch-name')).toContainText(['Opening day']);
  await page.goto(home);
  await screen(page)
    .getByRole('button', { name: /Message/ })
    .click();
  // The lookahead takes "Parent" but not "Parents", which a plain text filter would match too.
  await screen(page)
    .locator('.group-row')
    .filter({ has: page.locator('.group-name', { hasText: /^\s*Parent(?!s)/ }) })
    .click();
  const said = screen(page).locator('.chat-item', { hasText: leaver.message });
  await expect(said.getByText('Former member')).toBeVisible();
  // `exact` is needed: the message itself ends with the first name, so a loose match would find it
  // there. Only an element whose whole text is the name counts as the author's label.
  await expect(screen(page).getByText(leaver.firstName, { exact: true })).toHaveCount(0);
});

test('the web page deletes an account by the e-mailed link, after one more confirmation', async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL);
  await page.goto(`${baseURL}/account/delete`);
  await expect(page.getByRole('heading', { name: 'Delete your Tarnwick account' })).toBeVisible();
  await expectAccessible(page, 'the deletion page');
  await page.getByLabel('Email address').fill(account.email);
  await page.getByRole('button', { name: 'Send me the link' }).click();
  await expect(page.getByRole('heading', { name: 'Check your mail' })).toBeVisible();
  // An address without an account gets the very same page.
  const answer = await page.content();
  await page.goto(`${baseURL}/account/delete`);
  await page.getByLabel('Email address').fill(`nobody-${randomUUID().slice(0, 8)}@example.com`);
  await page.getByRole('button', { name: 'Send me the link' }).click();
  await expect(page.getByRole('heading', { name: 'Check your mail' })).toBeVisible();
  // The whole HTML is compared, so the page may not repeat the typed address or differ in any
  // other way that tells whether an account exists.
  expect(await page.content()).toBe(answer);

  const link = /https?:\/\/\S+\/account\/delete\/confirm\?token=\S+/.exec(
    await latestMail(baseURL, account.email),
  )?.[0];
  expect(link).toBeDefined();
  // Only the path and query of the mailed link are used, put behind `baseURL`, so the test stays
  // on the server it runs against whatever host the mail names.
  const address = new URL(link ?? '');
  await page.goto(`${baseURL}${address.pathname}${address.search}`);
  await expect(page.getByRole('heading', { name: 'Delete your Tarnwick account?' })).toBeVisible();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { name: 'Your account is deleted' })).toBeVisible();

  // The link worked once; the account no longer signs in.
  await page.goto(`${baseURL}${address.pathname}${address.search}`);
  await expect(page.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
  await signIn(page, baseURL, account.email, account.password);
  await expect(toast(page, 'The email address or password is not correct.')).toBeVisible();
});

test('"Download my data" mails the account’s own records, and no one else’s', async ({ page, baseURL }) => {
  const member = await parentWhoPosted(baseURL);
  await openSettings(page, baseURL, member);
  await screen(page).getByRole('button', { name: 'Download my data' }).click();
  await confirmWith(page, /everything Tarnwick keeps about your account/);
  await expect(toast(page, 'We have sent your data to your email address.')).toBeVisible();

  const [mail] = await outbox(baseURL, member.email);
  expect(mail?.subject).toBe('Your Tarnwick data');
  expect(mail?.attachments).toEqual(['tarnwick-data.json']);
  // The raw text is kept beside the parsed data: the last checks search all of it, including
  // fields the type below does not list.
  const file = mail?.attached_texts[0]?.text ?? '';
  const data = JSON.parse(file) as {
    account: { email: string; first_name: string };
    camps: { memberships: Array<{ CAMP_NAME: string; RELATIONSHIP: string }> };
    messages: Array<{ MESSAGE: string }>;
  };
  expect(data.account).toMatchObject({ email: member.email, first_name: member.firstName });
  expect(data.camps.memberships).toEqual([
    expect.objectContaining({ CAMP_NAME: 'Lakeside Adventure Camp', RELATIONSHIP: 'Parent' }),
  ]);
  // An exact list, not a containment: `parentWhoPosted` posted once, so a second entry would be
  // someone else's message.
  expect(data.messages.map((m) => m.MESSAGE)).toEqual([member.message]);
  // The group is full of other people's messages; none of them, nor their addresses, is in it.
  expect(file).not.toContain(DEMO_MEMBER);
  expect(file).not.toContain('Campfire night was magical.');
});
