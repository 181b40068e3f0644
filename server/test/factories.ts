import type { Db } from '../src/db/database.ts';
import type {
  CampRow,
  CampUserRow,
  NewCamp,
  NewCampUser,
  NewRelationship,
  RelationshipRow,
  UserRow,
} from '../src/db/schema.ts';
import { hashPassword } from '../src/ops/accounts/passwords.ts';
import { insertCamp } from '../src/ops/camps/camps.repository.ts';
import type { Settings } from '../src/settings.ts';

let sequence = 0;
const next = () => ++sequence;

/** A camp with a unique name and code; anything else from `overrides`. */
export async function seedCamp(db: Db, overrides: Partial<NewCamp> = {}): Promise<CampRow> {
  const n = next();
  return insertCamp(db, {
    CAMP_NAME: `Test Camp ${n}`,
    CAMP_CODE: `T${String(n).padStart(4, '0')}`,
    CITY: 'Duluth',
    STATE: 'MN',
    ...overrides,
  });
}

/** A bare account row that no password opens (see seedAccount for one that signs in). */
export async function seedUser(db: Db, overrides: Partial<Omit<UserRow, 'id'>> = {}): Promise<UserRow> {
  const n = next();
  return db
    .insertInto('users')
    .values({
      email: `user${n}@example.test`,
      password_hash: 'not-a-real-hash',
      first_name: `User${n}`,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** An account that can sign in: `password` hashed for real at the test cost. */
export async function seedAccount(
  db: Db,
  settings: Pick<Settings, 'scryptCost'>,
  overrides: Partial<Omit<UserRow, 'id' | 'password_hash'>> & { password?: string } = {},
): Promise<UserRow & { password: string }> {
  const { password = 'right-password', ...fields } = overrides;
  const n = next();
  const email = fields.email ?? `account${n}@example.test`;
  const user = await seedUser(db, {
    email,
    username: email,
    first_name: `First${n}`,
    last_name: `Last${n}`,
    phone: '2185550100',
    city: 'Duluth',
    state: 'MN',
    status: 0,
    ...fields,
    password_hash: await hashPassword(password, settings.scryptCost),
  });
  return { ...user, password };
}

/** A relationship of a camp: standard unless IS_CUSTOM is 1 (an optional message group). */
export async function seedRelationship(
  db: Db,
  campId: number,
  overrides: Partial<Omit<NewRelationship, 'CAMP_ID'>> = {},
): Promise<RelationshipRow> {
  return db
    .insertInto('relationships')
    .values({ CAMP_ID: campId, TITLE: `Relationship ${next()}`, ...overrides })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A user following a camp; returns the membership (the app's camp_user_id). */
export async function seedMembership(
  db: Db,
  campId: number,
  userId: number,
  fields: Omit<NewCampUser, 'CAMP_ID' | 'USER_ID'> = {},
): Promise<CampUserRow> {
  return db
    .insertInto('camp_users')
    .values({ ...fields, CAMP_ID: campId, USER_ID: userId })
    .returningAll()
    .executeTakeFirstOrThrow();
}
