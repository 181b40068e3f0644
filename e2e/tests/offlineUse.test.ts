// A member on a camp's weak connection: the screens they opened read again without one, and a
// chat message written without one waits and goes once it is back.
import type { Page } from '@playwright/test';
import { DEMO_MEMBER, DEMO_PASSWORD, signInAsMember } from './accounts.ts';
import { expect, expectAccessible, keptForOffline, screen, test } from './fixtures.ts';
import { openParentChat, serviceSession } from './members.ts';

/** The bar's text, the time as the device's locale writes it (en-US here: 10:42 AM). */
const OFFLINE_BAR = /^Offline — showing what you saw at \d{1,2}:\d{2}\s?[AP]M$/;

/** The demo member signed in on the camp home, with the app's files kept for offline use. */
async function memberOnCampHome(page: Page, baseURL: string) {
  await signInAsMember(page, baseURL);
  await keptForOffline(page);
}

/** How many replies the device keeps for reading offline. */
function keptCount(page: Page): Promise<number> {
  // IndexedDB belongs to the app's origin, so the count is taken inside the page, with its events
  // wrapped in a promise that `evaluate` can await.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('tarnwick-kept-replies');
        opening.onerror = () => reject(new Error('The kept replies cannot be opened'));
        opening.onsuccess = () => {
          const db = opening.result;
          // Without this, `transaction` would throw for a missing store inside the event handler,
          // where nothing rejects the promise, and the caller would wait until its timeout. No
          // store counts as 0 replies.
          if (!db.objectStoreNames.contains('replies')) return resolve(0);
          const counting = db.transaction('replies').objectStore('replies').count();
          counting.onsuccess = () => resolve(counting.result);
        };
      }),
  );
}

/** A reload without a connection announces it at start; OK goes on to the screen. */
async function reloadOffline(page: Page) {
  // Call this only once the context is offline: the click waits for the popup and runs into the
  // timeout if none comes.
  await page.reload();
  const popup = page.locator('ion-alert').filter({ hasText: 'No Internet connection' });
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);
}

function offlineBar(page: Page) {
  // Looked up within the current screen, because Ionic can keep earlier pages in the document and
  // one of them may have a bar of its own.
  return screen(page).locator('.offline-bar');
}

test('a member reads the news and the calendar offline after a reload, under the offline bar, and a sign-out deletes them', async ({
  page,
  baseURL,
  context,
}) => {
  await memberOnCampHome(page, baseURL);
  await screen(page).getByRole('button', { name: 'News' }).click();
  await expect(screen(page).getByText('Welcome to the new season')).toBeVisible();
  await expect(offlineBar(page)).toHaveCount(0);
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await screen(page).getByRole('button', { name: 'Calendar' }).click();
  await expect(screen(page).getByText('Teams of two — sign up at the race page.')).toBeVisible();
  // The camp home, the news and the calendar.
  await expect.poll(() => keptCount(page)).toBe(3);

  await context.setOffline(true);
  await reloadOffline(page);
  await expect(screen(page).getByText('Teams of two — sign up at the race page.')).toBeVisible();
  await expect(offlineBar(page).getByRole('button', { name: 'Retry' })).toBeVisible();
  // The `span` leaves out the label of the Retry button, which the anchored pattern would refuse.
  // Its `\s?` also accepts the narrow no-break space that some browsers put before AM and PM.
  await expect(offlineBar(page).locator('span')).toHaveText(OFFLINE_BAR);
  await expectAccessible(page, 'the calendar, offline');
  // Retry without a connection: the same kept screen.
  await offlineBar(page).getByRole('button', { name: 'Retry' }).click();
  await expect(screen(page).getByText('Teams of two — sign up at the race page.')).toBeVisible();
  await expect(offlineBar(page)).toBeVisible();

  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\//);
  await expect(offlineBar(page)).toBeVisible();
  // The reload has emptied the page's memory, so the news opened now can come only from what the
  // device keeps.
  await screen(page).getByRole('button', { name: 'News' }).click();
  await expect(screen(page).getByText('Welcome to the new season')).toBeVisible();
  await expect(offlineBar(page).locator('span')).toHaveText(OFFLINE_BAR);

  // Back online, Retry asks the service: the bar goes.
  await context.setOffline(false);
  await offlineBar(page).getByRole('button', { name: 'Retry' }).click();
  await expect(screen(page).getByText('Welcome to the new season')).toBeVisible();
  // The same text stands there with and without a connection; the missing bar is what tells a
  // fresh answer from the kept one.
  await expect(offlineBar(page)).toHaveCount(0);

  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/side\/campDetails\//);
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/tab\/login/);
  // Polled as well, since the login screen may show before the deletion has finished.
  await expect.poll(() => keptCount(page)).toBe(0);
  // `caches.has` just asks, whereas `caches.open` would create the missing cache.
  expect(await page.evaluate(() => caches.has('tarnwick-kept-thumbnails'))).toBe(false);
});

test('a chat message written offline waits, survives a reload, and is sent once when back', async ({
  page,
  baseURL,
  context,
}) => {
  await memberOnCampHome(page, baseURL);
  await openParentChat(page);
  // This locator, and those built on it, are looked up again at each use, so they still work after
  // the reload below.
  const chat = screen(page);
  await expect(chat.locator('.chat-item')).toHaveCount(20);
  // The ids are taken from the address for the direct question to the service at the end:
  // `#/chat/12/34/…` gives group `12` and camp `34`.
  const [, gid = '', campId = ''] = /#\/chat\/(\d+)\/(\d+)\//.exec(page.url()) ?? [];
  // The replies must be stored before the connection goes, or the reload would have no chat to
  // draw.
  await expect.poll(() => keptCount(page)).toBe(3);

  await context.setOffline(true);
  // The time makes the text unique, so a message from an earlier run cannot disturb the counts of
  // exactly one.
  const text = `Bring the flashlight ${Date.now()}`;
  await chat.getByLabel('Message').fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  const waiting = chat.locator('.chat-waiting .chat-item', { hasText: text });
  await expect(waiting.getByText('Waiting to send')).toBeVisible();
  await expect(chat.getByLabel('Message')).toHaveValue('');
  await expectAccessible(page, 'the chat with a message waiting');

  await reloadOffline(page);
  await expect(offlineBar(page)).toBeVisible();
  // Seen again after the reload, the message must have been stored on the device and not just held
  // by the page.
  await expect(waiting.getByText('Waiting to send')).toBeVisible();

  // Nothing is pressed from here on: the return of the connection alone has to send the message.
  await context.setOffline(false);
  await expect(chat.locator('.chat-waiting')).toHaveCount(0);
  // This also matches waiting items, so it is checked once the waiting list is empty. A count of 1
  // then means that no second copy was drawn.
  const shown = chat.locator('.chat-item', { hasText: text });
  await expect(shown.getByText('Me')).toBeVisible();
  await expect(shown).toHaveCount(1);

  // A session apart from the page asks the service itself, because the screen could show one
  // message where two were stored.
  const member = await serviceSession(baseURL, DEMO_MEMBER, DEMO_PASSWORD);
  try {
    const answer = await member.api.post('/app/web_service/camp_messages', {
      form: { group_id: gid, camp_id: campId, page_no: '1', user_id: member.userId },
    });
    const reply = (await answer.json()) as { messageList: Array<{ MESSAGE: string }> };
    // Exactly one rules out both a lost message and one sent twice.
    expect(reply.messageList.filter((m) => m.MESSAGE === text)).toHaveLength(1);
  } finally {
    await member.dispose();
  }
});
