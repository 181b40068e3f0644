/*
 * Checks that pulling a list down fetches it again, for the favourites, the news and the message
 * groups. Each test opens the list, changes the data through the service without the page knowing,
 * calls `pull`, and waits for the change to show. `asked` then counts the recorded calls: 1 before
 * the pull and 2 after it, which shows that the pull made one new request.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, signIn, signInAsMember } from './accounts.ts';
import { ADMIN, adminWrites, decideStaff } from './campPeople.ts';
import { expect, screen, test, toast } from './fixtures.ts';
import { newCampMember, serviceSession } from './members.ts';

const SAMPLE_CAMP_CODE = '1111';

/** Pulls the shown list down from its top as a finger would, far enough to refresh it. */
async function pull(page: Page) {
  const content = screen(page).locator('ion-content');
  // The refresher comes once the screen is drawn.
  await expect(content.locator('ion-refresher')).toBeAttached();
  const box = await content.boundingBox();
  if (!box) throw new Error('The list is not in view');
  const x = box.x + box.width / 2;
  // Starts just inside the top edge and drags in two stretches of small steps, since a single jump
  // would not look like a finger to the gesture code. With the box at y 56, the pointer goes down
  // at 76, passes 196 and is let go at 376.
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 120, { steps: 8 });
  await page.mouse.move(x, y + 300, { steps: 8 });
  await page.mouse.up();
}

/** How often the page has asked the service for `slug`. */
function asked(calls: { slug: string }[], slug: string) {
  // `calls` covers the whole test, so the number includes the request made when the list first
  // opened.
  return calls.filter((call) => call.slug === slug).length;
}

test('the favourites pulled down ask again and show the answer; a failed pull keeps them', async ({
  page,
  baseURL,
  calls,
}) => {
  // Two camps, so the favourites stay on screen: a staff request waiting in the demo camp, and the sample camp.
  const person = await newCampMember(baseURL, 'Kitchen Staff', 'Cook');
  const session = await serviceSession(baseURL, person.email, person.password);
  await session.send('add_user_camp', { user_id: person.userId, camp_code: SAMPLE_CAMP_CODE });
  await session.dispose();
  await signIn(page, baseURL, person.email, person.password);
  await expect(page).toHaveURL(/#\/feb\/febCamp\/\d+$/);
  const demoRow = screen(page).locator('.camp-row', { hasText: 'Lakeside Adventure Camp' });
  await expect(demoRow.locator('.camp-roles')).toHaveText('Pending');
  expect(asked(calls, 'fav_camps')).toBe(1);

  // Decided outside the page, which still shows "Pending" until it is pulled.
  await decideStaff(baseURL, person, true);
  await pull(page);
  await expect(demoRow.locator('.camp-roles')).toContainText('Kitchen Staff');
  await expect(demoRow.locator('.camp-roles')).toContainText('Cook');
  expect(asked(calls, 'fav_camps')).toBe(2);
  await expect(page).toHaveURL(/#\/feb\/febCamp\/\d+$/);

  // Fails this one request as a lost connection would, while the rest of the page's traffic goes
  // on.
  await page.route('**/app/web_service/fav_camps', (route) => route.abort('internetdisconnected'));
  await pull(page);
  // The toast comes first because the address and both rows are already as expected; checked
  // earlier, they would not show that the failed pull had kept them.
  await expect(toast(page, 'Please check your internet connection')).toBeVisible();
  await expect(page).toHaveURL(/#\/feb\/febCamp\/\d+$/);
  await expect(screen(page).locator('.camp-row')).toHaveCount(2);
});

test('the news pulled down show an item published since they opened', async ({ page, baseURL, calls }) => {
  await signInAsMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'News' }).click();
  await expect(page).toHaveURL(/#\/news\/\d+$/);
  const [, campId = ''] = /#\/news\/(\d+)$/.exec(page.url()) ?? [];
  // The time in the title tells this item from those of other runs.
  const title = `Refreshed news ${Date.now()}`;
  await expect(screen(page).locator('.news-item').first()).toBeVisible();
  // Fixes the starting point: the list has been fetched once, before the item exists.
  expect(asked(calls, 'camp_news')).toBe(1);

  const admin = await serviceSession(baseURL, ADMIN, DEMO_PASSWORD);
  try {
    const added = await admin.send('add_news', {
      camp_id: campId,
      user_id: admin.userId,
      TITLE: title,
      DESCRIPTION: 'Pulled in by a refresh.',
    });
    await pull(page);
    await expect(screen(page).locator('.news-item', { hasText: title })).toBeVisible();
    expect(asked(calls, 'camp_news')).toBe(2);
    // The demo camp's news are shared by every road: this one's item goes again.
    const [item] = added.last_added_news as { ID: number }[];
    // The reply to `add_news` supplies the id, read from the first entry of `last_added_news`.
    await admin.send('delete_news', { camp_id: campId, user_id: admin.userId, news_id: String(item?.ID) });
  } finally {
    await admin.dispose();
  }
});

test('the message groups pulled down show the newest message since they opened', async ({
  page,
  baseURL,
  calls,
}) => {
  await signInAsMember(page, baseURL);
  await screen(page)
    .getByRole('button', { name: /Message/ })
    .click();
  await expect(page).toHaveURL(/#\/messages\/\d+\//);
  const [, campId = ''] = /#\/messages\/(\d+)\//.exec(page.url()) ?? [];
  await expect(screen(page).locator('.group-row').first()).toBeVisible();
  expect(asked(calls, 'camp_message_groups')).toBe(1);

  const message = `Pulled in by a refresh ${Date.now()}`;
  // Written over a session of its own, so the open page learns of the message by asking again.
  await adminWrites(baseURL, campId, 'General', message);
  await pull(page);
  await expect(screen(page).locator('.group-line', { hasText: message })).toBeVisible();
  expect(asked(calls, 'camp_message_groups')).toBe(2);
});
