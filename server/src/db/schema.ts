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
/** A column that is NULL unless set. */
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** users.status: where an account stands in its set-up. */
export const ACCOUNT_STATUS = Object.freeze({ complete: 0, unverified: 1, incomplete: 2 });
/** users.user_type. */
export const USER_TYPE = Object.freeze({ serviceOwner: 1, director: 2, campAdmin: 3, ordinary: 4 });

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
  /** ACCOUNT_STATUS: 1 e-mail not verified, 2 verified but profile missing, 0 complete. */
  status: Generated<number>;
  created_at: Generated<string>;
  camper_name: DefaultText;
  /**
   * Push registration of the device last signed in with ('' none): a native token, or a Web
   * Push subscription's JSON. Signing out drops it.
   */
  device_id: DefaultText;
  /** 1 Android or other, 2 iOS, 0 unknown. */
  device_os: Generated<number>;
  /** Set when the account was deleted; it then signs in as if it did not exist. */
  deleted_at: Nullable<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 (hex) of the cookie's token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Generated<string>;
  expires_at: string;
  last_seen_at: string;
  /** 'full', or 'newcomer' for an account still in its set-up (see http/access.ts). */
  scope: ColumnType<SessionScope, SessionScope | undefined, SessionScope>;
}

export type SessionScope = 'full' | 'newcomer';

/** Camps a user follows, and the user's standing there. */
export interface CampUsersTable {
  /** The app's `camp_user_id`. */
  ID: Generated<number>;
  CAMP_ID: number;
  USER_ID: number;
  /** A standard relationship of the same camp; null until the member chooses one. */
  RELATIONSHIP_ID: Nullable<number>;
  /** The staff position the member gave; choosing a relationship that is not staff clears it. */
  POSITION: DefaultText;
  /** 1: an administrator approved the member's staff relationship. */
  IS_APPROVED: ColumnType<number, number | undefined, number>;
  IS_ADMIN: ColumnType<number, number | undefined, number>;
  IS_SUPER_ADMIN: ColumnType<number, number | undefined, number>;
  CREATED_AT: Generated<string>;
}

/** The e-mailed code that verifies a new account's address; at most one per user. */
export interface VerificationCodesTable {
  user_id: number;
  /** sha256 (hex) of user id and code; the code itself is never stored. */
  code_hash: string;
  expires_at: string;
  failed_tries: ColumnType<number, number | undefined, number>;
  created_at: Generated<string>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 (hex) of the e-mailed token. */
  token_hash: string;
  expires_at: string;
  used_at: Nullable<string>;
  created_at: Generated<string>;
}

/**
 * Delivery state of an outbox row (mail, pushes): written in the request's transaction, due
 * while neither sent nor given up (outbox/dispatcher.ts).
 */
export interface OutboxDelivery {
  /** Tries so far, counted as a dispatcher takes the row. */
  attempts: ColumnType<number, number | undefined, number>;
  /** When the row may be tried (again); while a dispatcher holds it, when its hold ends. */
  next_attempt_at: DefaultText;
  /** Why the last try failed; empty once sent. */
  last_error: DefaultText;
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set when the dispatcher gave up: the row stays, for whoever looks into it. */
  failed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/**
 * Mail on its way: SMTP_URL sends it, and its text is blanked once sent; without SMTP_URL the
 * row is where the mail stays (development and demo).
 */
export interface MailOutboxTable extends OutboxDelivery {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  /** The names of the documents the mail carried, one a line. */
  attachments: DefaultText;
  /** JSON list of `{ filename, text }`: the documents made for the mail, which no stored file holds. */
  attached_texts: ColumnType<string, string | undefined, string>;
  /** JSON list of `{ filename, contentType, path }`: the stored documents the mail carries. */
  attachment_files: ColumnType<string, string | undefined, string>;
  created_at: Generated<string>;
}

/** The e-mailed link of the account deletion page; at most one open per user matters. */
export interface AccountDeletionsTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 (hex) of the e-mailed token. */
  token_hash: string;
  expires_at: string;
  used_at: Nullable<string>;
  created_at: Generated<string>;
}

/** The reply of a write sent with an `Idempotency-Key`, kept for its repeats (http/idempotency.ts). */
export interface IdempotencyKeysTable {
  user_id: number;
  /** The operation's slug. */
  operation: string;
  idempotency_key: string;
  /** sha256 (hex) of the request's fields and file. */
  request_hash: string;
  /** The random name of the request that holds the key. */
  claim: string;
  /** The JSON reply; null while the first request runs. */
  reply: Nullable<string>;
  expires_at: string;
  created_at: Generated<string>;
}

export interface CampsTable {
  ID: Generated<number>;
  CAMP_NAME: string;
  /** IANA time zone of the camp's dates; '' for the TIME_ZONE setting. */
  TIME_ZONE: DefaultText;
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
  /** The camp's director (owner). */
  DIRECTOR_ID: Nullable<number>;
  /** A short note from the camp, offered with the camp code when the app is shared. */
  SPECIAL_MESSAGE: DefaultText;
  /** How the camp's members earn points; '' for the app's own explanation. */
  VOTING_NOTES: DefaultText;
  /** The reward shown for an answered opinion survey: its text and a picture of demo-media. */
  REWARD_MESSAGE: DefaultText;
  REWARD_PICTURE: DefaultText;
  /** 1: staff tag pictures with campers and families filter by them; 0: neither. */
  CAMPER_TAGGING: Generated<number>;
}

type Flag = ColumnType<number, number | undefined, number>;

/**
 * Who a member is to a camp. IS_CUSTOM 0: a standard relationship (exactly one per member,
 * camp_users.RELATIONSHIP_ID); IS_CUSTOM 1: an optional message group (any number,
 * camp_user_groups).
 */
export interface RelationshipsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TITLE: string;
  /** 1: a staff role; choosing it asks for a position and an administrator's approval. */
  IS_STAFF: Flag;
  /** 1: shown with a lock; joining a private group waits for an administrator. */
  IS_PRIVATE: Flag;
  /** RELATIONSHIP_KIND: a standard relationship, an optional group, or the camp's "General". */
  IS_CUSTOM: Flag;
  SORT_ORDER: Flag;
  /** 1: a two-way message group, where its members post too. */
  IS_USER_CAN_POST: Flag;
}

/** relationships.IS_CUSTOM. */
export const RELATIONSHIP_KIND = Object.freeze({ standard: 0, group: 1, general: 2 });

/** The optional message groups a member joined. */
export interface CampUserGroupsTable {
  ID: Generated<number>;
  CAMP_USER_ID: number;
  RELATIONSHIP_ID: number;
  /** 0 while a private group waits for an administrator. */
  IS_APPROVED: Flag;
  CREATED_AT: Generated<string>;
}

/** Pictures of the camp home's slide; FILE_NAME is chosen by the service, never by a client. */
export interface CampSlidesTable {
  ID: Generated<number>;
  CAMP_ID: number;
  FILE_NAME: string;
  SORT_ORDER: Flag;
}

/** A camp's own list of feature buttons, in ID order. SORT_ID 0 hides a feature. */
export interface CampButtonsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  ITEM_NAME: string;
  SORT_ID: Flag;
}

/** Extra label and value lines of the camp information screen. */
export interface CampCustomInfoTable {
  ID: Generated<number>;
  CAMP_ID: number;
  FIELD_NAME: string;
  VALUE_NAME: DefaultText;
  SORT_ORDER: Flag;
}

/** When a feature's list last showed a user what a camp had; badges count what came after. */
export interface FeatureSeenTable {
  USER_ID: number;
  CAMP_ID: number;
  FEATURE: string;
  SEEN_AT: string;
}

/** Members who watch a message group: they read it and post in it, one-way or not. */
export interface GroupMonitorsTable {
  RELATIONSHIP_ID: number;
  USER_ID: number;
}

export interface MessagesTable {
  ID: Generated<number>;
  /** The message group (a relationship). */
  RELATIONSHIP_ID: number;
  POSTED_BY_ID: number;
  /** The text as written, line breaks as line breaks. */
  MESSAGE: string;
  CREATED_AT: Generated<string>;
}

/** Pictures of a message, as the media pipeline stored them. */
export interface MessageImagesTable {
  ID: Generated<number>;
  MESSAGE_ID: number;
  SERVER: string;
  FILENAME: string;
  SORT_ORDER: Flag;
}

/** The newest message ID a user has been shown in a group. */
export interface MessageReadsTable {
  USER_ID: number;
  RELATIONSHIP_ID: number;
  LAST_READ_ID: number;
}

/** An administrator's note on a user of a camp. */
/** A day (UTC, YYYY-MM-DD) on which an account used the app. */
export interface ActivityDaysTable {
  USER_ID: number;
  DAY: string;
}

/** A member who opened a news item, for its "Read by" figure. */
export interface NewsReadsTable {
  NEWS_ID: number;
  USER_ID: number;
  READ_AT: Generated<string>;
}

/** When those who had not read an item were last reminded: at most once a day per item. */
export interface ReadRemindersTable {
  ITEM_KIND: ReadItemKind;
  ITEM_ID: number;
  CAMP_ID: number;
  SENT_AT: string;
}

export type ReadItemKind = 'news' | 'group';

/** An administrator's note on a user of a camp. */
export interface UserNotesTable {
  ID: Generated<number>;
  CAMP_ID: number;
  /** The user the note is about. */
  USER_ID: number;
  /** The administrator who wrote it. */
  CREATED_BY: number;
  DESCRIPTION: string;
  CREATED_AT: Generated<string>;
}

/** Pushes on their way to a device, or (PUSH_TRANSPORT=outbox) kept here for reading. */
export interface PushOutboxTable extends OutboxDelivery {
  id: Generated<number>;
  user_id: number;
  /** The registration the push goes to, as the request chose it. */
  device_id: DefaultText;
  message: string;
  group_id: number;
  camp_id: number;
  /** PUSH_SCREEN: '' the chat of group_id, else the camp's screen it names. */
  screen: DefaultText;
  /** When the quiet hours this push fell into end; null for a push never held. */
  held_until: ColumnType<string | null, string | null | undefined, string | null>;
  /** The held row whose summary delivered this one (itself for the row that carried it). */
  summary_of: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: Generated<string>;
}

export type DigestChoice = 'off' | 'daily';

/** An account's quiet hours and e-mail digest; no row: neither. */
export interface NotificationSettingsTable {
  user_id: number;
  /** "HH:MM" on the wall clock of the camp a push is from; both null: no quiet hours. */
  quiet_start: ColumnType<string | null, string | null | undefined, string | null>;
  quiet_end: ColumnType<string | null, string | null | undefined, string | null>;
  digest: ColumnType<DigestChoice, DigestChoice | undefined, DigestChoice>;
  /** When the next digest is due (UTC ISO); null while the digest is off. */
  digest_due_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The digest shows what came after this moment: the last one's, or when it was turned on. */
  digest_since: ColumnType<string | null, string | null | undefined, string | null>;
  updated_at: ColumnType<string, string | undefined, string>;
}

/** Shared rate-limit windows, on PostgreSQL only (see http/rateLimit.database.ts). */
export interface RateLimitWindowsTable {
  key: string;
  /** Attempt times in ms since the epoch; pg reads bigint[] as texts. */
  times: ColumnType<string[], number[], number[]>;
  expires_at: ColumnType<number, number, number>;
  allowed: boolean;
}

/** A resumable upload some request is writing to (media/uploadLocks.ts). */
export interface UploadLocksTable {
  upload_id: string;
  /** The random name of the request that holds it. */
  holder: string;
  /** When the holder's lease lapses unless renewed. */
  expires_at: string;
  /** 1 once a request waiting for the upload asked the holder to give way. */
  release_requested: Flag;
}

/** A stored document or picture of a camp's news or forms. */
export interface ContentFilesTable {
  ID: Generated<number>;
  CAMP_ID: number;
  /** Random; the file's address holds it, so only those given the address can fetch it. */
  TOKEN: string;
  /** Which media store holds the file, and its random name there (media/names.ts). */
  SERVER: string;
  STORED_NAME: string;
  /** The cleaned name the address ends in and the download is offered as. */
  NAME: string;
  CONTENT_TYPE: string;
  CREATED_AT: Generated<string>;
}

export interface NewsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TITLE: string;
  DESCRIPTION: DefaultText;
  FILE_ID: Nullable<number>;
  CREATED_BY: Nullable<number>;
  CREATED_AT: Generated<string>;
}

export interface EventsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  /** The camp's own calendar date, YYYY-MM-DD. */
  EVENT_DATE: string;
  /** The camp's wall-clock time, HH:MM:SS; '' for an event without a time. */
  EVENT_TIME: DefaultText;
  TITLE: string;
  DESCRIPTION: DefaultText;
  CREATED_BY: Nullable<number>;
  CREATED_AT: Generated<string>;
}

export const SURVEY_TYPE = Object.freeze({ poll: 1, opinion: 2 });

export interface SurveysTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TYPE: number;
  QUESTION: string;
  OPTION1: DefaultText;
  OPTION2: DefaultText;
  OPTION3: DefaultText;
  OPTION4: DefaultText;
  OPTION5: DefaultText;
  OPTION6: DefaultText;
  CREATED_BY: Nullable<number>;
  CREATED_AT: Generated<string>;
}

export interface SurveyResponsesTable {
  ID: Generated<number>;
  SURVEY_ID: number;
  USER_ID: number;
  /** 1 to 6: which of the survey's options was chosen. */
  OPTION_NUMBER: number;
  REMARKS: DefaultText;
  CREATED_AT: Generated<string>;
}

export interface SurveyPointsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  USER_ID: number;
  POINTS: number;
  CREATED_AT: Generated<string>;
}

export interface FormsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  FORM_NAME: string;
  WEBSITE_LINK: DefaultText;
  FILE_ID: Nullable<number>;
  SORT_ORDER: Flag;
}

export interface ContactGroupsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  GROUP_NAME: string;
  SORT_ORDER: Flag;
}

export interface ContactsTable {
  ID: Generated<number>;
  GROUP_ID: number;
  CONTACT_NAME: DefaultText;
  DESIGNATION: DefaultText;
  PHONE: DefaultText;
  EMAIL: DefaultText;
  /** 0: hidden from everyone, 2: hidden below approved staff, otherwise shown. */
  HIDE_PHONE: Flag;
  HIDE_EMAIL: Flag;
  SERVER: DefaultText;
  FILENAME: DefaultText;
  SORT_ORDER: Flag;
}

export interface MiscPostsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  SUBMITTED_BY: DefaultText;
  /** 0 or 1: formatted text in POST; 3: a picture, PICTURE (a file of demo-media). */
  TYPE: number;
  POST: DefaultText;
  PICTURE: DefaultText;
  CREATED_AT: Generated<string>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  camps: CampsTable;
  camp_users: CampUsersTable;
  verification_codes: VerificationCodesTable;
  password_resets: PasswordResetsTable;
  account_deletions: AccountDeletionsTable;
  idempotency_keys: IdempotencyKeysTable;
  mail_outbox: MailOutboxTable;
  relationships: RelationshipsTable;
  camp_user_groups: CampUserGroupsTable;
  camp_slides: CampSlidesTable;
  camp_buttons: CampButtonsTable;
  camp_custom_info: CampCustomInfoTable;
  feature_seen: FeatureSeenTable;
  rate_limit_windows: RateLimitWindowsTable;
  upload_locks: UploadLocksTable;
  content_files: ContentFilesTable;
  news: NewsTable;
  events: EventsTable;
  surveys: SurveysTable;
  survey_responses: SurveyResponsesTable;
  survey_points: SurveyPointsTable;
  forms: FormsTable;
  contact_groups: ContactGroupsTable;
  contacts: ContactsTable;
  misc_posts: MiscPostsTable;
  picture_tags: PictureTagsTable;
  picture_batches: PictureBatchesTable;
  picture_batch_tags: PictureBatchTagsTable;
  pictures: PicturesTable;
  campers: CampersTable;
  picture_campers: PictureCampersTable;
  picture_streams: PictureStreamsTable;
  videos: VideosTable;
  group_monitors: GroupMonitorsTable;
  messages: MessagesTable;
  message_images: MessageImagesTable;
  message_reads: MessageReadsTable;
  news_reads: NewsReadsTable;
  activity_days: ActivityDaysTable;
  read_reminders: ReadRemindersTable;
  user_notes: UserNotesTable;
  push_outbox: PushOutboxTable;
  notification_settings: NotificationSettingsTable;
  audio: AudioTable;
  fan_posts: FanPostsTable;
}

export interface PictureTagsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TITLE: string;
}

export interface PictureBatchesTable {
  ID: Generated<number>;
  CAMP_ID: number;
  BATCH_NAME: string;
  /** The tag ids as the uploader sent them ("4,9"), to find the uploader's open batch again. */
  TAGS: DefaultText;
  CREATED_BY: Nullable<number>;
  /** 1 while the uploader's run may still add pictures to it. */
  IS_OPEN: Generated<number>;
  IS_APPROVED: Generated<number>;
  APPROVED_AT: Nullable<string>;
  CREATED_AT: Generated<string>;
}

export interface PictureBatchTagsTable {
  BATCH_ID: number;
  TAG_ID: number;
}

export interface PicturesTable {
  ID: Generated<number>;
  CAMP_ID: number;
  BATCH_ID: number;
  /** Which store holds the file, and its name there (media/names.ts). */
  SERVER: string;
  FILENAME: string;
  IMAGE_NAME: DefaultText;
  WIDTH: number;
  HEIGHT: number;
  CREATED_BY: Nullable<number>;
  IS_APPROVED: Generated<number>;
  APPROVED_AT: Nullable<string>;
  CREATED_AT: Generated<string>;
  /** 1 until the stored copy and thumbnails exist (media/processing.ts); not listed till then. */
  PROCESSING: Generated<number>;
  /** While PROCESSING: when the process working on it lets go of it. */
  HELD_UNTIL: Nullable<string>;
}

/** A child a family follows in a camp, as that family (USER_ID) named them. */
export interface CampersTable {
  ID: Generated<number>;
  CAMP_ID: number;
  USER_ID: number;
  NAME: string;
  CREATED_AT: Generated<string>;
}

/** A picture shows a camper (tagged by the camp's staff). */
export interface PictureCampersTable {
  PICTURE_ID: number;
  CAMPER_ID: number;
}

export interface PictureStreamsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TITLE: string;
  DESCRIPTION: DefaultText;
  URL: string;
  IMAGE_URL: DefaultText;
  CREATED_AT: Generated<string>;
}

/** 'youtube' and 'vimeo' links keep only the id; 'upload' is a recorded clip with its poster. */
export type VideoType = 'youtube' | 'vimeo' | 'upload';

export interface VideosTable {
  ID: Generated<number>;
  CAMP_ID: number;
  VIDEO_NAME: string;
  VIDEO_TYPE: VideoType;
  VIDEO_KEY: DefaultText;
  SERVER: DefaultText;
  FILENAME: DefaultText;
  POSTER: DefaultText;
  CREATED_BY: Nullable<number>;
  IS_APPROVED: Generated<number>;
  APPROVED_AT: Nullable<string>;
  CREATED_AT: Generated<string>;
}

/** A camp's sound recording, as the media pipeline stored it. */
export interface AudioTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TITLE: string;
  DESCRIPTION: DefaultText;
  SERVER: string;
  FILENAME: string;
  /** null once the uploader's account is gone. */
  CREATED_BY: Nullable<number>;
  IS_APPROVED: Generated<number>;
  APPROVED_AT: Nullable<string>;
  CREATED_AT: Generated<string>;
}

/** fan_posts.TYPE and STATUS, as the app reads them. */
export const FAN_POST = Object.freeze({
  message: 1,
  photo: 2,
  recording: 3,
  waiting: 1,
  approved: 2,
});

export interface FanPostsTable {
  ID: Generated<number>;
  CAMP_ID: number;
  TYPE: number;
  STATUS: Generated<number>;
  /** The message (TYPE 1) or the recording's title (3). */
  TITLE: DefaultText;
  /** The photo or the recording; '' for a message. */
  SERVER: DefaultText;
  FILENAME: DefaultText;
  /** The photo's thumbnail, beside it in the same store. */
  THUMBNAIL: DefaultText;
  CREATED_BY: Nullable<number>;
  APPROVED_AT: Nullable<string>;
  CREATED_AT: Generated<string>;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type CampRow = Selectable<CampsTable>;
export type NewCamp = Insertable<CampsTable>;
export type CampUserRow = Selectable<CampUsersTable>;
export type NewCampUser = Insertable<CampUsersTable>;
export type VerificationCodeRow = Selectable<VerificationCodesTable>;
export type PasswordResetRow = Selectable<PasswordResetsTable>;
export type MailOutboxRow = Selectable<MailOutboxTable>;
export type PushOutboxRow = Selectable<PushOutboxTable>;
export type NotificationSettingsRow = Selectable<NotificationSettingsTable>;
export type RelationshipRow = Selectable<RelationshipsTable>;
export type NewRelationship = Insertable<RelationshipsTable>;
export type CampUserGroupRow = Selectable<CampUserGroupsTable>;
export type CampSlideRow = Selectable<CampSlidesTable>;
export type CampButtonRow = Selectable<CampButtonsTable>;
export type CampCustomInfoRow = Selectable<CampCustomInfoTable>;
export type ContentFileRow = Selectable<ContentFilesTable>;
export type NewsRow = Selectable<NewsTable>;
export type EventRow = Selectable<EventsTable>;
export type SurveyRow = Selectable<SurveysTable>;
export type FormRow = Selectable<FormsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type UserNoteRow = Selectable<UserNotesTable>;
