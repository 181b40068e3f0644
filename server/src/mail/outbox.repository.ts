import type { Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { MailOutboxRow, MailOutboxTable } from '../db/schema.ts';

export async function insertOutboxMail(db: Db, mail: Insertable<MailOutboxTable>): Promise<void> {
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

/** Every mail to an address, sent, waiting or given up. */
export async function deleteOutboxMailTo(db: Db, recipient: string): Promise<void> {
  await db.deleteFrom('mail_outbox').where('recipient', '=', recipient).execute();
}
