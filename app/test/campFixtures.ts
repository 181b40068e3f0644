// Small records for the camp tests.
import type { CampHome, CampMembership, FavCampRow } from '../src/camps/campRecords';

export const USER = { user_id: 5, user_type: 4 };

/** A favourites row: three standard relationships (one member, two staff) and three groups. */
export function favRow(details: Partial<CampMembership> = {}): FavCampRow {
  return {
    notification: 0,
    campDetails: {
      camp_id: 10,
      camp_name: 'Lake Camp',
      city: 'Dayton',
      state: 'Ohio',
      camp_code: '2024',
      camp_user_id: 77,
      is_admin: 0,
      is_super_admin: 0,
      relationship_id: '',
      relationship: '',
      is_staff: 0,
      relationship_is_approved: 0,
      position: '',
      custom_relation: [],
      ...details,
    },
    relationshipList: [
      { ID: 1, TITLE: 'Parent', IS_STAFF: 0, IS_PRIVATE: 0 },
      { ID: 2, TITLE: 'Coach', IS_STAFF: 1, IS_PRIVATE: 1 },
      { ID: 4, TITLE: 'Cook', IS_STAFF: 1, IS_PRIVATE: 0 },
    ],
    customrelationshipList: [
      { ID: 7, TITLE: 'Swimming', IS_PRIVATE: 0 },
      { ID: 3, TITLE: 'Boating', IS_PRIVATE: 0 },
      { ID: 9, TITLE: 'Arts', IS_PRIVATE: 1 },
    ],
  };
}

export function campHome(overrides: Partial<CampHome> = {}): CampHome {
  return {
    info: { ID: 8, CAMP_NAME: 'Lake Camp', CITY: 'Dayton', STATE: 'Ohio', DESCRIPTION: 'By the lake.' },
    images: [],
    camp_user_id: 77,
    ...overrides,
  };
}

/** The item a test relies on; a missing one fails the test where it is looked up. */
export function found<T>(item: T | undefined): T {
  if (item === undefined) throw new Error('The test fixture lacks the item looked up');
  return item;
}
