import type { Settings } from '../settings.ts';
import { insertUserIfAbsent, findUserByEmail } from '../ops/accounts/accounts.repository.ts';
import { hashPassword } from '../ops/accounts/passwords.ts';
import {
  addCampUserIfAbsent,
  findCampByCode,
  insertCampIfAbsent,
  setCampDirectorIfNone,
} from '../ops/camps/camps.repository.ts';
import type { Db } from './database.ts';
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
  };
}

export const demoCamp: NewCamp = Object.freeze({
  CAMP_NAME: 'Lakeside Adventure Camp',
  CAMP_CODE: DEMO_CAMP_CODE,
  TYPE_OF_CAMP: 'Day and overnight camp',
  DESCRIPTION:
    'Sailing, climbing and trail days on Lake Tahoma for ages 8 to 15, with overnight weeks in July and August.',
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
  readonly membership: Omit<NewCampUser, 'CAMP_ID' | 'USER_ID'>;
  readonly director?: true;
}

/**
 * The people of the demo camp, one of each kind. What makes staff "staff" is a relationship,
 * which comes with the camp features; until then RELATIONSHIP_ID stays null and the position
 * and approval flag say who they are meant to be.
 */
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
    user_type: USER_TYPE.campAdmin,
    phone: '5185550102',
    city: 'Saranac Lake',
    state: 'NY',
    membership: { IS_APPROVED: 1, IS_ADMIN: 1, POSITION: 'Office manager' },
  },
  {
    email: 'sam.staff@demo.tarnwick.app',
    role: 'staff (approved)',
    first_name: 'Sam',
    last_name: 'Staff',
    user_type: USER_TYPE.ordinary,
    phone: '5185550103',
    city: 'Keene',
    state: 'NY',
    membership: { IS_APPROVED: 1, POSITION: 'Lifeguard' },
  },
  {
    email: 'pat.pending@demo.tarnwick.app',
    role: 'staff (waiting for approval)',
    first_name: 'Pat',
    last_name: 'Pending',
    user_type: USER_TYPE.ordinary,
    phone: '5185550104',
    city: 'Burlington',
    state: 'VT',
    membership: { IS_APPROVED: 0, POSITION: 'Cook' },
  },
  {
    email: 'morgan.member@demo.tarnwick.app',
    role: 'member (family)',
    first_name: 'Morgan',
    last_name: 'Member',
    user_type: USER_TYPE.ordinary,
    phone: '5185550105',
    city: 'Albany',
    state: 'NY',
    camper_name: 'Riley Member',
    membership: { IS_APPROVED: 1 },
  },
  {
    email: 'jamie.member@demo.tarnwick.app',
    role: 'member (family)',
    first_name: 'Jamie',
    last_name: 'Member',
    user_type: USER_TYPE.ordinary,
    phone: '8025550106',
    city: 'Montpelier',
    state: 'VT',
    camper_name: 'Quinn Member',
    membership: { IS_APPROVED: 1 },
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

  await db.transaction().execute(async (trx) => {
    await insertCampIfAbsent(trx, sampleCamp(settings));
    await insertCampIfAbsent(trx, { ...demoCamp });
    const camp = await findCampByCode(trx, DEMO_CAMP_CODE);
    if (!camp) return;
    for (const account of DEMO_ACCOUNTS) {
      const { membership, director, role: _role, ...fields } = account;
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
      await addCampUserIfAbsent(trx, camp.ID, user.id, membership);
    }
  });
}
