// Several service instances behind one address, sharing one PostgreSQL database and one media
// bucket, each with a data folder of its own: whatever a request needs must be found by whichever
// instance it reaches.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request, type Page } from '@playwright/test';
import {
  findPostgresBin,
  POSTGRES_MISSING,
  startPostgres,
  type PostgresServer,
} from '../../server/test/postgresServer.ts';
import { startS3Server, type S3TestServer } from '../../server/test/s3Server.ts';
import { startServer, type RunningServer } from '../server.ts';
import { signInAndSettle } from './accounts.ts';
import { startBalancer, type Balancer } from './balancer.ts';
import { expect, screen, test, toast } from './fixtures.ts';
import { addFromGallery, sheet, startUpload } from './pictureUploads.ts';
import { pictures } from './pictures.ts';

const missing = findPostgresBin() === null;
if (missing) {
  if (process.env.CI)
    throw new Error(`The several-instances road must run in CI, but there are ${POSTGRES_MISSING}.`);
  console.log(`Several-instances road skipped: ${POSTGRES_MISSING}.`);
}

const MEMBER = 'morgan.member@demo.tarnwick.app';
const ADMIN = 'alex.admin@demo.tarnwick.app';
const DEMO_PASSWORD = 'campfire1';

let postgres: PostgresServer | undefined;
let bucket: S3TestServer | undefined;
let instances: RunningServer[] = [];
let balancer: Balancer | undefined;

test.describe('two service instances on one PostgreSQL database', () => {
  test.skip(missing, POSTGRES_MISSING);
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    postgres = await startPostgres();
    postgres.createDatabase('tarnwick');
    // An S3-compatible server on this machine stands for the object store.
    bucket = await startS3Server();
    const env = {
      ...bucket.env(),
      DATABASE_URL: postgres.url('tarnwick'),
      DATABASE_POOL_SIZE: '4',
      // Real allowances: the road counts one limit across both instances.
      RATE_LIMIT_SCALE: '1',
    };
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    instances = await Promise.all([startServer(env), startServer(env)]);
    balancer = await startBalancer(instances.map((instance) => instance.baseURL));
  });

  test.afterAll(async () => {
    await balancer?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await postgres?.stop();
    await bucket?.stop();
  });

  async function signIn(page: Page, address: string) {
    await page.goto(`${address}/#/tab/login/`);
    await page.getByLabel('Email', { exact: true }).fill(MEMBER);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  }

  test('a member signs in on one, reads the favourites and saves the settings on the other', async ({
    page,
  }) => {
    const address = (balancer as Balancer).url;
    await signIn(page, address);
    // The only camp of the favourites opens by itself.
    await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
    await expect(screen(page).getByText('Lakeside Adventure Camp').first()).toBeVisible();

    await page.goto(`${address}/#/settings`);
    await expect(screen(page).getByText('Account Settings')).toBeVisible();
    const phone = page.getByLabel('Cell Phone No').first();
    await phone.fill('');
    await phone.pressSequentially('5185550177');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(toast(page, 'Your account settings are saved.')).toBeVisible();

    // The session one instance opened was honoured by the other.
    const served = (balancer as Balancer).served;
    const login = served.find((call) => call.slug === 'user_login');
    const later = served.filter((call) => ['fav_camps', 'camp_details', 'settings'].includes(call.slug));
    expect(later.map((call) => call.slug)).toEqual(expect.arrayContaining(['fav_camps', 'settings']));
    expect(later.some((call) => call.instance !== login?.instance)).toBe(true);

    // Each instance reads the saved number.
    for (const instance of instances) {
      const api = await request.newContext({ baseURL: instance.baseURL });
      const reply = await api.post('/app/web_service/user_login', {
        form: { username: MEMBER, password: DEMO_PASSWORD },
      });
      expect(await reply.json()).toMatchObject({ result: 1, phone: '5185550177' });
      await api.dispose();
    }
  });

  test('a rate limit spent on one instance refuses on the other', async () => {
    const [first, second] = instances as [RunningServer, RunningServer];
    const check = async (instance: RunningServer) => {
      const api = await request.newContext({ baseURL: instance.baseURL });
      const reply = (await (
        await api.post('/app/web_service/camp_code_check', { form: { camp_code: '0000' } })
      ).json()) as { msg: string };
      await api.dispose();
      return reply.msg;
    };
    // Thirty tries of a camp code per address, all of them spent on the first instance.
    for (let i = 0; i < 30; i++) expect(await check(first)).toMatch(/could not find/);
    expect(await check(second)).toMatch(/Too many attempts/);
  });

  test('a picture an administrator uploads through one instance shows through the other', async ({
    page,
    browser,
  }) => {
    test.slow();
    const [first, second] = instances as [RunningServer, RunningServer];
    await signInAndSettle(page, first.baseURL, ADMIN);
    const camp = /#\/adminhome\/(\d+)\//.exec(page.url())?.[1] ?? '';
    await screen(page).getByRole('button', { name: 'Add Pictures' }).click();
    await addFromGallery(page, await pictures(1, 'shared'));
    await startUpload(page, 'Shared bucket', ['Lake']);
    await expect(sheet(page, 'Upload Images').getByText('It is lonely here')).toBeVisible();

    const member = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await signIn(member, second.baseURL);
    await expect(member).toHaveURL(/#\/side\/campDetails\/\d+\/1$/);
    const cover = member.waitForResponse(
      (reply) => reply.url().startsWith(`${second.baseURL}/img/`) && reply.url().includes('/s3/'),
    );
    // Made after the upload's answer, by whichever instance had a place free.
    await expect(async () => {
      await member.goto(`${second.baseURL}/#/pictures/${camp}`);
      await expect(screen(member).locator('.batch-name').first()).toHaveText('Shared bucket', {
        timeout: 2_000,
      });
    }).toPass({ timeout: 20_000 });
    expect((await cover).status()).toBe(200);
    await member.context().close();

    // The bytes live in the bucket alone: neither data folder holds stored media.
    for (const instance of instances) {
      const folders = readdirSync(instance.dataDir);
      expect(folders).not.toContain('media');
      if (folders.includes('processing'))
        expect(readdirSync(join(instance.dataDir, 'processing'))).toEqual([]);
    }
    expect((await (bucket as S3TestServer).keys()).some((key) => key.startsWith('media/'))).toBe(true);
  });
});
