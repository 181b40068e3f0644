/*
 * Crosses a table of requests with nine roles, sends every pair to a test app and judges it by the
 * reply and by a comparison of the stored rows before and after. A test builds its data in a fixed
 * order: freshFixture makes the camps, actorFor makes the sender, a row's setup stores what the
 * request will name, and the body comes last because it reads ids from module-level maps those
 * steps fill. A second table names another user's or camp's ids and expects refusal. The tables
 * are built at import, before beforeAll sets the app, database, settings and sample camp, so
 * whatever depends on those sits inside functions.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { ACCOUNT_STATUS, RELATIONSHIP_KIND, type CampRow, type RelationshipRow } from '../src/db/schema.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { createNewcomerSession, SESSION_COOKIE } from '../src/http/sessions.ts';
import { allOperations } from '../src/ops/index.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship, seedUser } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie } from './helpers.ts';
import { uploadWhole } from './tusClient.ts';
import { partialUploadsFolder } from '../src/media/partialUploads.ts';
import { mediaFixture, samplePicture, sampleClip } from './mediaFactories.ts';
import { toneWav } from '../src/ops/audio/tones.ts';

/**
 * Who may do what, proved by what each request did. Every operation has a row; every row is
 * sent by every role, each cell on a fresh camp, with a valid body for that operation. A cell
 * succeeded when the reply says result 1 and it either carries the operation's data or changed
 * a stored row; a refused cell must leave every stored row as it was.
 *
 * A new operation fails "has a row for every operation" until it is put in the table.
 */

const ROLES = [
  'visitor',
  'newcomer',
  'other camp member',
  'sample camp member',
  'member',
  'pending staff',
  'staff',
  'admin',
  'director',
] as const;
/**
 * Derived from ROLES, so a role added there at once adds a cell to every row. It also needs its
 * own case in the switch of actorFor and a place in the allowed lists.
 */
type Role = (typeof ROLES)[number];

/**
 * Seven of the nine roles: those with a full session, whatever camp they follow. A newcomer also
 * carries a cookie, but for a newcomer session only, so it is left out.
 */
const SIGNED_IN: readonly Role[] = ROLES.filter((role) => role !== 'visitor' && role !== 'newcomer');
/**
 * The roles whose membership is in `f.camp`. Pending staff belong here: a missing approval costs
 * them the staff rights (see upload_image) but not what a plain member may do.
 */
const IN_CAMP: readonly Role[] = ['member', 'pending staff', 'staff', 'admin', 'director'];

/**
 * Made anew by freshFixture for each test, so a cell that deletes or approves something cannot
 * affect the next one. Setup functions and bodies both read it.
 */
interface Fixture {
  /** The camp the request is about. */
  readonly camp: CampRow;
  /** Another camp, which the "other camp member" follows. */
  readonly other: CampRow;
  /** A camp nobody follows yet. */
  readonly spare: CampRow;
  /** A standard relationship of `camp` that nobody has yet. */
  readonly freshRelation: RelationshipRow;
  /** The two-way "General" groups of `camp` and of `other`. */
  readonly general: RelationshipRow;
  /**
   * Serves as the foreign group in FOREIGN_IDS: it is a real group open to posts, so a refusal
   * there cannot come from a missing or closed group.
   */
  readonly otherGeneral: RelationshipRow;
  /** A member of `camp` (noted, waiting for a private group) and one of `other`. */
  readonly follower: { readonly userId: number; readonly membershipId: number };
  readonly otherFollower: { readonly userId: number; readonly membershipId: number };
  /** A staff request waiting in `camp`. */
  readonly pendingStaff: { readonly membershipId: number; readonly relationshipId: number };
  /** A private group of `camp` the follower waits for. */
  readonly privateGroup: RelationshipRow;
  /** Notes on the followers, in `camp` and in `other`. */
  readonly note: number;
  readonly otherNote: number;
}

/**
 * The user who sends a cell's request, made by actorFor. FOREIGN_IDS also makes a second one, the
 * stranger, whose ids the first one tries to use.
 */
interface Actor {
  readonly role: Role;
  /**
   * Set for a visitor too, who has a stored account but no session. Code that must tell a visitor
   * apart therefore looks at `cookie`, as `me` does, not at this id.
   */
  readonly id: number;
  readonly email: string;
  /**
   * In plain text, because user_login and delete_account send it back to the server.
   */
  readonly password: string;
  /** Absent for a visitor. */
  readonly cookie?: string;
  /** Their membership in `camp`, or in the camp they follow. */
  readonly membershipId?: number;
}

/**
 * One request of one operation, with the roles for which it must succeed. It becomes nine tests,
 * one for each role, and a row with a `file` becomes nine more through the resumable upload.
 */
interface Row {
  /**
   * The last part of the request's path. It has to equal the slug of a registered operation, which
   * the first test checks in both directions.
   */
  readonly slug: string;
  /** Tells rows of one slug apart. */
  readonly variant?: string;
  /**
   * A role missing from this list must be refused, so an empty list means that nobody may do it,
   * as for posting in the sample camp.
   */
  readonly allowed: readonly Role[];
  /** A reply field that proves success; without one, success must change a stored row. */
  readonly data?: string;
  /**
   * Runs after the actor exists, but before the body is built and before the first snapshot. Its
   * own writes therefore never count as a change made by the request.
   */
  readonly setup?: (f: Fixture, actor: Actor) => Promise<void>;
  /**
   * A function, called once in each test, since the ids it names do not exist when the table is
   * built. It is synchronous: rows it needs must have been stored by the fixture or by `setup`.
   */
  readonly body: (f: Fixture, actor: Actor) => Record<string, string>;
  /** Sent as multipart with this file. */
  readonly file?: () => Promise<UploadFile>;
}

/**
 * The multipart request sends all four fields; the resumable upload is given only `data`.
 */
interface UploadFile {
  readonly field: string;
  readonly filename: string;
  readonly type: string;
  readonly data: Buffer;
}

/** The acting user's id, as the app sends it when signed in. */
const me = (actor: Actor): Record<string, string> => (actor.cookie ? { user_id: String(actor.id) } : {});
/** The same for the notes, whose user_id is the user they are about. */
const writer = (actor: Actor): Record<string, string> =>
  actor.cookie ? { created_by: String(actor.id) } : {};
/**
 * Those who run a camp. A director has no IS_ADMIN mark on the membership; their right comes from
 * the camp's DIRECTOR_ID, so the two roles test different paths to the same rights.
 */
const ADMINS: readonly Role[] = ['admin', 'director'];

/**
 * The `settings` row has no `data` field and is proved by a changed row, so these values must
 * differ from what a seeded account holds. Equal values would make an allowed request look
 * refused.
 */
const profile = { first_name: 'Changed', last_name: 'Name', phone: '2185550111', city: 'Ely', state: 'MN' };

/**
 * These four are assigned in beforeAll. Reading one while the tables are being built would give
 * undefined, so rows touch `sample` and `db` only inside their functions.
 */
let app: FastifyInstance;
let db: Db;
let settings: Settings;
let sample: CampRow;
/**
 * Counts the addresses used for registration over the whole run.
 */
let emails = 0;

/**
 * The row functions spread in at the end run while this array is built, so what they read at once,
 * such as ROLES, IN_CAMP and ADMINS, must be declared above. The maps declared further down, such
 * as `audioItems` and `items`, are read only later, from inside the callbacks.
 */
const MATRIX: readonly Row[] = [
  {
    slug: 'camp_code_check',
    allowed: ROLES,
    data: 'is_sample',
    body: (f) => ({ camp_code: f.camp.CAMP_CODE }),
  },
  { slug: 'state_list', allowed: ROLES, data: 'state_list', body: () => ({}) },
  { slug: 'user_login', allowed: ROLES, body: (_f, a) => ({ username: a.email, password: a.password }) },
  { slug: 'forget_password', allowed: ROLES, body: (_f, a) => ({ email: a.email }) },
  {
    slug: 'register_user',
    variant: 'first step',
    allowed: ROLES,
    // The counter rises before it is used, so the nine roles send nine different addresses, from
    // number 1 on. A fixed address would already be registered from the second cell on.
    body: () => ({ email: `matrix${++emails}@example.test`, password: 'secret-1', repassword: 'secret-1' }),
  },
  {
    slug: 'register_user',
    variant: 'completion',
    // Full sessions pass the newcomer rule, but a complete account has nothing left to complete.
    allowed: ['newcomer'],
    // actorFor seeds a newcomer as unverified; this moves the account on to the incomplete state
    // that the completion step is about. The other roles keep their complete account.
    setup: async (_f, a) => {
      if (a.role === 'newcomer') await setStatus(a.id, ACCOUNT_STATUS.incomplete);
    },
    // The `user_id` is written out after `me`, so a visitor's body names an account as well. The
    // visitor is then refused for the lack of a session and not for a missing field.
    body: (_f, a) => ({ ...me(a), user_id: String(a.id), ...profile, camper_name: 'Sam' }),
  },
  {
    slug: 'otp_verification',
    allowed: ['newcomer'],
    // Names the actor's own account for every role, the visitor included. Only the kind of session
    // separates the newcomer from the rest.
    body: (_f, a) => ({ user_id: String(a.id), otp: '', resend: '1' }),
  },
  { slug: 'settings', allowed: SIGNED_IN, body: (_f, a) => ({ ...me(a), ...profile }) },
  // A visitor has no session to end.
  { slug: 'user_logout', allowed: ROLES.filter((r) => r !== 'visitor'), body: () => ({}) },
  {
    slug: 'camp_details',
    allowed: IN_CAMP,
    data: 'campDetail',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }),
  },
  {
    slug: 'camp_details',
    variant: 'of the sample camp',
    // The newcomer's user_id names a session that does not count here: it must sign in again.
    allowed: ROLES.filter((r) => r !== 'newcomer'),
    data: 'campDetail',
    // `sample` is read when the cell runs. Unlike `f.camp`, this camp is one and the same for the
    // whole run, so whatever a cell stores in it is still there for later cells.
    body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID) }),
  },
  { slug: 'fav_camps', allowed: SIGNED_IN, data: 'campList', body: (_f, a) => ({ ...me(a) }) },
  { slug: 'add_user_camp', allowed: SIGNED_IN, body: (f, a) => ({ ...me(a), camp_code: f.spare.CAMP_CODE }) },
  {
    slug: 'remove_fav_camp',
    // A director keeps the camp they direct; others cannot remove what they do not follow.
    allowed: ['member', 'pending staff', 'staff', 'admin'],
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }),
  },
  {
    slug: 'camp_relation_assign',
    // Their own membership, in whichever camp they follow; the relationship is `camp`'s.
    allowed: IN_CAMP,
    // Only a visitor and a newcomer have no membership; the fallback 1 keeps their body well
    // formed. The other camp's member sends a membership that really is their own, and is refused
    // because the relationship belongs to a different camp.
    body: (f, a) => ({
      ...me(a),
      camp_user_id: String(a.membershipId ?? 1),
      relation_id: String(f.freshRelation.ID),
    }),
  },
  {
    slug: 'camp_message_groups',
    allowed: IN_CAMP,
    data: 'messageList',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }),
  },
  {
    slug: 'camp_message_groups',
    variant: 'of the sample camp',
    allowed: ROLES.filter((r) => r !== 'newcomer'),
    data: 'messageList',
    body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID) }),
  },
  {
    slug: 'camp_messages',
    allowed: IN_CAMP,
    data: 'messageList',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), group_id: String(f.general.ID), page_no: '1' }),
  },
  {
    slug: 'message_post',
    allowed: IN_CAMP,
    // A message group is a row of the relationships, so both fields carry the same id.
    // freshFixture sets IS_USER_CAN_POST on this group, without which a plain member could not be
    // expected to succeed.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      group_id: String(f.general.ID),
      relationship_id: String(f.general.ID),
      message: 'Hello everyone',
    }),
  },
  {
    slug: 'view_users',
    allowed: ADMINS,
    data: 'userList',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), user_type: '2' }),
  },
  {
    slug: 'assign_relation',
    variant: 'staff approval',
    allowed: ADMINS,
    // The request to approve is the fixture's own staff user, not the acting "pending staff" role.
    // That role's cell therefore shows that someone still waiting cannot approve a colleague.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camp_user_id: String(f.pendingStaff.membershipId),
      relationship_id: String(f.pendingStaff.relationshipId),
      is_approved: '1',
      is_deleted: '0',
    }),
  },
  {
    slug: 'assign_relation',
    variant: 'administrator rights',
    allowed: ['director'],
    // The follower starts as a plain member, so setting the mark changes a row. Administrators can
    // approve staff in the row above but must not make more administrators.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camp_user_id: String(f.follower.membershipId),
      is_admin: '1',
    }),
  },
  {
    slug: 'pending_request',
    allowed: ADMINS,
    data: 'pending_request',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }),
  },
  {
    slug: 'approve_pending_request',
    allowed: ADMINS,
    // Depends on the unapproved camp_user_groups row that freshFixture stores for this follower
    // and group; approving it is the change that proves an allowed cell.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camp_user_id: String(f.follower.membershipId),
      relationship_id: String(f.privateGroup.ID),
      status: '1',
    }),
  },
  {
    slug: 'note_list',
    allowed: ADMINS,
    data: 'noteList',
    // `writer` and not `me`, because `user_id` here is the person the note is about: what `me`
    // puts there would be overwritten by the follower's id, and the sender would be lost.
    body: (f, a) => ({ ...writer(a), camp_id: String(f.camp.ID), user_id: String(f.follower.userId) }),
  },
  {
    slug: 'add_note',
    allowed: ADMINS,
    body: (f, a) => ({
      ...writer(a),
      camp_id: String(f.camp.ID),
      user_id: String(f.follower.userId),
      title: '',
      description: 'Allergic to peanuts',
    }),
  },
  {
    slug: 'delete_note',
    allowed: ADMINS,
    // The body names no camp. The note's id is all the request offers for finding out in which
    // camp the sender needs the right.
    body: (f, a) => ({ ...me(a), note_id: String(f.note) }),
  },
  ...(['camp_images', 'group_list', 'camp_videos'] as const).flatMap((slug): Row[] => {
    // Picks the reply field that belongs to the slug, so camp_images is proved by `pictureList`.
    // Each of the three slugs yields two rows, one for the cell's camp and one for the sample
    // camp.
    const data = { camp_images: 'pictureList', group_list: 'group_list', camp_videos: 'videoList' }[slug];
    return [
      { slug, allowed: IN_CAMP, data, body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }) },
      {
        slug,
        variant: 'of the sample camp',
        allowed: ROLES.filter((r) => r !== 'newcomer'),
        data,
        body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID) }),
      },
    ];
  }),
  {
    slug: 'admin_home',
    allowed: ['admin', 'director'],
    data: 'notification',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), type: '1' }),
  },
  {
    slug: 'upload_image',
    allowed: ['staff', 'admin', 'director'],
    // Called when a cell is sent, not when the table is built. Having a file also puts the row
    // among the resumable cells, so all nine roles are tried a second time that way.
    file: async () => ({
      field: 'image',
      filename: 'a.jpg',
      type: 'image/jpeg',
      data: await samplePicture(),
    }),
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), batch_name: 'Lake day', tags: '' }),
  },
  {
    slug: 'upload_recorted_video',
    allowed: ['staff', 'admin', 'director'],
    file: async () => ({ field: 'video_file', filename: 'clip.mp4', type: 'video/mp4', data: sampleClip() }),
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), title: 'Canoes' }),
  },
  {
    slug: 'upload_video',
    allowed: ['admin', 'director'],
    // A link and not a file, so this row has no resumable cells. Staff, who may upload a recorded
    // video, are refused here.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      video_url: 'https://youtu.be/abcdefghijk',
      title: 'Campfire',
      video_type: 'youtube',
      is_approved: '1',
    }),
  },
  {
    slug: 'pending_pictures',
    allowed: ['admin', 'director'],
    data: 'pendingPictureList',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }),
  },
  {
    slug: 'pending_videos',
    allowed: ['admin', 'director'],
    data: 'pendingVideoList',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), is_uploaded_video: 'url' }),
  },
  ...(
    [
      ['approve_pictures', { batch_name: 'Approved', tags: '' }],
      ['delete_pictures', {}],
      ['update_image_name', { title: 'Renamed' }],
    ] as const
  ).map(([slug, extra]): Row => ({
    slug,
    allowed: ['admin', 'director'],
    // One body for three operations, with `extra` adding what each one needs: update_image_name
    // also gets its new title, delete_pictures gets nothing more. The picture is the waiting one
    // that freshFixture stored for this camp.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      picture_ids: String(mediaOf(f.camp).pictureId),
      ...extra,
    }),
  })),
  {
    slug: 'camper_list',
    allowed: IN_CAMP,
    data: 'camper_list',
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID) }),
  },
  {
    slug: 'camper_tagging',
    allowed: ['admin', 'director'],
    // The camp starts with tagging on: an allowed request turns it off.
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), camper_tagging: '0' }),
  },
  {
    slug: 'camper_list',
    variant: 'of the sample camp',
    // Children's names: a visitor of the sample camp sees none.
    allowed: ['sample camp member'],
    data: 'camper_list',
    body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID) }),
  },
  {
    slug: 'save_camper',
    allowed: IN_CAMP,
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), name: 'Riley' }),
  },
  {
    slug: 'save_camper',
    variant: 'renaming',
    allowed: IN_CAMP,
    // Runs for every role, also for those who will be refused. An outsider thus names a camper
    // that exists, is theirs and lies in this camp, and only the missing membership can refuse
    // them.
    setup: async (f, a) => void (await seedCamper(f.camp.ID, a.id)),
    // The new name must differ from the "Riley" that seedCamper stores; sending the same name
    // could leave the row as it was, and the cell would count as refused.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camper_id: String(camperOf(a.id)),
      name: 'Rory',
    }),
  },
  {
    slug: 'remove_camper',
    allowed: IN_CAMP,
    setup: async (f, a) => void (await seedCamper(f.camp.ID, a.id)),
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), camper_id: String(camperOf(a.id)) }),
  },
  {
    slug: 'camp_images',
    variant: 'by one’s own camper',
    allowed: IN_CAMP,
    data: 'pictureList',
    setup: async (f, a) => void (await seedCamper(f.camp.ID, a.id)),
    // The camper was only just stored and no picture has been tagged with it here. The cell is
    // still proved, because the reply needs to carry `pictureList`, not to have anything in it.
    body: (f, a) => ({ ...me(a), camp_id: String(f.camp.ID), camper_id: String(camperOf(a.id)) }),
  },
  {
    slug: 'tag_campers',
    allowed: ['staff', 'admin', 'director'],
    setup: async (f, a) => {
      // The camper belongs to the follower, not to the actor: tagging is done to other families'
      // children, unlike the camper rows above.
      await seedCamper(f.camp.ID, f.follower.userId);
      // Staff tag what they uploaded: the waiting picture is the actor's.
      await db
        .updateTable('pictures')
        .set({ CREATED_BY: a.id })
        .where('ID', '=', mediaOf(f.camp).pictureId)
        .execute();
    },
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      picture_id: String(mediaOf(f.camp).pictureId),
      camper_ids: String(camperOf(f.follower.userId)),
    }),
  },
  ...(
    [
      ['approve_video', {}],
      ['delete_video', {}],
      ['update_video_name', { title: 'Renamed' }],
    ] as const
  ).map(([slug, extra]): Row => ({
    slug,
    allowed: ['admin', 'director'],
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      video_id: String(mediaOf(f.camp).videoId),
      ...extra,
    }),
  })),
  ...contentRows(),
  ...audioRows(),
  ...accountDeletionRows(),
];

// --- recordings and the fan page ---------------------------------------------------------------

/** A waiting recording and a waiting fan post of a camp (rows only), made on demand. */
const audioItems = new Map<number, { readonly audio: number; readonly post: number }>();

/**
 * Stores the two rows at the first call for a camp and returns the same ids afterwards. Camps are
 * new in each test, so the map never hands one test's items to another.
 */
async function audioItemsOf(campId: number) {
  const known = audioItems.get(campId);
  if (known) return known;
  // The padded id and the "a" make 32 characters before the extension: camp 12 gives 29 zeros,
  // then "12a.wav". The name differs for each camp, and no file is written for it.
  const name = `${String(campId).padStart(31, '0')}a.wav`;
  const audio = await db
    .insertInto('audio')
    .values({ CAMP_ID: campId, TITLE: 'Waiting song', SERVER: 'local', FILENAME: name })
    .returning('ID')
    .executeTakeFirstOrThrow();
  const fanPost = await db
    .insertInto('fan_posts')
    .values({ CAMP_ID: campId, TYPE: 1, TITLE: 'Waiting message' })
    .returning('ID')
    .executeTakeFirstOrThrow();
  const made = { audio: audio.ID, post: fanPost.ID };
  // Kept only once both inserts have succeeded, so audioIds can never find a recording without its
  // fan post.
  audioItems.set(campId, made);
  return made;
}

/**
 * The synchronous half of audioItemsOf, for bodies, which cannot wait for an insert. It throws
 * when the setup was forgotten; otherwise a meaningless id would be sent, and the cells that
 * expect a refusal would pass for the wrong reason.
 */
const audioIds = (campId: number) => {
  const made = audioItems.get(campId);
  if (!made) throw new Error(`No recording made for camp ${campId}.`);
  return made;
};

/**
 * Makes one second of a 440 Hz tone at each call. Both operations that take a recording use it.
 */
async function recordingFile(): Promise<UploadFile> {
  return {
    field: 'audio_file',
    filename: 'recording.m4a',
    type: 'audio/aac',
    data: toneWav({ hz: 440, seconds: 1 }),
  };
}

/**
 * Called while MATRIX is being built, so it only assembles rows and closures; nothing is stored
 * until a cell runs its `setup`.
 */
function audioRows(): Row[] {
  // The ids returned by audioItemsOf are dropped, since a setup returns nothing. The body fetches
  // them again through audioIds.
  const setup = async (f: Fixture) => {
    await audioItemsOf(f.camp.ID);
  };
  // The fields that nearly all of these requests share. It has the signature of a row's `body`, so
  // rows that need nothing more pass it as it is.
  const camp = (f: Fixture, a: Actor) => ({ ...me(a), camp_id: String(f.camp.ID) });
  // Builds the row for reading in the sample camp: everybody may, even without a session, except
  // the newcomer. Posting there is a separate row further down.
  const sampleRead = (slug: string, data: string): Row => ({
    slug,
    variant: 'of the sample camp',
    allowed: ROLES.filter((r) => r !== 'newcomer'),
    data,
    body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID), type: '' }),
  });
  return [
    { slug: 'camp_audio', allowed: IN_CAMP, data: 'audioList', body: camp },
    sampleRead('camp_audio', 'audioList'),
    {
      slug: 'get_all_fan_post',
      allowed: IN_CAMP,
      data: 'fan_post_list',
      body: (f, a) => ({ ...camp(f, a), type: '' }),
    },
    sampleRead('get_all_fan_post', 'fan_post_list'),
    { slug: 'upload_fan_post', allowed: IN_CAMP, body: (f, a) => ({ ...camp(f, a), post: 'Great week!' }) },
    {
      slug: 'upload_fan_post',
      variant: 'in the sample camp',
      allowed: [],
      // Refused for all nine roles, including the sample camp's own member, although the same
      // roles may read its fan page. Each of these cells also checks that nothing was stored.
      body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID), post: 'Great week!' }),
    },
    {
      slug: 'upload_fan_image',
      allowed: IN_CAMP,
      file: async () => ({
        field: 'image',
        filename: 'photo.jpg',
        type: 'image/jpeg',
        data: await samplePicture(),
      }),
      body: (f, a) => ({ ...camp(f, a), title: '' }),
    },
    {
      slug: 'upload_fan_audio',
      allowed: IN_CAMP,
      file: recordingFile,
      body: (f, a) => ({ ...camp(f, a), title: 'Our song' }),
    },
    {
      slug: 'upload_audio',
      allowed: ['staff', 'admin', 'director'],
      file: recordingFile,
      // The same recording that any member may send to the fan page needs staff rights here, where
      // it goes among the camp's own audio. Pending staff are refused.
      body: (f, a) => ({ ...camp(f, a), title: 'Morning bell', description: '' }),
    },
    { slug: 'pending_audio', allowed: ADMINS, data: 'pendingAudioList', body: camp },
    ...(['approve_audio', 'delete_audio'] as const).map((slug): Row => ({
      slug,
      allowed: ADMINS,
      setup,
      body: (f, a) => ({ ...camp(f, a), audio_id: String(audioIds(f.camp.ID).audio) }),
    })),
    {
      slug: 'get_all_pending_fan_post',
      allowed: ADMINS,
      data: 'fan_post_list',
      body: (f, a) => ({ ...camp(f, a), type: '' }),
    },
    {
      slug: 'approve_reject_fan_post',
      allowed: ADMINS,
      setup,
      body: (f, a) => ({ ...camp(f, a), post_ids: String(audioIds(f.camp.ID).post), status: '1' }),
    },
  ];
}

/** Deleting one's own account and mailing its data: the session's own account, nothing else. */
function accountDeletionRows(): Row[] {
  return [
    // A director is refused: the camp would be left without anyone who may run it. The
    // password is the actor's own, so only the role decides.
    {
      slug: 'delete_account',
      allowed: SIGNED_IN.filter((r) => r !== 'director'),
      // For a visitor `me` adds nothing, so the body holds a correct password and no account. Each
      // cell has an account of its own, so a deletion does not touch another cell.
      body: (_f, a) => ({ ...me(a), password: a.password }),
    },
    // The mail in the outbox is the stored row that proves it.
    { slug: 'export_my_data', allowed: SIGNED_IN, body: (_f, a) => me(a) },
    // The saved quiet hours are the stored row that proves it.
    {
      slug: 'notification_settings',
      allowed: SIGNED_IN,
      body: (_f, a) => ({ ...me(a), quiet_start: '22:00', quiet_end: '07:00', digest: 'daily' }),
    },
  ];
}

/** A camp's news item, event, poll, opinion survey and form with a document, made on demand. */
interface CampItems {
  readonly news: number;
  readonly event: number;
  /**
   * The survey of TYPE 1, answered through camp_submit_votes.
   */
  readonly poll: number;
  /**
   * The survey of TYPE 2, answered through camp_submit_surveys.
   */
  readonly opinion: number;
  readonly form: number;
}
/**
 * Filled by itemsOf and read by itemIds, by the camp's id.
 */
const items = new Map<number, CampItems>();

/**
 * Works like audioItemsOf: it stores at the first call for a camp and repeats the same ids
 * afterwards. The inserts run one after another, and the document comes first because the form's
 * FILE_ID refers to it.
 */
async function itemsOf(campId: number): Promise<CampItems> {
  const known = items.get(campId);
  if (known) return known;
  const id = async (query: Promise<{ ID: number }>) => (await query).ID;
  const file = await id(
    db
      .insertInto('content_files')
      .values({
        CAMP_ID: campId,
        TOKEN: `matrix-token-${campId}-xxxxxxxx`,
        SERVER: 'local',
        STORED_NAME: `${String(campId).padStart(32, '0')}.pdf`,
        NAME: 'Form.pdf',
        CONTENT_TYPE: 'application/pdf',
      })
      .returning('ID')
      .executeTakeFirstOrThrow(),
  );
  // The bodies answer with these very labels, "Yes" for the poll and "No" for the opinion survey.
  // A change of the options has to be made in those bodies too.
  const survey = (TYPE: number) =>
    id(
      db
        .insertInto('surveys')
        .values({ CAMP_ID: campId, TYPE, QUESTION: 'Which?', OPTION1: 'Yes', OPTION2: 'No' })
        .returning('ID')
        .executeTakeFirstOrThrow(),
    );
  const made: CampItems = {
    news: await id(
      db
        .insertInto('news')
        .values({ CAMP_ID: campId, TITLE: 'News' })
        .returning('ID')
        .executeTakeFirstOrThrow(),
    ),
    event: await id(
      db
        .insertInto('events')
        .values({ CAMP_ID: campId, EVENT_DATE: '2099-01-01', TITLE: 'Event' })
        .returning('ID')
        .executeTakeFirstOrThrow(),
    ),
    poll: await survey(1),
    opinion: await survey(2),
    form: await id(
      db
        .insertInto('forms')
        .values({ CAMP_ID: campId, FORM_NAME: 'Form', FILE_ID: file })
        .returning('ID')
        .executeTakeFirstOrThrow(),
    ),
  };
  // Set only after all the inserts, so itemIds finds either a complete set or none.
  items.set(campId, made);
  return made;
}

/** The item ids of a camp that a row's setup has made; the body is built after the setup. */
const itemIds = (campId: number): CampItems => {
  // A missing set means that the row has no `setup` calling itemsOf. Throwing shows that at once,
  // where an undefined id would pass as an ordinary refusal.
  const made = items.get(campId);
  if (!made) throw new Error(`No items made for camp ${campId}.`);
  return made;
};

function contentRows(): Row[] {
  const ADMINS: readonly Role[] = ['admin', 'director'];
  const setup = async (f: Fixture) => {
    await itemsOf(f.camp.ID);
  };
  const camp = (f: Fixture, a: Actor) => ({ ...me(a), camp_id: String(f.camp.ID) });
  // Pairs of a slug and the reply field that proves it. Each becomes a row open to IN_CAMP, such
  // as event_list with `upcomingEvents`; these need no setup, because an empty list under that
  // field is proof enough.
  const reads: Array<[string, string]> = [
    ['camp_news', 'newsList'],
    ['event_list', 'upcomingEvents'],
    ['camp_votes', 'surveyList'],
    ['camp_forms', 'formList'],
    ['camp_contact_staff', 'contactstaffList'],
    ['camp_misc_post', 'postList'],
  ];
  return [
    ...reads.map(([slug, data]): Row => ({ slug, allowed: IN_CAMP, data, body: camp })),
    {
      slug: 'camp_votes',
      variant: 'of the sample camp',
      allowed: ROLES.filter((r) => r !== 'newcomer'),
      data: 'surveyList',
      body: (_f, a) => ({ ...me(a), camp_id: String(sample.ID) }),
    },
    {
      slug: 'camp_submit_votes',
      allowed: IN_CAMP,
      setup,
      // The poll is the one that `setup` stored in this camp, and "Yes" is its OPTION1.
      body: (f, a) => ({ ...camp(f, a), survey_id: String(itemIds(f.camp.ID).poll), option_name: 'Yes' }),
    },
    {
      slug: 'camp_submit_surveys',
      allowed: IN_CAMP,
      setup,
      body: (f, a) => ({
        ...camp(f, a),
        survey_id: String(itemIds(f.camp.ID).opinion),
        option_name: 'No',
        remarks: 'Fine',
      }),
    },
    {
      slug: 'email_form',
      allowed: IN_CAMP,
      setup,
      body: (f, a) => ({ ...camp(f, a), form_id: String(itemIds(f.camp.ID).form) }),
    },
    { slug: 'news_list', allowed: ADMINS, data: 'newsList', body: camp },
    {
      slug: 'add_news',
      allowed: ADMINS,
      body: (f, a) => ({ ...camp(f, a), TITLE: 'Hello', DESCRIPTION: 'World' }),
    },
    {
      slug: 'delete_news',
      allowed: ADMINS,
      setup,
      body: (f, a) => ({ ...camp(f, a), news_id: String(itemIds(f.camp.ID).news) }),
    },
    {
      slug: 'add_event',
      allowed: ADMINS,
      // Does not use `camp`, because this operation takes the camp as CAMP_ID in capitals while
      // the sender stays in `user_id`.
      body: (f, a) => ({
        ...me(a),
        CAMP_ID: String(f.camp.ID),
        EVENT_DATE: '2099-07-04',
        EVENT_TIME: '19:05',
        EVENT_TITLE: 'Fireworks',
        EVENT_DESCRIPTION: '',
      }),
    },
    {
      slug: 'delete_event',
      allowed: ADMINS,
      setup,
      body: (f, a) => ({ ...camp(f, a), event_id: String(itemIds(f.camp.ID).event) }),
    },
    {
      slug: 'news_read',
      allowed: IN_CAMP,
      setup,
      // The actor is a new user in each cell and has read nothing yet, so an allowed reading
      // leaves a new trace in the stored rows.
      body: (f, a) => ({ ...camp(f, a), news_id: String(itemIds(f.camp.ID).news) }),
    },
    {
      slug: 'news_read_stats',
      allowed: ADMINS,
      setup,
      data: 'total',
      body: (f, a) => ({ ...camp(f, a), news_id: String(itemIds(f.camp.ID).news) }),
    },
    {
      slug: 'remind_unread',
      allowed: ADMINS,
      // Someone who has not read it and can be reached, so an allowed reminder goes.
      setup: async (f) => {
        // The follower is the one to be reminded, not the actor. Both writes are done before the
        // first snapshot, so only what the reminder itself stores can prove the cell.
        await itemsOf(f.camp.ID);
        await db
          .updateTable('users')
          .set({ device_id: 'device-token' })
          .where('id', '=', f.follower.userId)
          .execute();
      },
      body: (f, a) => ({ ...camp(f, a), news_id: String(itemIds(f.camp.ID).news) }),
    },
    { slug: 'admin_activity', allowed: ADMINS, data: 'active_days', body: camp },
    { slug: 'survey_list', allowed: ADMINS, data: 'surveyList', body: camp },
    {
      slug: 'add_survey',
      allowed: ADMINS,
      // Here the sender's field is in capitals as well, so `me` cannot supply it. As with `me`, a
      // visitor sends none.
      body: (f, a) => ({
        ...(a.cookie ? { USER_ID: String(a.id) } : {}),
        CAMP_ID: String(f.camp.ID),
        TYPE: '1',
        QUESTION: 'Lake or pool?',
        OPTION1: 'Lake',
        OPTION2: 'Pool',
      }),
    },
    {
      slug: 'delete_survey',
      allowed: ADMINS,
      setup,
      body: (f, a) => ({ ...camp(f, a), survey_id: String(itemIds(f.camp.ID).poll) }),
    },
  ];
}

/** Each id field given another user's or another camp's value: always refused, nothing changed. */
const FOREIGN_IDS: ReadonlyArray<{
  /**
   * Becomes part of the test's title together with the slug and the role, so it says which field
   * is foreign.
   */
  readonly name: string;
  readonly slug: string;
  /**
   * A role that would be allowed to do this with its own ids. Otherwise the refusal would prove
   * nothing about the foreign one.
   */
  readonly as: Role;
  /**
   * The stranger is a second actor of the same fixture: another newcomer when `as` is a newcomer,
   * otherwise another member of `f.camp`.
   */
  readonly body: (f: Fixture, a: Actor, stranger: Actor) => Record<string, string>;
  /**
   * Gets no actor: in this table it runs before the actor and the stranger are made, unlike the
   * setup of a Row.
   */
  readonly setup?: (f: Fixture) => Promise<void>;
}> = [
  {
    name: 'another user’s user_id',
    slug: 'settings',
    as: 'member',
    body: (_f, _a, s) => ({ user_id: String(s.id), ...profile }),
  },
  {
    name: 'another user’s user_id',
    slug: 'fav_camps',
    as: 'member',
    body: (_f, _a, s) => ({ user_id: String(s.id) }),
  },
  {
    name: 'another user’s user_id',
    slug: 'add_user_camp',
    as: 'member',
    body: (f, _a, s) => ({ user_id: String(s.id), camp_code: f.spare.CAMP_CODE }),
  },
  {
    name: 'another user’s user_id',
    slug: 'remove_fav_camp',
    as: 'member',
    // The stranger does follow this camp, so the pair of ids is a valid one. Only the session,
    // which is not the stranger's, makes it wrong.
    body: (f, _a, s) => ({ user_id: String(s.id), camp_id: String(f.camp.ID) }),
  },
  {
    name: 'another camp’s camp_id',
    slug: 'remove_fav_camp',
    as: 'member',
    body: (f, a) => ({ ...me(a), camp_id: String(f.other.ID) }),
  },
  {
    name: 'another camp’s camp_id',
    slug: 'camp_details',
    as: 'admin',
    body: (f, a) => ({ ...me(a), camp_id: String(f.other.ID) }),
  },
  {
    name: 'another user’s camp_user_id',
    slug: 'camp_relation_assign',
    as: 'member',
    // Both memberships are in the same camp and the relationship is that camp's, so a check of the
    // camp alone would let this through.
    body: (f, a, s) => ({
      ...me(a),
      camp_user_id: String(s.membershipId),
      relation_id: String(f.freshRelation.ID),
    }),
  },
  {
    name: 'another camp’s relation_id',
    slug: 'camp_relation_assign',
    as: 'member',
    body: (f, a) => ({
      ...me(a),
      camp_user_id: String(a.membershipId),
      relation_id: String(otherRelation.get(f.other.ID)),
    }),
  },
  ...(['delete_account', 'export_my_data', 'notification_settings'] as const).map((slug) => ({
    name: 'another user’s user_id',
    slug,
    as: 'member' as const,
    // The deletion with the actor's own password: only the user_id is wrong.
    body: (_f: Fixture, a: Actor, s: Actor) => ({ user_id: String(s.id), password: a.password }),
  })),
  {
    name: 'another user’s user_id',
    slug: 'otp_verification',
    as: 'newcomer',
    body: (_f, _a, s) => ({ user_id: String(s.id), otp: '', resend: '1' }),
  },
  {
    name: 'another user’s user_id',
    slug: 'register_user',
    as: 'newcomer',
    body: (_f, _a, s) => ({ user_id: String(s.id), ...profile, camper_name: '' }),
  },
  {
    name: 'another camp’s group_id',
    slug: 'camp_messages',
    as: 'member',
    // The `camp_id` is the member's own, so the membership check passes. The refusal has to come
    // from tying the group to the camp.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      group_id: String(f.otherGeneral.ID),
      page_no: '1',
    }),
  },
  {
    name: 'another camp’s group_id',
    slug: 'message_post',
    as: 'admin',
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      group_id: String(f.otherGeneral.ID),
      relationship_id: String(f.otherGeneral.ID),
      message: 'Hello',
    }),
  },
  {
    name: 'another camp’s camp_user_id',
    slug: 'assign_relation',
    as: 'director',
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camp_user_id: String(f.otherFollower.membershipId),
      is_admin: '1',
    }),
  },
  {
    name: 'another camp’s camp_user_id',
    slug: 'approve_pending_request',
    as: 'admin',
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camp_user_id: String(f.otherFollower.membershipId),
      relationship_id: String(f.privateGroup.ID),
      status: '1',
    }),
  },
  {
    name: 'another camp’s user as user_id',
    slug: 'add_note',
    as: 'admin',
    body: (f, a) => ({
      ...writer(a),
      camp_id: String(f.camp.ID),
      user_id: String(f.otherFollower.userId),
      description: 'Note',
    }),
  },
  {
    name: 'another camp’s camp_id',
    slug: 'note_list',
    as: 'admin',
    // Camp and user fit each other here, and the follower there has a note. What is missing is the
    // administrator's right in that camp.
    body: (f, a) => ({ ...writer(a), camp_id: String(f.other.ID), user_id: String(f.otherFollower.userId) }),
  },
  {
    name: 'another camp’s note_id',
    slug: 'delete_note',
    as: 'admin',
    body: (f, a) => ({ ...me(a), note_id: String(f.otherNote) }),
  },
  {
    name: 'another user’s created_by',
    slug: 'add_note',
    as: 'admin',
    // The stranger is a member of the same camp and the note is about a proper follower, so the
    // borrowed writer is the one thing wrong.
    body: (f, _a, s) => ({
      created_by: String(s.id),
      camp_id: String(f.camp.ID),
      user_id: String(f.follower.userId),
      description: 'Note',
    }),
  },
  ...(['approve_pictures', 'delete_pictures', 'update_image_name'] as const).map((slug) => ({
    name: 'another camp’s picture_ids',
    slug,
    as: 'admin' as const,
    // The list names one picture of the actor's own camp and one of the other, as in "5,9". As no
    // row may change, this also proves that such a list is refused as a whole and not carried out
    // for the part that is permitted.
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      picture_ids: `${mediaOf(f.camp).pictureId},${mediaOf(f.other).pictureId}`,
      batch_name: 'Mine now',
      title: 'Mine now',
    }),
  })),
  ...(['approve_video', 'delete_video', 'update_video_name'] as const).map((slug) => ({
    name: 'another camp’s video_id',
    slug,
    as: 'admin' as const,
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      video_id: String(mediaOf(f.other).videoId),
      title: 'Mine now',
    }),
  })),
  ...(['save_camper', 'remove_camper', 'camp_images'] as const).map((slug) => ({
    name: 'another family’s camper_id',
    slug,
    as: 'member' as const,
    // The camper belongs to the follower, who is in the same camp as the acting member. The camp
    // is right and only the family is wrong.
    setup: async (f: Fixture) => void (await seedCamper(f.camp.ID, f.follower.userId)),
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      camper_id: String(camperOf(f.follower.userId)),
      name: 'Mine now',
    }),
  })),
  {
    name: 'another camp’s camper in camper_ids',
    slug: 'tag_campers',
    as: 'admin',
    // The mirror of the next entry: here the picture is the camp's own and the camper is foreign,
    // there it is the other way round.
    setup: async (f) => void (await seedCamper(f.other.ID, f.otherFollower.userId)),
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      picture_id: String(mediaOf(f.camp).pictureId),
      camper_ids: String(camperOf(f.otherFollower.userId)),
    }),
  },
  {
    name: 'another camp’s picture_id',
    slug: 'tag_campers',
    as: 'admin',
    setup: async (f) => void (await seedCamper(f.camp.ID, f.follower.userId)),
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      picture_id: String(mediaOf(f.other).pictureId),
      camper_ids: String(camperOf(f.follower.userId)),
    }),
  },
  ...(['admin_home', 'pending_pictures', 'approve_pictures'] as const).map((slug) => ({
    name: 'another camp’s camp_id',
    slug,
    as: 'admin' as const,
    // The whole request fits together within the other camp, where the actor, an administrator
    // elsewhere, has no right at all.
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.other.ID),
      picture_ids: String(mediaOf(f.other).pictureId),
      batch_name: 'Mine now',
    }),
  })),
  {
    name: 'another camp’s tag in tags',
    slug: 'approve_pictures',
    as: 'admin',
    // The picture may be approved by this actor; only the tag is foreign. Unchanged rows show that
    // the picture is not approved without the tag either.
    body: (f, a) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      picture_ids: String(mediaOf(f.camp).pictureId),
      batch_name: 'Tagged',
      tags: String(mediaOf(f.other).tagId),
    }),
  },
  ...(
    [
      ['delete_news', 'news_id', 'news'],
      ['delete_event', 'event_id', 'event'],
      ['delete_survey', 'survey_id', 'poll'],
      ['camp_submit_votes', 'survey_id', 'poll'],
      ['camp_submit_surveys', 'survey_id', 'opinion'],
      ['email_form', 'form_id', 'form'],
    ] as const
  ).map(([slug, field, item]) => ({
    name: `another camp’s ${field}`,
    slug,
    as: (slug.startsWith('delete_') ? 'admin' : 'member') as Role,
    // One body for six operations: `[field]` puts the foreign id under the name each one expects,
    // such as `news_id` for delete_news. The answer follows the kind of survey, "Yes" for a poll
    // and "No" otherwise. Operations that begin with "delete_" are sent by an administrator, the
    // others by a member.
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      [field]: String(itemIds(f.other.ID)[item]),
      option_name: item === 'poll' ? 'Yes' : 'No',
      remarks: '',
    }),
    setup: async (f: Fixture) => {
      await itemsOf(f.other.ID);
    },
  })),
  {
    name: 'another camp’s CAMP_ID',
    slug: 'add_event',
    as: 'admin',
    body: (f, a) => ({
      ...me(a),
      CAMP_ID: String(f.other.ID),
      EVENT_DATE: '2099-07-04',
      EVENT_TIME: '',
      EVENT_TITLE: 'Elsewhere',
    }),
  },
  {
    name: 'another camp’s CAMP_ID',
    slug: 'add_survey',
    as: 'admin',
    // USER_ID is set without a condition, since the administrator who sends this always has a
    // session.
    body: (f, a) => ({
      USER_ID: String(a.id),
      CAMP_ID: String(f.other.ID),
      TYPE: '2',
      QUESTION: 'Elsewhere?',
      OPTION1: 'Yes',
      OPTION2: 'No',
    }),
  },
];

/**
 * Has the same shape as FOREIGN_IDS and is joined to it where the tests are declared.
 */
const AUDIO_FOREIGN_IDS: typeof FOREIGN_IDS = [
  ...(['approve_audio', 'delete_audio'] as const).map((slug) => ({
    name: 'another camp’s audio_id',
    slug,
    as: 'admin' as const,
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      audio_id: String(audioIds(f.other.ID).audio),
    }),
    setup: async (f: Fixture) => {
      await audioItemsOf(f.other.ID);
    },
  })),
  ...(['1', '2'] as const).map((status) => ({
    name: `another camp’s post in post_ids (status ${status})`,
    slug: 'approve_reject_fan_post',
    as: 'admin' as const,
    // Mixes an own post with a foreign one, as the picture lists do, and is tried with both status
    // values.
    body: (f: Fixture, a: Actor) => ({
      ...me(a),
      camp_id: String(f.camp.ID),
      post_ids: `${audioIds(f.camp.ID).post},${audioIds(f.other.ID).post}`,
      status,
    }),
    // Both camps need their items, because the body reads a post id of each, and audioIds throws
    // for a camp without one.
    setup: async (f: Fixture) => {
      await audioItemsOf(f.camp.ID);
      await audioItemsOf(f.other.ID);
    },
  })),
  ...(['pending_audio', 'get_all_pending_fan_post'] as const).map((slug) => ({
    name: 'another camp’s camp_id',
    slug,
    as: 'admin' as const,
    body: (f: Fixture, a: Actor) => ({ ...me(a), camp_id: String(f.other.ID), type: '' }),
  })),
];

/**
 * The relationship of each fixture's other camp, by that camp's id. freshFixture fills it; the
 * Fixture itself has no field for this id.
 */
const otherRelation = new Map<number, number>();
/** The waiting picture, video and tag each fixture camp holds. */
const mediaOfCamp = new Map<number, Awaited<ReturnType<typeof mediaFixture>>>();
/**
 * Holds for `camp` and `other` of a fixture only. freshFixture stores no media for the spare camp,
 * and the sample camp has none in this map, so reading a field of the result would throw for
 * those.
 */
const mediaOf = (camp: CampRow) => mediaOfCamp.get(camp.ID) as Awaited<ReturnType<typeof mediaFixture>>;

/** The camper each user named in the cell's camp (one per cell: every cell has fresh users). */
const campers = new Map<number, number>();
/**
 * The cast hides a missing entry, so a row that uses this must call seedCamper for the same user
 * in its `setup`.
 */
const camperOf = (userId: number) => campers.get(userId) as number;
/**
 * Remembers one camper for each user; a second call for the same user would replace the id that
 * camperOf returns.
 */
async function seedCamper(campId: number, userId: number): Promise<void> {
  const row = await db
    .insertInto('campers')
    .values({ CAMP_ID: campId, USER_ID: userId, NAME: 'Riley' })
    .returning('ID')
    .executeTakeFirstOrThrow();
  campers.set(userId, row.ID);
}

beforeAll(async () => {
  // Every cell is one request; the matrix is about rights, not allowances.
  ({ app, db, settings } = await buildTestApp({ limiter: new RateLimiter({ scale: 10000 }) }));
  // Takes its id and code from the settings, by which the app knows the sample camp. As both are
  // fixed, it is stored once here and not in each fixture.
  sample = await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
});
afterAll(() => app.close());

async function setStatus(userId: number, status: number): Promise<void> {
  await db.updateTable('users').set({ status }).where('id', '=', userId).execute();
}

/**
 * Builds three camps and what the rows refer to, in the order in which the ids are needed:
 * relationships before the memberships that hold them, the private group before the request to
 * join it, and followers before the notes on them.
 */
async function freshFixture(): Promise<Fixture> {
  const camp = await seedCamp(db);
  const other = await seedCamp(db);
  const spare = await seedCamp(db);
  const freshRelation = await seedRelationship(db, camp.ID, { IS_STAFF: 0 });
  otherRelation.set(other.ID, (await seedRelationship(db, other.ID, { IS_STAFF: 0 })).ID);
  // IS_USER_CAN_POST is set in both camps, so posting to the other camp's group can be refused
  // only because the group is foreign.
  const generalOf = (campId: number) =>
    seedRelationship(db, campId, {
      TITLE: 'General',
      IS_CUSTOM: RELATIONSHIP_KIND.general,
      IS_USER_CAN_POST: 1,
    });
  const general = await generalOf(camp.ID);
  const otherGeneral = await generalOf(other.ID);
  // Both camps get a waiting picture, video and tag, because many foreign-id requests need a real
  // item on the other side.
  for (const c of [camp, other]) mediaOfCamp.set(c.ID, await mediaFixture(db, c.ID));
  const followerOf = async (campId: number, relationshipId: number) => {
    const user = await seedUser(db);
    const membership = await seedMembership(db, campId, user.id, { RELATIONSHIP_ID: relationshipId });
    return { userId: user.id, membershipId: membership.ID };
  };
  const follower = await followerOf(camp.ID, freshRelation.ID);
  const otherFollower = await followerOf(other.ID, otherRelation.get(other.ID) as number);
  const staffRole = await seedRelationship(db, camp.ID, { IS_STAFF: 1 });
  const staffUser = await seedUser(db);
  const staffMembership = await seedMembership(db, camp.ID, staffUser.id, {
    RELATIONSHIP_ID: staffRole.ID,
    POSITION: 'Cook',
  });
  const privateGroup = await seedRelationship(db, camp.ID, {
    IS_CUSTOM: RELATIONSHIP_KIND.group,
    IS_PRIVATE: 1,
  });
  // IS_APPROVED 0 keeps the request waiting. approve_pending_request has nothing to approve
  // without this row.
  await db
    .insertInto('camp_user_groups')
    .values({ CAMP_USER_ID: follower.membershipId, RELATIONSHIP_ID: privateGroup.ID, IS_APPROVED: 0 })
    .execute();
  // The followers are entered as the writers of the notes on themselves. An administrator who
  // deletes one is therefore never its writer, and the right shown is that of the role.
  const noteOn = async (campId: number, userId: number) =>
    (
      await db
        .insertInto('user_notes')
        .values({ CAMP_ID: campId, USER_ID: userId, CREATED_BY: userId, DESCRIPTION: 'Seen at the lake' })
        .returning('ID')
        .executeTakeFirstOrThrow()
    ).ID;
  return {
    camp,
    other,
    spare,
    freshRelation,
    general,
    otherGeneral,
    follower,
    otherFollower,
    pendingStaff: { membershipId: staffMembership.ID, relationshipId: staffRole.ID },
    privateGroup,
    note: await noteOn(camp.ID, follower.userId),
    otherNote: await noteOn(other.ID, otherFollower.userId),
  };
}

/**
 * Makes a new account and gives it what the role stands for: a session, a membership, or the
 * direction of the camp. It may be called twice for one fixture, as the foreign-id tests do for
 * the stranger.
 */
async function actorFor(role: Role, f: Fixture): Promise<Actor> {
  const account = await seedAccount(db, settings, {
    status: role === 'newcomer' ? ACCOUNT_STATUS.unverified : ACCOUNT_STATUS.complete,
  });
  const base = { role, id: account.id, email: account.email, password: account.password };
  // Leaves before any session is made. The account stays stored, because logging in and asking for
  // a new password need a real one even from a visitor.
  if (role === 'visitor') return base;
  if (role === 'newcomer') {
    const session = await createNewcomerSession(db, account.id);
    return { ...base, cookie: `${SESSION_COOKIE}=${session.token}` };
  }
  const cookie = await sessionCookie(db, settings, account.id);
  const join = async (campId: number, fields: Parameters<typeof seedMembership>[3] = {}) =>
    (await seedMembership(db, campId, account.id, fields)).ID;
  // The member gets this relationship of their own and not the fixture's `freshRelation`, so that
  // camp_relation_assign has something to change. Both relationships are stored for every
  // signed-in role, used or not, and before the first snapshot.
  const parent = await seedRelationship(db, f.camp.ID, { IS_STAFF: 0 });
  const staffRelation = await seedRelationship(db, f.camp.ID, { IS_STAFF: 1 });
  switch (role) {
    case 'other camp member':
      return { ...base, cookie, membershipId: await join(f.other.ID) };
    case 'sample camp member':
      return { ...base, cookie, membershipId: await join(sample.ID) };
    case 'member':
      return { ...base, cookie, membershipId: await join(f.camp.ID, { RELATIONSHIP_ID: parent.ID }) };
    case 'pending staff':
    case 'staff':
      // The two staff roles differ in IS_APPROVED alone, so a difference between their cells comes
      // from the approval and nothing else.
      return {
        ...base,
        cookie,
        membershipId: await join(f.camp.ID, {
          RELATIONSHIP_ID: staffRelation.ID,
          POSITION: 'Cook',
          IS_APPROVED: role === 'staff' ? 1 : 0,
        }),
      };
    case 'admin':
      return { ...base, cookie, membershipId: await join(f.camp.ID, { IS_ADMIN: 1 }) };
    case 'director':
      // The right lies in the camp's row and not in the membership. `f.camp` was read before this
      // update, so it does not show the new DIRECTOR_ID.
      await db.updateTable('camps').set({ DIRECTOR_ID: account.id }).where('ID', '=', f.camp.ID).execute();
      return { ...base, cookie, membershipId: await join(f.camp.ID) };
  }
}

/** Every stored row of every table, as one comparable value. */
async function snapshot(): Promise<string> {
  // Asks the database for its tables, so a table added later is compared too, without a change
  // here.
  const tables = await db.introspection.getTables();
  const contents: Record<string, unknown[]> = {};
  for (const table of tables.map((t) => t.name).sort()) {
    // The cast only satisfies the types; at run time the name is that of the table in turn.
    contents[table] = await db
      .selectFrom(table as 'users')
      .selectAll()
      .execute();
  }
  return JSON.stringify(contents);
}

/**
 * Pictures an earlier cell uploaded are made after its reply, in the background: a cell's two
 * snapshots must not straddle that work, or a refusal would seem to have changed rows.
 */
async function picturesMade(): Promise<void> {
  // Counts the pictures still marked as in the making.
  const waiting = () =>
    db
      .selectFrom('pictures')
      .select('ID')
      .where('PROCESSING', '=', 1)
      .execute()
      .then((rows) => rows.length);
  // Asks again every 20 ms and fails the test after 15 seconds if some picture is still waiting.
  await expect.poll(waiting, { timeout: 15_000, interval: 20 }).toBe(0);
}

/**
 * Sends one request between two snapshots and reports the status, the reply and whether any row
 * changed. The request goes out as a resumable upload, as multipart when there is a file, or as a
 * plain post.
 */
async function send(
  slug: string,
  body: Record<string, string>,
  actor: Actor,
  file?: UploadFile,
  resumable = false,
) {
  // Has to come before the first snapshot. The other way round, a picture finished in between
  // would count as a change made by this request.
  await picturesMade();
  const before = await snapshot();
  const res = resumable
    ? await uploadWhole(app, {
        operation: slug,
        fields: body,
        data: file?.data ?? Buffer.alloc(0),
        cookie: actor.cookie,
      })
    : file
      ? await app.inject({
          method: 'POST',
          url: `/app/web_service/${slug}`,
          ...withCookie(multipart(Object.entries(body), file), actor.cookie),
        })
      : await post(app, slug, body, actor.cookie);
  const changed = (await snapshot()) !== before;
  // A reply that is not JSON is kept as text instead of failing to parse. It has no `result`, so a
  // matrix cell counts it as not succeeded, a foreign-id test fails on it, and the failure message
  // shows the text.
  const reply = res.headers['content-type']?.toString().startsWith('application/json')
    ? (res.json() as Record<string, unknown>)
    : { unreadable: res.body };
  return { status: res.statusCode, reply, changed };
}

/**
 * Adds the cookie to a copy of the headers and keeps those that multipart set, without which the
 * server could not split the body. A visitor's request passes through unchanged.
 */
function withCookie(body: { payload: Buffer; headers: Record<string, string> }, cookie?: string) {
  return cookie ? { ...body, headers: { ...body.headers, cookie } } : body;
}

/**
 * One cell for each row and role, with titles such as "camp_votes (of the sample camp) as
 * visitor".
 */
const cells = MATRIX.flatMap((row) =>
  ROLES.map((role) => ({
    name: `${row.slug}${row.variant ? ` (${row.variant})` : ''} as ${role}`,
    row,
    role,
    allowed: row.allowed.includes(role),
  })),
);

// The operations that take a file take it as a resumable upload as well, with the same rules.
const resumableCells = cells.filter(({ row }) => row.file !== undefined);

describe('the access matrix', () => {
  it('has a row for every operation', () => {
    // A set, because an operation with variants has several rows under one slug.
    const rows = new Set(MATRIX.map((row) => row.slug));
    // Compares filtered lists with an empty one, so a failure names the slugs concerned. The next
    // line checks the reverse: a row whose operation no longer exists.
    expect(allOperations.map((op) => op.slug).filter((slug) => !rows.has(slug))).toEqual([]);
    expect([...rows].filter((slug) => !allOperations.some((op) => op.slug === slug))).toEqual([]);
  });

  it.each(cells)('$name: allowed $allowed', async ({ row, role, allowed }) => {
    const f = await freshFixture();
    const actor = await actorFor(role, f);
    await row.setup?.(f, actor);
    // The body is built only here, after the fixture, the actor and the setup, because it looks up
    // ids that these have stored.
    const { status, reply, changed } = await send(row.slug, row.body(f, actor), actor, await row.file?.());
    // A reading is proved by its field being present, even with an empty list. For other rows the
    // change of a stored row is the proof, so a reply that claims success without doing anything
    // fails.
    const proved = row.data === undefined ? changed : Object.hasOwn(reply, row.data);
    const succeeded = status === 200 && reply.result === 1 && proved;
    const why = `${role} → ${status} ${JSON.stringify(reply).slice(0, 200)}; rows ${changed ? 'changed' : 'unchanged'}`;
    expect(succeeded, `${allowed ? 'should succeed' : 'should be refused'}: ${why}`).toBe(allowed);
    // Needed beside the check above: a request can answer with a refusal and still have written
    // something, and for rows with a `data` field the check above does not look at changes.
    if (!allowed) expect(changed, `a refusal changed stored rows: ${why}`).toBe(false);
  });

  it.each(resumableCells)('$name, resumable: allowed $allowed', async ({ row, role, allowed }) => {
    const f = await freshFixture();
    const actor = await actorFor(role, f);
    await row.setup?.(f, actor);
    const { status, reply, changed } = await send(
      row.slug,
      row.body(f, actor),
      actor,
      await row.file?.(),
      true,
    );
    // Looks at `changed` alone, since none of the rows with a file names a `data` field.
    const succeeded = status === 200 && reply.result === 1 && changed;
    const why = `${role} → ${status} ${JSON.stringify(reply).slice(0, 200)}; rows ${changed ? 'changed' : 'unchanged'}`;
    expect(succeeded, `${allowed ? 'should succeed' : 'should be refused'}: ${why}`).toBe(allowed);
    if (!allowed) expect(changed, `a refusal changed stored rows: ${why}`).toBe(false);
    // Finished or refused, nothing of the upload stays.
    expect(fs.readdirSync(partialUploadsFolder(settings))).toEqual([]);
  });

  it.each([...FOREIGN_IDS, ...AUDIO_FOREIGN_IDS])(
    '$slug with $name (as $as) is refused and changes nothing',
    async ({ slug, as, body, setup }) => {
      // The setup comes before the actors here, as it needs only the fixture. The stranger is made
      // before the request is sent, so storing them does not count as a change.
      const f = await freshFixture();
      await setup?.(f);
      const actor = await actorFor(as, f);
      const stranger = await actorFor(as === 'newcomer' ? 'newcomer' : 'member', f);
      const { status, reply, changed } = await send(slug, body(f, actor, stranger), actor);
      const why = `${status} ${JSON.stringify(reply).slice(0, 200)}`;
      // Stricter than the matrix, where anything short of success counts as refused: the reply
      // must be readable and say result 0, so a crash of the server does not pass as a refusal.
      expect(reply.result, `should be refused: ${why}`).toBe(0);
      expect(changed, `changed stored rows: ${why}`).toBe(false);
    },
  );
});
