import type { Settings } from '../settings.ts';
import { insertUserIfAbsent, findUserByEmail } from '../ops/accounts/accounts.repository.ts';
import { hashPassword } from '../ops/accounts/passwords.ts';
import {
  addButtonsIfNone,
  addCampUserIfAbsent,
  addCustomInfoIfNone,
  addGroups,
  addRelationshipIfAbsent,
  addSlidesIfNone,
  findCampByCode,
  findCampById,
  insertCampIfAbsent,
  setCampDirectorIfNone,
  setCampUserRelationshipIfNone,
} from '../ops/camps/camps.repository.ts';
import { seedDemoMessages } from '../ops/messaging/demoMessages.ts';
import type { Db } from './database.ts';
import { seedDemoMedia } from '../ops/media/media.seed.ts';
import { seedDemoSounds } from '../ops/audio/audio.seed.ts';
import { withStartupLock } from './dialect.ts';
import { seedDemoContent } from '../ops/content/demoContent.ts';
import { ACCOUNT_STATUS, USER_TYPE, type NewCamp, type NewCampUser } from './schema.ts';

/**
 * Demo data, created only in demo mode so that every screen shows something on a first start.
 * Idempotent: each row is inserted only when it is not there yet, so a restart (or a second
 * run) changes nothing, and edits made while trying the app survive restarts.
 */

export const DEMO_CAMP_CODE = '2024';

export function sampleCamp(settings: Pick<Settings, 'sampleCampId' | 'sampleCampCode'>): NewCamp {
  return {
    ID: settings.sampleCampId,
    CAMP_NAME: 'Camp Sample Pines',
    CAMP_CODE: settings.sampleCampCode,
    TYPE_OF_CAMP: 'Summer camp',
    DESCRIPTION:
      'A lakeside summer camp in the pines: canoeing, campfires, crafts and a week to remember. ' +
      'Look around to see what your own camp can share with you.',
    ADDRESS: '120 Pine Ridge Road',
    CITY: 'Bemidji',
    STATE: 'MN',
    ZIP: '56601',
    PRIMARY_EMAIL: 'hello@samplepines.example',
    SECONDARY_EMAIL: 'office@samplepines.example',
    OFFICE_CONTACT: '(218) 555-0148',
    WEBSITE: 'https://samplepines.example',
    FACEBOOK_LINK: 'https://www.facebook.com/samplepines.example',
    TWITTER_LINK: 'https://twitter.com/samplepines_example',
    INSTAGRAM_LINK: 'https://www.instagram.com/samplepines.example',
    SOCIAL_MEDIA_EMAIL: 'social@samplepines.example',
    CAMP_SOCIAL_LINK_TITLE: 'Camp blog',
    CAMP_SOCIAL_LINK_URL: 'https://samplepines.example/blog',
    SPECIAL_MESSAGE: 'Every camp has its own code. Ask yours for it, and follow your camp here.',
  };
}

export const demoCamp: NewCamp = Object.freeze({
  CAMP_NAME: 'Lakeside Adventure Camp',
  CAMP_CODE: DEMO_CAMP_CODE,
  TYPE_OF_CAMP: 'Day and overnight camp',
  DESCRIPTION:
    'Sailing, climbing and trail days on Lake Tahoma for ages 8 to 15, with overnight weeks in July and August.',
  TIME_ZONE: 'America/New_York',
  ADDRESS: '4 Harbor Lane',
  CITY: 'Lake Placid',
  STATE: 'NY',
  ZIP: '12946',
  PRIMARY_EMAIL: 'director@lakesideadventure.example',
  SECONDARY_EMAIL: 'registrar@lakesideadventure.example',
  OFFICE_CONTACT: '(518) 555-0192',
  WEBSITE: 'https://lakesideadventure.example',
  FACEBOOK_LINK: 'https://www.facebook.com/lakesideadventure.example',
  TWITTER_LINK: 'https://twitter.com/lakeside_example',
  INSTAGRAM_LINK: 'https://www.instagram.com/lakesideadventure.example',
  SOCIAL_MEDIA_EMAIL: 'social@lakesideadventure.example',
  CAMP_SOCIAL_LINK_TITLE: 'Photo of the day',
  CAMP_SOCIAL_LINK_URL: 'https://lakesideadventure.example/photos',
  SPECIAL_MESSAGE:
    'Follow Lakeside Adventure Camp for photos, news and messages from the lake all summer long.',
});

/** What a camp's home shows besides its own columns, and who one can be to it. */
export interface DemoCampContent {
  /** Files of server/demo-media, in slide order. */
  readonly slides: readonly string[];
  /** The camp's own feature list, in its order; empty: the service's default list. */
  readonly buttons: ReadonlyArray<readonly [name: string, sortId: number]>;
  readonly customInfo: ReadonlyArray<readonly [field: string, value: string]>;
  readonly relationships: ReadonlyArray<{ readonly title: string; readonly staff?: true }>;
  readonly groups: ReadonlyArray<{ readonly title: string; readonly private?: true }>;
}

export const DEMO_CAMP_CONTENT = Object.freeze<DemoCampContent>({
  slides: ['lake-morning.svg', 'campfire-night.svg', 'pine-cabins.svg', 'canoe-sunset.svg'],
  // Not in the default order, one feature hidden (0), sort numbers that differ as text and as
  // numbers (10, 12, 8), and "News" twice: the app lets the later entry win, so News shows
  // second.
  buttons: [
    ['Messages', 1],
    ['News', 9],
    ['Pictures', 3],
    ['Calendar Items', 10],
    ['Videos', 4],
    ['Votes', 7],
    ['Directory', 5],
    ['Audio', 0],
    ['Fan Page', 12],
    ['Misc Page', 8],
    ['News', 2],
  ],
  // The empty value is not shown by the app.
  customInfo: [
    ['Camp season', 'June 29 to August 22'],
    ['Ages', '8 to 15'],
    ['Bus pick-up', ''],
  ],
  relationships: [
    { title: 'Camper' },
    { title: 'Parent' },
    { title: 'Alumnus' },
    { title: 'Counselor', staff: true },
    { title: 'Kitchen Staff', staff: true },
  ],
  groups: [
    { title: 'Cabin 4 Parents' },
    { title: 'Swim Team' },
    { title: 'Alumni Network', private: true },
    { title: 'Staff Lounge', private: true },
  ],
});

export const SAMPLE_CAMP_CONTENT = Object.freeze<DemoCampContent>({
  slides: ['pine-cabins.svg', 'lake-morning.svg'],
  buttons: [],
  customInfo: [['Season', 'Late June to mid August']],
  relationships: [{ title: 'Camper' }, { title: 'Parent' }],
  groups: [],
});

export interface DemoAccount {
  readonly email: string;
  /** What the account shows, for the start-up message. */
  readonly role: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly user_type: number;
  readonly phone: string;
  readonly city: string;
  readonly state: string;
  readonly camper_name?: string;
  /** Its membership of the demo camp. */
  readonly membership: Omit<NewCampUser, 'CAMP_ID' | 'USER_ID' | 'RELATIONSHIP_ID'>;
  /** Its standard relationship there (a title of DEMO_CAMP_CONTENT); none: the app will ask. */
  readonly relationship?: string;
  /** Message groups it joined (titles of DEMO_CAMP_CONTENT). */
  readonly groups?: readonly string[];
  readonly director?: true;
}

/** The people of the demo camp, one of each kind. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = Object.freeze([
  {
    email: 'dana.director@demo.tarnwick.app',
    role: 'director',
    first_name: 'Dana',
    last_name: 'Director',
    user_type: USER_TYPE.director,
    phone: '5185550101',
    city: 'Lake Placid',
    state: 'NY',
    // Director through the camp's DIRECTOR_ID; the membership puts the camp in the favourites.
    membership: { IS_APPROVED: 1, POSITION: 'Director' },
    director: true,
  },
  {
    email: 'alex.admin@demo.tarnwick.app',
    role: 'camp administrator',
    first_name: 'Alex',
    last_name: 'Admin',
    // An ordinary account that administers this one camp (IS_ADMIN below): the app signs in
    // account types 2 and 4 only, and reaches a camp's admin home from the favourites row.
    user_type: USER_TYPE.ordinary,
    phone: '5185550102',
    city: 'Saranac Lake',
    state: 'NY',
    membership: { IS_APPROVED: 1, IS_ADMIN: 1, POSITION: 'Office manager' },
  },
  {
    email: 'sam.staff@demo.tarnwick.app',
    role: 'staff: Counselor, approved',
    first_name: 'Sam',
    last_name: 'Staff',
    user_type: USER_TYPE.ordinary,
    phone: '5185550103',
    city: 'Keene',
    state: 'NY',
    membership: { IS_APPROVED: 1, POSITION: 'Lifeguard' },
    relationship: 'Counselor',
  },
  {
    email: 'pat.pending@demo.tarnwick.app',
    role: 'staff: Kitchen Staff, waiting for approval',
    first_name: 'Pat',
    last_name: 'Pending',
    user_type: USER_TYPE.ordinary,
    phone: '5185550104',
    city: 'Burlington',
    state: 'VT',
    membership: { IS_APPROVED: 0, POSITION: 'Cook' },
    relationship: 'Kitchen Staff',
  },
  {
    email: 'morgan.member@demo.tarnwick.app',
    role: 'member: Parent, in two message groups',
    first_name: 'Morgan',
    last_name: 'Member',
    user_type: USER_TYPE.ordinary,
    phone: '5185550105',
    city: 'Albany',
    state: 'NY',
    camper_name: 'Riley Member',
    membership: {},
    relationship: 'Parent',
    groups: ['Cabin 4 Parents', 'Swim Team'],
  },
  {
    email: 'jamie.member@demo.tarnwick.app',
    role: 'member: no relationship chosen yet',
    first_name: 'Jamie',
    last_name: 'Member',
    user_type: USER_TYPE.ordinary,
    phone: '8025550106',
    city: 'Montpelier',
    state: 'VT',
    camper_name: 'Quinn Member',
    // No relationship yet: opening the camp asks for one first.
    membership: {},
  },
]);

export async function seedDemoData(db: Db, settings: Settings): Promise<void> {
  // Hashed once, and only when an account is missing: scrypt is slow on purpose, and a
  // restart should not pay for it six times.
  const missing: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    if (!(await findUserByEmail(db, account.email))) missing.push(account.email);
  }
  const passwordHash =
    missing.length > 0 ? await hashPassword(settings.demoPassword, settings.scryptCost) : '';

  // Instances starting together on one database seed one after the other; the later ones find
  // every row there and add nothing.
  await withStartupLock(db, async (trx) => {
    await insertCampIfAbsent(trx, sampleCamp(settings));
    await insertCampIfAbsent(trx, { ...demoCamp });
    const sample = await findCampById(trx, settings.sampleCampId);
    if (sample) await seedCampContent(trx, sample.ID, SAMPLE_CAMP_CONTENT);
    const camp = await findCampByCode(trx, DEMO_CAMP_CODE);
    if (!camp) return;
    const titles = await seedCampContent(trx, camp.ID, DEMO_CAMP_CONTENT);
    for (const account of DEMO_ACCOUNTS) {
      const { membership, director, relationship, groups, role: _role, ...fields } = account;
      if (missing.includes(account.email)) {
        await insertUserIfAbsent(trx, {
          ...fields,
          username: account.email,
          password_hash: passwordHash,
          status: ACCOUNT_STATUS.complete,
        });
      }
      const user = await findUserByEmail(trx, account.email);
      if (!user) continue;
      if (director) await setCampDirectorIfNone(trx, camp.ID, user.id);
      const campUserId = await addCampUserIfAbsent(trx, camp.ID, user.id, membership);
      const relationshipId = relationship === undefined ? undefined : titles.get(relationship);
      if (relationshipId === undefined) continue;
      // Only a membership without a relationship gets the demo one (and its groups), so a
      // choice made while trying the app stands.
      const given = await setCampUserRelationshipIfNone(trx, campUserId, {
        RELATIONSHIP_ID: relationshipId,
        POSITION: membership.POSITION ?? '',
        IS_APPROVED: membership.IS_APPROVED ?? 0,
      });
      if (!given) continue;
      // Joined as anyone joins: a private group waits for an administrator.
      const joined = DEMO_CAMP_CONTENT.groups.filter((g) => groups?.includes(g.title));
      await addGroups(
        trx,
        campUserId,
        joined.flatMap((g) => {
          const id = titles.get(`group:${g.title}`);
          return id === undefined ? [] : [{ RELATIONSHIP_ID: id, IS_APPROVED: g.private ? 0 : 1 }];
        }),
      );
    }
    await seedDemoContent(trx, settings, DEMO_CAMP_CODE);
    await seedDemoMessages(trx, settings, camp.ID, sample?.ID ?? null);
  });
  await seedDemoMedia(db, settings, DEMO_CAMP_CODE);
  await seedDemoSounds(db, settings, DEMO_CAMP_CODE);
}

/**
 * A camp's slides, buttons, custom info, relationships and message groups. Lists are written
 * only when the camp has none of that kind, relationships only when their title is missing.
 * Returns the relationship IDs by title, message groups as `group:<title>`.
 */
async function seedCampContent(
  db: Db,
  campId: number,
  content: DemoCampContent,
): Promise<Map<string, number>> {
  await addSlidesIfNone(
    db,
    campId,
    content.slides.map((FILE_NAME, index) => ({ FILE_NAME, SORT_ORDER: index + 1 })),
  );
  await addButtonsIfNone(
    db,
    campId,
    content.buttons.map(([ITEM_NAME, SORT_ID]) => ({ ITEM_NAME, SORT_ID })),
  );
  await addCustomInfoIfNone(
    db,
    campId,
    content.customInfo.map(([FIELD_NAME, VALUE_NAME], index) => ({
      FIELD_NAME,
      VALUE_NAME,
      SORT_ORDER: index + 1,
    })),
  );
  const ids = new Map<string, number>();
  for (const [index, r] of content.relationships.entries()) {
    const id = await addRelationshipIfAbsent(db, {
      CAMP_ID: campId,
      TITLE: r.title,
      IS_STAFF: r.staff ? 1 : 0,
      IS_CUSTOM: 0,
      SORT_ORDER: index + 1,
    });
    ids.set(r.title, id);
  }
  for (const [index, g] of content.groups.entries()) {
    const id = await addRelationshipIfAbsent(db, {
      CAMP_ID: campId,
      TITLE: g.title,
      IS_PRIVATE: g.private ? 1 : 0,
      IS_CUSTOM: 1,
      SORT_ORDER: index + 1,
    });
    ids.set(`group:${g.title}`, id);
  }
  return ids;
}
