import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { newAccount } from './accounts.ts';
import { expect, screen, test } from './fixtures.ts';

const DEMO_CAMP_CODE = '2024';

/**
 * A page on another port of the same machine is the same site, so the browser sends it the
 * SameSite=Strict session cookie. It tries the three ways such a page can post without being
 * allowed to read the answer: a form, a multipart fetch and a form-encoded fetch.
 */
function attackerPage(target: string, userId: string): string {
  const action = `${target}/app/web_service/add_user_camp`;
  return `<!doctype html><title>Free prizes</title>
<form id="f" method="post" action="${action}">
  <input name="user_id" value="${userId}"><input name="camp_code" value="${DEMO_CAMP_CODE}">
</form>
<script>
  const multipart = new FormData();
  multipart.append('user_id', '${userId}');
  multipart.append('camp_code', '${DEMO_CAMP_CODE}');
  const encoded = new URLSearchParams({ user_id: '${userId}', camp_code: '${DEMO_CAMP_CODE}' });
  Promise.allSettled([
    fetch('${action}', { method: 'POST', mode: 'no-cors', credentials: 'include', body: multipart }),
    fetch('${action}', { method: 'POST', mode: 'no-cors', credentials: 'include', body: encoded }),
  ]).then(() => document.getElementById('f').submit());
</script>`;
}

async function serve(html: string): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

test('a page from another port of this machine cannot change a signed-in user’s favourites', async ({
  page,
  baseURL,
}) => {
  const account = await newAccount(baseURL);
  await page.goto(`${baseURL}/#/tab/login/`);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();

  const attacker = await serve(attackerPage(baseURL, account.userId));
  try {
    const other = await page.context().newPage();
    const answers: number[] = [];
    other.on('response', (response) => {
      if (response.url().endsWith('/add_user_camp')) answers.push(response.status());
    });
    const formAnswer = other.waitForResponse(
      (response) =>
        response.url().endsWith('/add_user_camp') && response.request().resourceType() === 'document',
    );
    await other.goto(attacker.url);
    expect((await formAnswer).status()).toBe(403);
    await expect(other.getByText('This request came from another site and was refused.')).toBeVisible();
    await expect.poll(() => answers).toEqual([403, 403, 403]);
    await other.close();
  } finally {
    attacker.server.close();
  }

  // Still no camp: the favourites as the service keeps them, and as the app shows them.
  const favourites = await page.request.post(`${baseURL}/app/web_service/fav_camps`, {
    form: { user_id: account.userId, user_type: '4' },
  });
  expect(await favourites.json()).toMatchObject({ result: 1, campList: [] });
  await page.reload();
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();
});

test('a page whose name was pointed at this machine reads nothing from the service', async ({
  page,
  baseURL,
}) => {
  const rebound = new URL(baseURL ?? '');
  rebound.hostname = 'rebound.test';
  const outbox = await page.goto(`${rebound.origin}/dev/mail.json`);
  expect(outbox?.status()).toBe(421);
  expect(await outbox?.text()).not.toContain('subject');
  // Its own script, same-origin as far as the browser knows, gets no answer from the web service.
  const call = await page.evaluate(async () => {
    const reply = await fetch('/app/web_service/state_list', { method: 'POST', body: new URLSearchParams() });
    return reply.status;
  });
  expect(call).toBe(421);
  // The service's own name still answers.
  expect((await page.request.get(`${baseURL}/dev/mail.json`)).status()).toBe(200);
});
