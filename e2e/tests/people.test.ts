/*
 * Walks through the running of a camp's people: a director handles a staff request, rights, search
 * and notes, and an administrator lets a member into a private group. Each test first creates a
 * camp member through `newCampMember` and then finds that person's rows by the returned name, so
 * that other people's requests on the same screens are left alone. The second test has two people
 * signed in at once, whose only link is the service: what the administrator approves reaches the
 * member when the groups are entered again.
 */
import { signIn, signInAndSettle } from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';
import { confirmWith, newCampMember } from './members.ts';

const DIRECTOR = 'dana.director@demo.tarnwick.app';
const ADMIN = 'alex.admin@demo.tarnwick.app';

test('the director approves a staff request, gives administrator rights, finds the user and keeps notes', async ({
  page,
  baseURL,
}) => {
  const { name, campId } = await newCampMember(baseURL, 'Kitchen Staff', 'Cook');
  await signInAndSettle(page, baseURL, DIRECTOR);

  await page.goto(`${baseURL}/#/approveStaff/${campId}/2`);
  const approve = screen(page).getByRole('button', { name: `Approve ${name}` });
  // The class `lit` carries the button's state, so it must be absent before the approval for its
  // presence afterwards to mean anything.
  await expect(approve).not.toHaveClass(/lit/);
  await expectAccessible(page, 'Approve Staff');
  const pendingCount = async () => {
    const shown = screen(page).locator('.pending-count');
    // The element is counted first, because `textContent` would wait for a missing one until the
    // timeout; no element means 0. Otherwise everything but the digits is dropped, so `(12)`
    // becomes 12.
    return (await shown.count()) === 0 ? 0 : Number((await shown.textContent())?.replace(/\D/g, ''));
  };
  // The request just made waits, with the demo's own (and another project's, running at once).
  const waiting = await pendingCount();
  expect(waiting).toBeGreaterThan(0);
  await approve.click();
  await confirmWith(page, 'Are you sure, you want to approve this user as a staff ?');
  await expect(toast(page, 'The staff request is approved.')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: `Approve ${name}` })).toHaveClass(/lit/);
  // Asks for a drop and not for exactly `waiting - 1`, since a project running at the same time
  // can change the number too.
  await expect.poll(pendingCount).toBeLessThan(waiting);

  await screen(page)
    .getByRole('button', { name: `Administrator rights for ${name}` })
    .click();
  await confirmWith(page, 'Are you sure, you want to give administrator rights to this user ?');
  await expect(toast(page, 'Administrator rights were given.')).toBeVisible();
  // `first()` is needed in case the person is listed more than once: Playwright refuses to check a
  // class on a locator that matches several buttons.
  await expect(
    screen(page)
      .getByRole('button', { name: `Administrator rights for ${name}` })
      .first(),
  ).toHaveClass(/lit/);

  // Only the part after `#` changes, so the document is not loaded again and the app's router
  // opens the screen.
  await page.goto(`${baseURL}/#/viewUsers/${campId}/2`);
  const search = screen(page).getByLabel('Search users by name or e-mail');
  await search.fill('nobody-by-this-name');
  await expect(screen(page).getByText('No match')).toBeVisible();
  // Nine characters show that part of a name is enough: `Sample Person` would be searched as
  // `Sample Pe`.
  await search.fill(name.slice(0, 9));
  // Each group found counts the people found in it.
  await expect(screen(page).locator('.divider').first()).toHaveText(/\(1\)\s*$/);
  const row = screen(page).locator('.person', { hasText: name }).first();
  await expect(row).toBeVisible();
  await expectAccessible(page, 'View Users');
  await row.getByRole('button', { name: /Notes|Note\(s\)/ }).click();

  const notes = screen(page);
  await expect(notes.getByText('No notes yet.')).toBeVisible();
  await notes.getByLabel('New note').fill('Food handler card seen.');
  await notes.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page, 'The note is added.')).toBeVisible();
  const note = notes.locator('.person', { hasText: 'Food handler card seen.' });
  // Its date line: the day it was written as a medium date, and who wrote it; the note just added
  // and the same note loaded again when the screen opens afresh.
  const dateLine = /^[A-Z][a-z]{2} \d{1,2}, \d{4} · Dana Director$/;
  await expect(note.locator('.hint')).toHaveText(dateLine);
  await page.reload();
  await expect(note.locator('.hint')).toHaveText(dateLine);
  await expectAccessible(page, 'Notes');
  // The person's only note makes this button unique; with a second note the locator would match
  // two and the click would fail.
  await notes.getByRole('button', { name: 'Delete note' }).click();
  await confirmWith(page, 'Are you sure you want to delete this note?');
  await expect(notes.getByText('No notes yet.')).toBeVisible();
});

test('a private group joined from "Add Message Groups" is "Pending" until an administrator approves it', async ({
  page,
  baseURL,
  browser,
}) => {
  const member = await newCampMember(baseURL, 'Parent');
  await signIn(page, baseURL, member.email, member.password);
  await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
  // Used before the request and again after the approval, so both visits take the same way in. The
  // pattern for the button allows more text after "Message".
  const openGroups = async () => {
    await screen(page)
      .getByRole('button', { name: /^Message/ })
      .click();
    // Without `exact`, "Add Message Groups" would match as well and the check would fail on two
    // elements.
    await expect(screen(page).getByText('Message Groups', { exact: true })).toBeVisible();
  };
  await openGroups();
  await screen(page).getByRole('button', { name: 'Add Message Groups' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Choose Message Groups')).toBeVisible();
  await sheet.getByText('Alumni Network', { exact: true }).click();
  // The member's first group: nothing is changed, so nothing asks.
  await sheet.getByRole('button', { name: 'Enter' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  // Looked up afresh at each use, so the same locator serves after the groups are entered again.
  const alumni = screen(page).getByRole('button', { name: /Alumni Network/ });
  await expect(alumni.getByText('Pending')).toBeVisible();

  // An administrator approves the request from a browser of their own.
  const other = await browser.newContext();
  try {
    const adminPage = await other.newPage();
    await signInAndSettle(adminPage, baseURL, ADMIN);
    await adminPage.goto(`${baseURL}/#/pending/${member.campId}`);
    await screen(adminPage)
      .getByRole('button', { name: /Alumni Network/ })
      .click();
    const waiting = screen(adminPage).locator('.person', { hasText: member.name });
    await expect(waiting).toBeVisible();
    await expect(screen(adminPage).getByRole('heading', { name: 'Alumni Network' })).toBeVisible();
    await expectAccessible(adminPage, 'Pending Request');
    await waiting.getByRole('button', { name: 'Approve' }).click();
    await confirmWith(adminPage, 'Are you should you want Approve?');
    // Waiting for the row to go makes sure the approval has been handled before the context is
    // closed.
    await expect(waiting).toHaveCount(0);
  } finally {
    await other.close();
  }

  // Entering the groups again: no longer pending, and the chat opens.
  await page.goBack();
  await openGroups();
  // The row must be there first: on a list not yet drawn, the count of 0 for "Pending" would pass
  // at once.
  await expect(alumni).toBeVisible();
  await expect(alumni.getByText('Pending')).toHaveCount(0);
  await alumni.click();
  await expect(screen(page).locator('ion-title')).toHaveText('Alumni Network');
});
