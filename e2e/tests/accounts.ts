// Accounts for the browser tests, made through the service itself so each test starts from its
// own fresh user. The codes and links come from the service's mail outbox (demo mode).
import { randomUUID } from 'node:crypto';
import { expect, request, type APIRequestContext, type Page } from '@playwright/test';
import { screen } from './fixtures.ts';

export const PASSWORD = 'trailmix42';
/** The password of the demo accounts the service seeds in demo mode. */
export const DEMO_PASSWORD = 'campfire1';
export const DEMO_MEMBER = 'morgan.member@demo.tarnwick.app';

export interface Account {
  email: string;
  password: string;
  userId: string;
}

async function post(api: APIRequestContext, slug: string, form: Record<string, string>) {
  const answer = await api.post(`/app/web_service/${slug}`, { form });
  const reply = (await answer.json()) as Record<string, unknown>;
  if (!reply.result) throw new Error(`${slug} refused: ${String(reply.msg)}`);
  return reply;
}

export function newAddress(): string {
  return `e2e-${randomUUID().slice(0, 12)}@example.com`;
}

export async function latestMail(baseURL: string, to: string): Promise<string> {
  const api = await request.newContext({ baseURL });
  try {
    const mails = (await (await api.get(`/dev/mail.json?to=${encodeURIComponent(to)}`)).json()) as {
      text: string;
    }[];
    const [newest] = mails;
    if (!newest) throw new Error(`No mail for ${to}`);
    return newest.text;
  } finally {
    await api.dispose();
  }
}

export async function mailedCode(baseURL: string, to: string): Promise<string> {
  const code = /\b(\d{6})\b/.exec(await latestMail(baseURL, to))?.[1];
  if (!code) throw new Error(`No code in the mail to ${to}`);
  return code;
}

/** A new account, taken as far as asked: registered, verified or complete. */
export async function newAccount(
  baseURL: string,
  upTo: 'registered' | 'verified' | 'complete' = 'complete',
): Promise<Account> {
  const api = await request.newContext({ baseURL });
  try {
    const email = newAddress();
    const registered = await post(api, 'register_user', { email, password: PASSWORD, repassword: PASSWORD });
    const userId = String(registered.user_id);
    if (upTo !== 'registered') {
      await post(api, 'otp_verification', {
        user_id: userId,
        otp: await mailedCode(baseURL, email),
        resend: '',
      });
    }
    if (upTo === 'complete') {
      await post(api, 'register_user', {
        user_id: userId,
        first_name: 'Robin',
        last_name: 'Tester',
        city: 'Duluth',
        state: 'MN',
        phone: '2185550100',
      });
    }
    return { email, password: PASSWORD, userId };
  } finally {
    await api.dispose();
  }
}

/** Signs in from the sign-in screen, opened afresh. */
export async function signIn(page: Page, baseURL: string, email: string, password: string) {
  await page.goto(`${baseURL}/#/tab/login/`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Signs in someone whose sign-in opens a screen of its own choosing: an administrator's admin
 * home, or the favourites. A test going on by address waits for that screen first, or the
 * sign-in's own navigation overtakes it.
 */
export async function signInAndSettle(page: Page, baseURL: string, email: string, password = DEMO_PASSWORD) {
  await signIn(page, baseURL, email, password);
  await expect(page).toHaveURL(/#\/(adminhome\/\d+|feb\/febCamp)\/\d$/);
  const landing = screen(page);
  await expect(
    landing.getByRole('heading', { name: 'Waiting for Approval' }).or(landing.getByText('My Favorites')),
  ).toBeVisible();
}

/**
 * An account that follows one camp lands on the favourites, and at the first sign-in in a browser
 * goes on from there to that camp's home by itself (which it marks in `skipCampList`). A road that
 * goes on by address waits for the screen the sign-in ends on, or the app's own navigation may
 * overtake its address.
 */
export async function signInToOnlyCamp(page: Page, baseURL: string, email: string, password = DEMO_PASSWORD) {
  const { origins } = await page.context().storageState();
  const stored = origins.find((entry) => entry.origin === new URL(baseURL).origin)?.localStorage ?? [];
  const opensCamp = !stored.some((item) => item.name === 'skipCampList');
  await signIn(page, baseURL, email, password);
  if (opensCamp) {
    await expect(page).toHaveURL(/#\/side\/campDetails\/\d+\/\d$/);
    await expect(screen(page).locator('.feature-grid .feature').first()).toBeVisible();
  } else {
    await expect(page).toHaveURL(/#\/feb\/febCamp\/\d+$/);
    await expect(screen(page).getByText('My Favorites')).toBeVisible();
  }
}

/** The demo member follows one camp only, so signing in opens its home by itself. */
export async function signInAsMember(page: Page, baseURL: string) {
  await signInToOnlyCamp(page, baseURL, DEMO_MEMBER, DEMO_PASSWORD);
}
