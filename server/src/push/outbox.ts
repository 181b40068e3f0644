import type { Db } from '../db/database.ts';
import type { PushNotice, PushTarget } from './transport.ts';

/**
 * The push outbox: one row per device, written in the request's transaction. With
 * PUSH_TRANSPORT=live the dispatcher sends it (delivery.ts); with the outbox transport the row
 * is where the push stays, written as delivered, and /dev/push shows it in demo mode.
 */
export async function queuePushes(
  db: Db,
  targets: readonly PushTarget[],
  notice: PushNotice,
  kept: boolean,
): Promise<void> {
  if (targets.length === 0) return;
  const now = new Date().toISOString();
  await db
    .insertInto('push_outbox')
    .values(
      targets.map((target) => ({
        user_id: target.userId,
        device_id: target.deviceId,
        message: notice.message,
        group_id: notice.group_id,
        camp_id: notice.camp_id,
        screen: notice.screen ?? '',
        next_attempt_at: now,
        sent_at: kept ? now : null,
      })),
    )
    .execute();
}

export async function listOutboxPushes(db: Db, options: { recipient?: string; limit: number }) {
  let query = db
    .selectFrom('push_outbox')
    .innerJoin('users', 'users.id', 'push_outbox.user_id')
    .select([
      'push_outbox.id',
      'users.email',
      'push_outbox.message',
      'push_outbox.group_id',
      'push_outbox.camp_id',
      'push_outbox.screen',
      'push_outbox.created_at',
    ])
    .orderBy('push_outbox.id', 'desc')
    .limit(options.limit);
  if (options.recipient !== undefined) query = query.where('users.email', '=', options.recipient);
  return query.execute();
}
