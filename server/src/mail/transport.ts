/**
 * Outgoing e-mail. Operations queue messages on their context; the dispatcher hands them to the
 * transport once the request's transaction has committed.
 */

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  /** Plain text only: nothing a mail program could run or load. */
  readonly text: string;
  /** Documents sent along, read from their stored path when the mail leaves. */
  readonly attachments?: readonly MailAttachment[];
}

/** A stored document (`path`), or one made for this mail (`content`). */
export type MailAttachment = StoredAttachment | MadeAttachment;

interface AttachmentName {
  /** The name the recipient sees; a cleaned name, never a path. */
  readonly filename: string;
  readonly contentType: string;
}

export interface StoredAttachment extends AttachmentName {
  /** Where the service stored the document. */
  readonly path: string;
}

export interface MadeAttachment extends AttachmentName {
  /** The document itself, as text (a data export). */
  readonly content: string;
}

export interface MailTransport {
  /**
   * Takes a message for delivery; resolves once it is accepted (written to the outbox, or
   * queued for the SMTP server). Delivery problems after that are logged, not thrown.
   */
  send(message: MailMessage): Promise<void>;
  /** Waits for messages still on their way, then lets go of connections. */
  close?(): Promise<void>;
}
