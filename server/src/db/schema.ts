import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The database as Kysely sees it: one interface per table.
 *
 * Times are ISO 8601 texts in UTC (`2024-06-01T09:30:00.000Z`, the form of `Date#toISOString`
 * and of SQLite's `strftime('%Y-%m-%dT%H:%M:%fZ')`), so they sort and compare as plain text.
 * Columns the app reads as stored columns keep the app's UPPER CASE names.
 */

/** A text column that the database fills with '' when an insert leaves it out. */
type DefaultText = ColumnType<string, string | undefined, string>;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: DefaultText;
  last_name: DefaultText;
  username: DefaultText;
  phone: DefaultText;
  city: DefaultText;
  state: DefaultText;
  /** 1 owner of the service, 2 camp director, 3 camp administrator, 4 ordinary user. */
  user_type: Generated<number>;
  /** Account state; 0 until the account is verified and completed. */
  status: Generated<number>;
  created_at: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 (hex) of the cookie's token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Generated<string>;
  expires_at: string;
  last_seen_at: string;
}

export interface CampsTable {
  ID: Generated<number>;
  CAMP_NAME: string;
  CAMP_CODE: string;
  TYPE_OF_CAMP: DefaultText;
  DESCRIPTION: DefaultText;
  ADDRESS: DefaultText;
  CITY: DefaultText;
  STATE: DefaultText;
  ZIP: DefaultText;
  PRIMARY_EMAIL: DefaultText;
  SECONDARY_EMAIL: DefaultText;
  OFFICE_CONTACT: DefaultText;
  WEBSITE: DefaultText;
  FACEBOOK_LINK: DefaultText;
  TWITTER_LINK: DefaultText;
  INSTAGRAM_LINK: DefaultText;
  SOCIAL_MEDIA_EMAIL: DefaultText;
  CAMP_SOCIAL_LINK_TITLE: DefaultText;
  CAMP_SOCIAL_LINK_URL: DefaultText;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  camps: CampsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type CampRow = Selectable<CampsTable>;
export type NewCamp = Insertable<CampsTable>;
