import type { Db } from '../db/database.ts';
import type { PushOutboxRow } from '../db/schema.ts';
import type { OutboxChannel } from '../outbox/dispatcher.ts';
import { noticeOf, type PushNotice, type PushTransport } from './transport.ts';

/**
 * Sends the push outbox's rows through the transport, each device on its own: a failing one is
 * tried again later and the others still get theirs. A registration its push service calls gone
 * is dropped (unless the user signed in anew with another since) and its push given up.
 *
 * Pushes held by quiet hours leave as one summary per device. The first held row of a device
 * that a dispatcher tries when their quiet hours are over takes every held row of that device
 * whose hold ended and is not yet in a summary (one conditional update, so two dispatchers, or
 * two rows of one batch, never take the same row) and carries the summary, under its own id; a
 * held row that another took only finishes, without a push of its own. The summary opens what
 * the newest held push opens, whose text it shows: a push has one target, the newest is what
 * the evening ended with, and the phone shows the words of the screen it opens.
 */
export function pushChannel(
  db: Db,
  transport: PushTransport,
  now: () => Date = () => new Date(),
): OutboxChannel<'push_outbox'> {
  return {
    table: 'push_outbox',
    async deliver(row) {
      let notice = noticeOf(row);
      let carries = false;
      if (row.held_until !== null) {
        const held = await takeHeld(db, row, now().toISOString());
        // Another row's summary carries this one.
        if (held.length === 0) return undefined;
        notice = summaryOf(held);
        carries = held.length > 1;
      }
      const target = { userId: row.user_id, deviceId: row.device_id };
      const outcome = await transport.send(target, notice, `tarnwick-${row.id}`);
      if (outcome === 'gone') {
        await db
          .updateTable('users')
          .set({ device_id: '', device_os: 0 })
          .where('id', '=', row.user_id)
          .where('device_id', '=', row.device_id)
          .execute();
      }
      const refused =
        outcome === 'gone'
          ? 'the device’s registration is gone'
          : outcome === 'skipped'
            ? 'no push transport serves this registration'
            : undefined;
      if (carries) await finishCarried(db, row, now().toISOString(), refused);
      return refused === undefined ? undefined : { refused };
    },
    describe: (error) => (error instanceof Error ? error.message : 'delivery failed'),
  };
}

/** How much of the newest held push's text a summary shows. */
const SUMMARY_TEXT = 80;

/** One push for the held ones, oldest first; a single one goes as it was. */
export function summaryOf(
  held: ReadonlyArray<Pick<PushOutboxRow, 'message' | 'group_id' | 'camp_id' | 'screen'>>,
): PushNotice {
  const newest = held[held.length - 1];
  if (newest === undefined) throw new Error('A summary needs a held push.');
  const notice = noticeOf(newest);
  if (held.length === 1) return notice;
  const text =
    newest.message.length > SUMMARY_TEXT ? `${newest.message.slice(0, SUMMARY_TEXT - 1)}…` : newest.message;
  return { ...notice, message: `${held.length} notifications while your quiet hours were on: ${text}` };
}

/** The held rows this row's summary carries, itself included; none when another's carries it. */
async function takeHeld(db: Db, row: PushOutboxRow, now: string) {
  await db
    .updateTable('push_outbox')
    .set({ summary_of: row.id })
    .where('user_id', '=', row.user_id)
    .where('device_id', '=', row.device_id)
    .where('held_until', 'is not', null)
    .where('held_until', '<=', now)
    .where('summary_of', 'is', null)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
  // A row tried again finds those it took before, and any whose hold ended since.
  return db
    .selectFrom('push_outbox')
    .select(['id', 'message', 'group_id', 'camp_id', 'screen'])
    .where('user_id', '=', row.user_id)
    .where('device_id', '=', row.device_id)
    .where('held_until', 'is not', null)
    .where('summary_of', '=', row.id)
    .orderBy('id')
    .execute();
}

/** The rows a summary carried end as it did: delivered in it, or given up with it. */
async function finishCarried(db: Db, summary: PushOutboxRow, at: string, refused: string | undefined) {
  await db
    .updateTable('push_outbox')
    .set(refused === undefined ? { sent_at: at, last_error: '' } : { failed_at: at, last_error: refused })
    .where('user_id', '=', summary.user_id)
    .where('device_id', '=', summary.device_id)
    .where('held_until', 'is not', null)
    .where('summary_of', '=', summary.id)
    .where('id', '<>', summary.id)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
}
