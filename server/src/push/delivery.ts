import type { Db } from '../db/database.ts';
import type { OutboxChannel } from '../outbox/dispatcher.ts';
import { noticeOf, type PushTransport } from './transport.ts';

/**
 * Sends the push outbox's rows through the transport, each device on its own: a failing one is
 * tried again later and the others still get theirs. A registration its push service calls gone
 * is dropped (unless the user signed in anew with another since) and its push given up.
 */
export function pushChannel(db: Db, transport: PushTransport): OutboxChannel<'push_outbox'> {
  return {
    table: 'push_outbox',
    async deliver(row) {
      const target = { userId: row.user_id, deviceId: row.device_id };
      const notice = noticeOf(row);
      const outcome = await transport.send(target, notice, `tarnwick-${row.id}`);
      if (outcome === 'gone') {
        await db
          .updateTable('users')
          .set({ device_id: '', device_os: 0 })
          .where('id', '=', row.user_id)
          .where('device_id', '=', row.device_id)
          .execute();
        return { refused: 'the device’s registration is gone' };
      }
      if (outcome === 'skipped') return { refused: 'no push transport serves this registration' };
      return undefined;
    },
    describe: (error) => (error instanceof Error ? error.message : 'delivery failed'),
  };
}
