import type { Db } from '../db/database.ts';
import { heldUntil } from './quietHours.ts';
import type { PushNotice, PushTarget } from './transport.ts';

/**
 * The push outbox: one row per device, written in the request's transaction. With
 * PUSH_TRANSPORT=live the dispatcher sends it (delivery.ts); with the outbox transport the row
 * is where the push stays, written as delivered, and /dev/push shows it in demo mode.
 *
 * A push for someone in quiet hours (quietHours.ts) is written held: due when they end, and
 * marked with that moment, so the dispatcher delivers it with the others held for the same
 * device as one summary. The kept outbox holds no pushes back: nothing would ever release them,
 * and it only records what would have gone out.
 */
export async function queuePushes(
  db: Db,
  targets: readonly PushTarget[],
  notice: PushNotice,
  kept: boolean,
  /** The zone of camps without one of their own (the TIME_ZONE setting); the clock (tests). */
  options: { readonly defaultZone?: string; readonly now?: Date } = {},
): Promise<void> {
  if (targets.length === 0) return;
  const at = options.now ?? new Date();
  const now = at.toISOString();
  const held = kept
    ? new Map<number, string>()
    : await heldUntil(db, targets, notice.camp_id, options.defaultZone ?? 'UTC', at);
  await db
    .insertInto('push_outbox')
    .values(
      targets.map((target) => {
        const until = held.get(target.userId) ?? null;
        return {
          user_id: target.userId,
          device_id: target.deviceId,
          message: notice.message,
          group_id: notice.group_id,
          camp_id: notice.camp_id,
          screen: notice.screen ?? '',
          next_attempt_at: until ?? now,
          held_until: until,
          sent_at: kept ? now : null,
        };
      }),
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
