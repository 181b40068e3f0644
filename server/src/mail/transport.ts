/**
 * Outgoing e-mail. Operations queue messages on their context; they are written to the mail
 * outbox in the request's transaction, and the outbox's dispatcher hands them to the transport.
 */

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  /** Plain text only: nothing a mail program could run or load. */
  readonly text: string;
  /** Documents sent along, read from where they are stored when the mail leaves. */
  readonly attachments?: readonly MailAttachment[];
}

/** A stored document (`path`), or one made for this mail (`content`). */
export type MailAttachment = StoredAttachment | MadeAttachment;

interface AttachmentName {
  /** The name the recipient sees; a cleaned name, never a path. */
  readonly filename: string;
  readonly contentType: string;
}

/**
 * A stored document: on this machine (`path`), or in a media store elsewhere (`stored`, its row's
 * SERVER and name), read from there when the mail leaves.
 */
export type StoredAttachment = AttachmentName &
  ({ readonly path: string } | { readonly stored: { readonly server: string; readonly name: string } });

export interface MadeAttachment extends AttachmentName {
  /** The document itself: as text (a data export), or its bytes as read from a store. */
  readonly content: string | Buffer;
}

/** A message as it leaves the outbox. */
export interface OutgoingMail extends MailMessage {
  /** The same on every try of one outbox row, so a copy sent twice is known as one. */
  readonly messageId: string;
}

export interface MailTransport {
  /** Resolves once the mail server accepted the message; rejects when it did not. */
  send(message: OutgoingMail): Promise<void>;
  /** Lets go of connections. */
  close?(): Promise<void>;
}
