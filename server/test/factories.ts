import type { Db } from '../src/db/database.ts';
import type { CampRow, NewCamp, UserRow } from '../src/db/schema.ts';
import { insertCamp } from '../src/ops/camps/camps.repository.ts';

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

/** A bare account row; accounts bring real password hashing with them. */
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
