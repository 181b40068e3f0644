import type { Db } from '../db/database.ts';
import { deleteOutboxMailBefore, insertOutboxMail } from './outbox.repository.ts';
import type { MailMessage, MailTransport } from './transport.ts';

/**
 * The default transport: mail is kept in the `mail_outbox` table instead of being sent, so the
 * service works without a mail server; in demo mode /dev/mail shows it and the browser tests
 * read codes from /dev/mail.json. The table holds codes and links in the clear, which is why a
 * real deployment sets SMTP_URL, and why old mail is swept at start-up.
 */
export class OutboxTransport implements MailTransport {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async send(message: MailMessage): Promise<void> {
    await insertOutboxMail(this.db, {
      recipient: message.to,
      subject: message.subject,
      body: message.text,
      // The outbox keeps what was attached by name; the documents stay where they are stored.
      attachments: (message.attachments ?? []).map((a) => a.filename).join('\n'),
      // A document made for the mail exists nowhere else: the outbox keeps its text.
      attached_texts: JSON.stringify(
        (message.attachments ?? []).flatMap((a) =>
          'content' in a ? [{ filename: a.filename, text: a.content }] : [],
        ),
      ),
    });
  }
}

const OUTBOX_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** Forgets outbox mail older than a week; returns how many went. */
export async function sweepOutbox(db: Db, now: Date = new Date()): Promise<number> {
  return deleteOutboxMailBefore(db, new Date(now.getTime() - OUTBOX_KEEP_MS).toISOString());
}
