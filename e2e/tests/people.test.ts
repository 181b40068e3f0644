import { randomUUID } from 'node:crypto';
import { request, type Page } from '@playwright/test';
import { DEMO_PASSWORD, newAccount, signIn } from './accounts.ts';
import { expect, expectAccessible, screen, test, toast } from './fixtures.ts';

const DIRECTOR = 'dana.director@demo.tarnwick.app';

/** A new member of the demo camp asking to be Kitchen Staff, under a name of its own. */
async function newStaffRequest(baseURL: string): Promise<{ name: string; campId: string }> {
  const account = await newAccount(baseURL);
  const api = await request.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL } });
  try {
    const send = async (slug: string, form: Record<string, string>) => {
      const reply = (await (await api.post(`/app/web_service/${slug}`, { form })).json()) as Record<
        string,
        unknown
      >;
      if (!reply.result) throw new Error(`${slug} refused: ${String(reply.msg)}`);
      return reply;
    };
    await send('user_login', { username: account.email, password: account.password });
    const first = `Kit${randomUUID().slice(0, 6)}`;
    await send('settings', {
      user_id: account.userId,
      first_name: first,
      last_name: 'Tester',
      phone: '2185550100',
      city: 'Duluth',
      state: 'MN',
    });
    const added = await send('add_user_camp', { user_id: account.userId, camp_code: '2024' });
    const row = added.campDetails as {
      campDetails: { camp_id: number; camp_user_id: number };
      relationshipList: Array<{ ID: number; TITLE: string }>;
    };
    const kitchen = row.relationshipList.find((r) => r.TITLE === 'Kitchen Staff');
    await send('camp_relation_assign', {
      user_id: account.userId,
      camp_user_id: String(row.campDetails.camp_user_id),
      relation_id: String(kitchen?.ID),
      is_staff: '1',
      position: 'Cook',
    });
    return { name: `${first} Tester`, campId: String(row.campDetails.camp_id) };
  } finally {
    await api.dispose();
  }
}

async function confirmWith(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert.getByText(text)).toBeHidden();
}

test('the director approves a staff request, gives administrator rights, finds the user and keeps notes', async ({
  page,
  baseURL,
}) => {
  const { name, campId } = await newStaffRequest(baseURL);
  await signIn(page, baseURL, DIRECTOR, DEMO_PASSWORD);
  await expect(page).not.toHaveURL(/login/);

  await page.goto(`${baseURL}/#/approveStaff/${campId}/2`);
  const approve = screen(page).getByRole('button', { name: `Approve ${name}` });
  await expect(approve).not.toHaveClass(/lit/);
  await expectAccessible(page, 'Approve Staff');
  await approve.click();
  await confirmWith(page, 'Are you sure, you want to approve this user as a staff ?');
  await expect(toast(page, 'The staff request is approved.')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: `Approve ${name}` })).toHaveClass(/lit/);

  await screen(page)
    .getByRole('button', { name: `Administrator rights for ${name}` })
    .click();
  await confirmWith(page, 'Are you sure, you want to give administrator rights to this user ?');
  await expect(toast(page, 'Administrator rights were given.')).toBeVisible();
  await expect(
    screen(page)
      .getByRole('button', { name: `Administrator rights for ${name}` })
      .first(),
  ).toHaveClass(/lit/);

  await page.goto(`${baseURL}/#/viewUsers/${campId}/2`);
  await screen(page).getByLabel('Search users by name or e-mail').fill(name.slice(0, 9));
  const row = screen(page).locator('.person', { hasText: name }).first();
  await expect(row).toBeVisible();
  await expectAccessible(page, 'View Users');
  await row.getByRole('button', { name: /Notes|Note\(s\)/ }).click();

  const notes = screen(page);
  await expect(notes.getByText('No notes yet.')).toBeVisible();
  await notes.getByLabel('New note').fill('Food handler card seen.');
  await notes.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page, 'The note is added.')).toBeVisible();
  await expect(notes.getByText('Food handler card seen.')).toBeVisible();
  await expect(notes.getByText('Dana Director')).toBeVisible();
  await expectAccessible(page, 'Notes');
  await notes.getByRole('button', { name: 'Delete note' }).click();
  await confirmWith(page, 'Are you sure you want to delete this note?');
  await expect(notes.getByText('No notes yet.')).toBeVisible();
});
