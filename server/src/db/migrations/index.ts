import type { Migration } from 'kysely';
import * as m0001 from './0001_users_sessions_camps.ts';
import * as m0002 from './0002_accounts.ts';
import * as m0003 from './0003_camp_home_relationships.ts';
import * as m0004 from './0004_shared_rate_limits.ts';
import * as m0005 from './0005_media.ts';
import * as m0006 from './0006_content.ts';
import * as m0007 from './0007_messaging.ts';
import * as m0008 from './0008_audio_fans.ts';
import * as m0009 from './0009_account_deletion.ts';
import * as m0010 from './0010_message_unread_index.ts';
import * as m0011 from './0011_message_own_index.ts';
import * as m0012 from './0012_outbox.ts';
import * as m0013 from './0013_idempotency_keys.ts';
import * as m0014 from './0014_news_reads.ts';
import * as m0015 from './0015_unlogged_rate_limits.ts';
import * as m0016 from './0016_activity_days.ts';
import * as m0017 from './0017_picture_processing.ts';
import * as m0018 from './0018_badge_indexes.ts';
import * as m0019 from './0019_notification_settings.ts';
import * as m0020 from './0020_campers.ts';
import * as m0021 from './0021_upload_locks.ts';
import * as m0022 from './0022_media_store_file_indexes.ts';

/**
 * Every migration by its name, in the order they run. A new file in this folder is listed here
 * too (a test compares the two): loaded by import, the list is the same from source, when built
 * and in the tests' own set-up.
 */
export const migrations: Readonly<Record<string, Migration>> = Object.freeze({
  '0001_users_sessions_camps': m0001,
  '0002_accounts': m0002,
  '0003_camp_home_relationships': m0003,
  '0004_shared_rate_limits': m0004,
  '0005_media': m0005,
  '0006_content': m0006,
  '0007_messaging': m0007,
  '0008_audio_fans': m0008,
  '0009_account_deletion': m0009,
  '0010_message_unread_index': m0010,
  '0011_message_own_index': m0011,
  '0012_outbox': m0012,
  '0013_idempotency_keys': m0013,
  '0014_news_reads': m0014,
  '0015_unlogged_rate_limits': m0015,
  '0016_activity_days': m0016,
  '0017_picture_processing': m0017,
  '0018_badge_indexes': m0018,
  '0019_notification_settings': m0019,
  '0020_campers': m0020,
  '0021_upload_locks': m0021,
  '0022_media_store_file_indexes': m0022,
});
