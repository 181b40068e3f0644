// Members of the demo camp made for one test, and the service calls a test makes as someone else
// (an administrator writing in a group), through the service itself.
import { randomUUID } from 'node:crypto';
import { expect, request, type APIRequestContext, type Page } from '@playwright/test';
import { newAccount, type Account } from './accounts.ts';

export const DEMO_CAMP_CODE = '2024';

/** A signed-in session of the service, outside any browser. */
export interface ServiceSession {
  userId: string;
  /** the session's own request context, for what `send` does not cover (uploads) */
  api: APIRequestContext;
  send(slug: string, form: Record<string, string>): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

async function sendTo(api: APIRequestContext, slug: string, form: Record<string, string>) {
  const reply = (await (await api.post(`/app/web_service/${slug}`, { form })).json()) as Record<
    string,
    unknown
  >;
  if (!reply.result) throw new Error(`${slug} refused: ${String(reply.msg)}`);
  return reply;
}

export async function serviceSession(
  baseURL: string,
  email: string,
  password: string,
): Promise<ServiceSession> {
  const api = await request.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL } });
  const login = await sendTo(api, 'user_login', { username: email, password });
  return {
    userId: String(login.user_id),
    api,
    send: (slug, form) => sendTo(api, slug, form),
    dispose: () => api.dispose(),
  };
}

export interface CampMember extends Account {
  /** first and last name, unique to this test */
  name: string;
  campId: string;
  campUserId: string;
  relationshipId: string;
}

/**
 * A new account following the demo camp with the standard relationship `relationship` (a staff
 * one asks for approval, with `position`), under a name of its own.
 */
export async function newCampMember(
  baseURL: string,
  relationship: string,
  position = '',
): Promise<CampMember> {
  const account = await newAccount(baseURL);
  const session = await serviceSession(baseURL, account.email, account.password);
  try {
    const first = `${relationship.slice(0, 3)}${randomUUID().slice(0, 6)}`;
    await session.send('settings', {
      user_id: account.userId,
      first_name: first,
      last_name: 'Tester',
      phone: '2185550100',
      city: 'Duluth',
      state: 'MN',
    });
    const added = await session.send('add_user_camp', { user_id: account.userId, camp_code: DEMO_CAMP_CODE });
    const row = added.campDetails as {
      campDetails: { camp_id: number; camp_user_id: number };
      relationshipList: Array<{ ID: number; TITLE: string; IS_STAFF: number }>;
    };
    const chosen = row.relationshipList.find((r) => r.TITLE === relationship);
    if (!chosen) throw new Error(`The demo camp has no relationship "${relationship}"`);
    await session.send('camp_relation_assign', {
      user_id: account.userId,
      camp_user_id: String(row.campDetails.camp_user_id),
      relation_id: String(chosen.ID),
      is_staff: String(chosen.IS_STAFF),
      ...(chosen.IS_STAFF ? { position } : {}),
    });
    return {
      ...account,
      name: `${first} Tester`,
      campId: String(row.campDetails.camp_id),
      campUserId: String(row.campDetails.camp_user_id),
      relationshipId: String(chosen.ID),
    };
  } finally {
    await session.dispose();
  }
}

/** Answers the confirmation showing `text` with OK. */
export async function confirmWith(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(text)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert.getByText(text)).toBeHidden();
}

/** From the camp home, the message groups, then the chat of the Parent group. */
export async function openParentChat(page: Page) {
  const shown = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  await shown()
    .getByRole('button', { name: /Message/ })
    .click();
  await shown()
    .locator('.group-row')
    .filter({ has: page.locator('.group-name', { hasText: /^\s*Parent(?!s)/ }) })
    .click();
}
