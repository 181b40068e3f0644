import type { Db } from '../db/database.ts';
import type { PushTransport } from './transport.ts';

/** Keeps every push in the push_outbox table: the default, and what /dev/push shows. */
export function outboxPushTransport(db: Db): PushTransport {
  return {
    async send(target, notice) {
      await db
        .insertInto('push_outbox')
        .values({
          user_id: target.userId,
          message: notice.message,
          group_id: notice.group_id,
          camp_id: notice.camp_id,
        })
        .execute();
      return 'sent';
    },
  };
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
      'push_outbox.created_at',
    ])
    .orderBy('push_outbox.id', 'desc')
    .limit(options.limit);
  if (options.recipient !== undefined) query = query.where('users.email', '=', options.recipient);
  return query.execute();
}
