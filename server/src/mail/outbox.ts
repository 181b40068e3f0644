import type { Db } from '../db/database.ts';
import type { MailOutboxRow } from '../db/schema.ts';
import type { OutboxChannel } from '../outbox/dispatcher.ts';
import { insertOutboxMail } from './outbox.repository.ts';
import { describeMailFailure } from './smtp.ts';
import { mediaKey, mediaStorage, type StorageSettings } from '../media/storage.ts';
import type { Settings } from '../settings.ts';
import type { MailAttachment, MailMessage, MailTransport, StoredAttachment } from './transport.ts';

/**
 * The mail outbox. Every message is written here in its request's transaction. With SMTP_URL
 * the dispatcher sends it (mailChannel) and then blanks its text, which holds codes and links;
 * without, the row is where the mail stays, written as delivered: /dev/mail shows it in demo
 * mode, and the browser tests read codes from /dev/mail.json. Old rows are swept at start-up.
 */
export async function queueMail(db: Db, message: MailMessage, kept: boolean): Promise<void> {
  const attachments = message.attachments ?? [];
  await insertOutboxMail(db, {
    recipient: message.to,
    subject: message.subject,
    body: message.text,
    // The names, for the outbox's readers; the documents stay where they are stored.
    attachments: attachments.map((a) => a.filename).join('\n'),
    attachment_files: JSON.stringify(attachments.filter((a) => !('content' in a))),
    // A document made for the mail exists nowhere else: the outbox keeps its text.
    attached_texts: JSON.stringify(
      attachments.flatMap((a) =>
        'content' in a ? [{ filename: a.filename, contentType: a.contentType, text: a.content }] : [],
      ),
    ),
    next_attempt_at: new Date().toISOString(),
    sent_at: kept ? new Date().toISOString() : null,
  });
}

/** Sends the outbox's mail through the transport, each row under a Message-ID of its own. */
export function mailChannel(
  transport: MailTransport,
  settings: Pick<Settings, 'publicUrl'> & StorageSettings,
): OutboxChannel<'mail_outbox'> {
  const host = new URL(settings.publicUrl).hostname || 'localhost';
  return {
    table: 'mail_outbox',
    async deliver(row) {
      const message = messageOf(row);
      const attachments = message.attachments && {
        attachments: await Promise.all(message.attachments.map((a) => readAttachment(settings, a))),
      };
      await transport.send({ ...message, ...attachments, messageId: messageIdOf(row, host) });
      return undefined;
    },
    describe: describeMailFailure,
    // Codes, links and data exports are of no use once the mail left, and only a risk kept.
    forget: { body: '', attached_texts: '[]' },
  };
}

export function messageOf(row: MailOutboxRow): MailMessage {
  const stored = JSON.parse(row.attachment_files) as StoredAttachment[];
  const made = JSON.parse(row.attached_texts) as Array<{
    filename: string;
    contentType?: string;
    text: string;
  }>;
  const attachments = [
    ...stored,
    ...made.map((m) => ({
      filename: m.filename,
      contentType: m.contentType ?? 'application/json',
      content: m.text,
    })),
  ];
  return {
    to: row.recipient,
    subject: row.subject,
    text: row.body,
    ...(attachments.length > 0 ? { attachments } : {}),
  };
}

/** A document of a store elsewhere, read as the mail leaves; one gone is a failure to retry. */
async function readAttachment(
  settings: StorageSettings,
  attachment: MailAttachment,
): Promise<MailAttachment> {
  if (!('stored' in attachment)) return attachment;
  const { server, name } = attachment.stored;
  const bytes = await mediaStorage(settings).of(server)?.readBytes(mediaKey(name));
  if (!bytes) throw new Error(`the attached document ${server}/${name} could not be read`);
  return { filename: attachment.filename, contentType: attachment.contentType, content: bytes };
}

/** Unique to the row (its id, and its time in case a database starts numbering anew). */
function messageIdOf(row: MailOutboxRow, host: string): string {
  return `<outbox-${row.id}.${row.created_at.replace(/\D/g, '')}@${host}>`;
}
