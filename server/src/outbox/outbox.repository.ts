import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import type { MailOutboxRow, PushOutboxRow } from '../db/schema.ts';

/** The tables that hold effects on their way out, and the row each one holds. */
export interface OutboxRows {
  mail_outbox: MailOutboxRow;
  push_outbox: PushOutboxRow;
}
export type OutboxTable = keyof OutboxRows;

/**
 * Takes up to `limit` due rows for one dispatcher: counts the attempt and holds each row until
 * `holdUntil`, in one statement, so two dispatchers never take the same row; a dispatcher that
 * dies holding rows lets them fall due again when the hold ends. PostgreSQL skips the rows
 * another instance is taking at the same moment instead of waiting for it.
 */
export async function claimDue<T extends OutboxTable>(
  db: Db,
  table: T,
  options: { now: string; holdUntil: string; limit: number },
): Promise<Array<OutboxRows[T]>> {
  // One statement for both tables: Kysely types it for the one named, both have these columns.
  const t = table as 'mail_outbox';
  const rows = await db
    .updateTable(t)
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: options.holdUntil }))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom(t)
        .select('id')
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where('next_attempt_at', '<=', options.now)
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(options.limit)
        .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .returningAll()
    .execute();
  return rows.sort((a, b) => a.id - b.id) as unknown as Array<OutboxRows[T]>;
}

/** Marks a row sent; `forget` blanks content that is of no use once it left (mail's text). */
export async function markSent(
  db: Db,
  table: OutboxTable,
  id: number,
  at: string,
  forget: Readonly<Record<string, string>> = {},
): Promise<void> {
  await db
    .updateTable(table as 'mail_outbox')
    .set({ ...forget, sent_at: at, last_error: '' })
    .where('id', '=', id)
    .execute();
}

/** A failed try: due again at `retryAt`, or (null) given up for good, the row kept and marked. */
export async function markFailed(
  db: Db,
  table: OutboxTable,
  id: number,
  failure: { error: string; at: string; retryAt: string | null },
  forget: Readonly<Record<string, string>> = {},
): Promise<void> {
  await db
    .updateTable(table as 'mail_outbox')
    .set(
      failure.retryAt === null
        ? { ...forget, last_error: failure.error, failed_at: failure.at }
        : { last_error: failure.error, next_attempt_at: failure.retryAt },
    )
    .where('id', '=', id)
    .execute();
}

/** Forgets rows created before `before` that left the queue (sent or given up). */
export async function deleteFinishedBefore(db: Db, table: OutboxTable, before: string): Promise<number> {
  const result = await db
    .deleteFrom(table as 'mail_outbox')
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('failed_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
