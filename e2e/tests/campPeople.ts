// People of the demo camp made for one browser road: a new member or approved staff member under
// a name of its own, so what they post can be told apart from what other roads post at the same time.
import type { APIRequestContext } from '@playwright/test';
import { DEMO_PASSWORD } from './accounts.ts';
import { newCampMember, serviceSession, type CampMember } from './members.ts';

export const DIRECTOR = 'dana.director@demo.tarnwick.app';
export const ADMIN = 'alex.admin@demo.tarnwick.app';

type Reply = Record<string, unknown>;

/** The camp's director decides on a staff request: approved, or withdrawn. */
export async function decideStaff(baseURL: string, person: CampMember, approved: boolean): Promise<void> {
  const director = await serviceSession(baseURL, DIRECTOR, DEMO_PASSWORD);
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
export async function newCampPerson(baseURL: string, kind: 'member' | 'staff'): Promise<CampMember> {
  if (kind === 'member') return newCampMember(baseURL, 'Parent');
  const person = await newCampMember(baseURL, 'Kitchen Staff', 'Cook');
  await decideStaff(baseURL, person, true);
  return person;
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

/** The administrator writes in a group of the demo camp, through the service. */
export async function adminWrites(baseURL: string, campId: string, groupName: string, message: string) {
  const admin = await serviceSession(baseURL, ADMIN, DEMO_PASSWORD);
  try {
    const groups = (await admin.send('camp_message_groups', {
      camp_id: campId,
      user_id: admin.userId,
    })) as { messageList: Array<{ group_id: number; group_name: string }> };
    const group = groups.messageList.find((g) => g.group_name === groupName);
    await admin.send('message_post', {
      message,
      user_id: admin.userId,
      group_id: String(group?.group_id),
      relationship_id: String(group?.group_id),
      camp_id: campId,
    });
  } finally {
    await admin.dispose();
  }
}
