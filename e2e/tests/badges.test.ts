// A badge counts to 99 and then says "99+": on the camp home's Message button and on the group's
// row. On a service of its own: the hundred messages it takes change what the demo camp holds.
import { startServer, type RunningServer } from '../server.ts';
import { DEMO_PASSWORD, signInToOnlyCamp } from './accounts.ts';
import { ADMIN, newCampPerson } from './campPeople.ts';
import { expect, screen, test } from './fixtures.ts';
import { serviceSession } from './members.ts';

let service: RunningServer | undefined;
const base = () => (service as RunningServer).baseURL;

test.beforeAll(async () => {
  service = await startServer();
});
test.afterAll(async () => service?.stop());

test('a hundred unread messages show as 99+ on the camp home and the group’s row', async ({ page }) => {
  // A family that arrives reads from now on: only what is written after counts.
  const parent = await newCampPerson(base(), 'member');
  const admin = await serviceSession(base(), ADMIN, DEMO_PASSWORD);
  try {
    const groups = await admin.send('camp_message_groups', { camp_id: parent.campId, user_id: admin.userId });
    const general = (groups.messageList as Array<{ group_id: number; group_name: string }>).find(
      (group) => group.group_name === 'General',
    );
    const gid = String(general?.group_id);
    for (let n = 1; n <= 100; n++) {
      await admin.send('message_post', {
        camp_id: parent.campId,
        user_id: admin.userId,
        group_id: gid,
        relationship_id: gid,
        message: `Notice ${n}`,
      });
    }
  } finally {
    await admin.dispose();
  }

  await signInToOnlyCamp(page, base(), parent.email, parent.password);
  const message = screen(page).getByRole('button', { name: 'Message 99+' });
  await expect(message).toBeVisible();
  await message.click();
  const row = screen(page).locator('.group-row', { hasText: 'General' });
  await expect(row.locator('.group-badge')).toHaveText('99+');
});
