// People of the demo camp made for one browser road: a new member or approved staff member under
// a name of its own, so what they post can be told apart from what other roads post at the same time.
import { randomUUID } from 'node:crypto';
import { request, type APIRequestContext } from '@playwright/test';
import { DEMO_PASSWORD, newAccount, type Account } from './accounts.ts';

export const DEMO_CAMP_CODE = '2024';
export const DIRECTOR = 'dana.director@demo.tarnwick.app';
export const ADMIN = 'alex.admin@demo.tarnwick.app';

export interface CampPerson extends Account {
  name: string;
  campId: string;
  campUserId: string;
  relationshipId: string;
}

type Reply = Record<string, unknown>;

/** A signed-in service session of its own (the cookie stays in the context). */
export async function session(baseURL: string, email: string, password: string) {
  const api = await request.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL } });
  const send = async (slug: string, form: Record<string, string>): Promise<Reply> => {
    const reply = (await (await api.post(`/app/web_service/${slug}`, { form })).json()) as Reply;
    if (!reply.result) throw new Error(`${slug} refused: ${String(reply.msg)}`);
    return reply;
  };
  const login = await send('user_login', { username: email, password });
  return { api, send, userId: String(login.user_id), dispose: () => api.dispose() };
}

/** The camp's director decides on a staff request: approved, or withdrawn. */
export async function decideStaff(baseURL: string, person: CampPerson, approved: boolean): Promise<void> {
  const director = await session(baseURL, DIRECTOR, DEMO_PASSWORD);
  try {
    await director.send('assign_relation', {
      camp_id: person.campId,
      user_id: director.userId,
      camp_user_id: person.campUserId,
      relationship_id: person.relationshipId,
      is_approved: approved ? '1' : '0',
    });
  } finally {
    await director.dispose();
  }
}

/** A new follower of the demo camp: a parent, or kitchen staff the director has approved. */
export async function newCampPerson(baseURL: string, kind: 'member' | 'staff'): Promise<CampPerson> {
  const account = await newAccount(baseURL);
  const own = await session(baseURL, account.email, account.password);
  try {
    const first = `${kind === 'staff' ? 'Stf' : 'Fan'}${randomUUID().slice(0, 6)}`;
    await own.send('settings', {
      user_id: account.userId,
      first_name: first,
      last_name: 'Tester',
      phone: '2185550100',
      city: 'Duluth',
      state: 'MN',
    });
    const added = await own.send('add_user_camp', { user_id: account.userId, camp_code: DEMO_CAMP_CODE });
    const row = added.campDetails as {
      campDetails: { camp_id: number; camp_user_id: number };
      relationshipList: Array<{ ID: number; TITLE: string }>;
    };
    const relation = row.relationshipList.find(
      (r) => r.TITLE === (kind === 'staff' ? 'Kitchen Staff' : 'Parent'),
    );
    await own.send('camp_relation_assign', {
      user_id: account.userId,
      camp_user_id: String(row.campDetails.camp_user_id),
      relation_id: String(relation?.ID),
      is_staff: kind === 'staff' ? '1' : '0',
      position: kind === 'staff' ? 'Cook' : '',
    });
    const person: CampPerson = {
      ...account,
      name: `${first} Tester`,
      campId: String(row.campDetails.camp_id),
      campUserId: String(row.campDetails.camp_user_id),
      relationshipId: String(relation?.ID),
    };
    if (kind === 'staff') await decideStaff(baseURL, person, true);
    return person;
  } finally {
    await own.dispose();
  }
}

/** Sends a sound file as the app's upload does (multipart, labelled "audio/aac"). */
export async function uploadSound(
  api: APIRequestContext,
  slug: 'upload_audio' | 'upload_fan_audio',
  fields: Record<string, string>,
  sound: Buffer,
): Promise<Reply> {
  const answer = await api.post(`/app/web_service/${slug}`, {
    multipart: { ...fields, audio_file: { name: 'tone.wav', mimeType: 'audio/aac', buffer: sound } },
  });
  return (await answer.json()) as Reply;
}
