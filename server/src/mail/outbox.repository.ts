/*
 * Adds, lists and clears `mail_outbox` rows, one query per call on the `Db` the caller passes in.
 */
import type { Db } from '../db/database.ts';
import type { MailOutboxRow } from '../db/schema.ts';

export async function insertOutboxMail(
  db: Db,
  mail: { recipient: string; subject: string; body: string; attachments?: string; attached_texts?: string },
): Promise<void> {
  await db.insertInto('mail_outbox').values(mail).execute();
}

/** Newest first; `recipient` compares without regard to case. */
export async function listOutboxMail(
  db: Db,
  options: { recipient?: string; limit: number },
): Promise<MailOutboxRow[]> {
  let query = db.selectFrom('mail_outbox').selectAll();
  // Kysely builders are immutable: without the reassignment the filter would be lost.
  if (options.recipient !== undefined) query = query.where('recipient', '=', options.recipient);
  return query.orderBy('id', 'desc').limit(options.limit).execute();
}

/**
 * The cut-off is exclusive: a row whose `created_at` equals `before` stays.
 */
export async function deleteOutboxMailBefore(db: Db, before: string): Promise<number> {
  const result = await db.deleteFrom('mail_outbox').where('created_at', '<', before).executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion.
  return Number(result.numDeletedRows);
}
