/**
 * The operations the app calls that change something for a signed-in user. Each call of one
 * carries an `Idempotency-Key`, so a resend of the same action is answered once (the service
 * keeps the first reply for a day). Reads stay without: the service would keep their replies
 * for nothing. Sign-in, registration and sign-out are not here: they change the session, whose
 * reply the service does not keep. The service's tests check that each one names a write.
 */
export const WRITE_SLUGS: ReadonlySet<string> = new Set([
  'settings',
  'delete_account',
  'export_my_data',
  'add_user_camp',
  'remove_fav_camp',
  'camp_relation_assign',
  'upload_image',
  'upload_video',
  'upload_recorted_video',
  'approve_pictures',
  'delete_pictures',
  'update_image_name',
  'approve_video',
  'delete_video',
  'update_video_name',
  'camp_submit_votes',
  'camp_submit_surveys',
  'email_form',
  'add_news',
  'delete_news',
  'add_event',
  'delete_event',
  'add_survey',
  'delete_survey',
  'message_post',
  'assign_relation',
  'approve_pending_request',
  'add_note',
  'delete_note',
  'upload_audio',
  'approve_audio',
  'delete_audio',
  'upload_fan_post',
  'upload_fan_image',
  'upload_fan_audio',
  'approve_reject_fan_post',
]);

/** The header a write carries its key in. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A fresh key for one user action: the key for its own resends too. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}
