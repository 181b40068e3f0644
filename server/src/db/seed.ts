import type { Settings } from '../settings.ts';
import { insertCampIfAbsent } from '../ops/camps/camps.repository.ts';
import type { Db } from './database.ts';
import type { NewCamp } from './schema.ts';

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

export async function seedDemoData(db: Db, settings: Settings): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertCampIfAbsent(trx, sampleCamp(settings));
    await insertCampIfAbsent(trx, { ...demoCamp });
  });
}
