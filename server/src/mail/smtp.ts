import type { Settings } from '../settings.ts';
import type { MailAttachment, MailTransport, OutgoingMail } from './transport.ts';

/** The part of a nodemailer transporter this transport uses; tests hand in a JSON transporter. */
export interface Mailer {
  sendMail(mail: {
    from: string;
    to: string;
    subject: string;
    text: string;
    messageId: string;
    attachments?: MailAttachment[];
  }): Promise<unknown>;
  close(): void;
}

/**
 * Sends through an SMTP server (SMTP_URL). The outbox's dispatcher calls it, never a request:
 * the reply does not wait for the server's round trip, so a password-reset answer takes as long
 * for an address with an account as for one without, and a slow mail server slows nobody down.
 */
export class SmtpTransport implements MailTransport {
  private readonly mailer: Mailer;
  private readonly from: string;

  constructor(options: { mailer: Mailer; from: string }) {
    this.mailer = options.mailer;
    this.from = options.from;
  }

  static fromSettings(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>): SmtpTransport {
    const url = settings.smtpUrl;
    if (url === null) throw new Error('SMTP_URL is not set.');
    // nodemailer is loaded with the first mail, not with every process that could send one.
    let transporter: Promise<Mailer> | undefined;
    const opened = () =>
      (transporter ??= import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport(url),
      ));
    return new SmtpTransport({
      mailer: {
        sendMail: async (mail) => (await opened()).sendMail(mail),
        close: () => void transporter?.then((mailer) => mailer.close()),
      },
      from: settings.mailFrom,
    });
  }

  async send(message: OutgoingMail): Promise<void> {
    await this.mailer.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      messageId: message.messageId,
      ...(message.attachments ? { attachments: [...message.attachments] } : {}),
    });
  }

  async close(): Promise<void> {
    this.mailer.close();
  }
}

/**
 * A failed delivery as the outbox keeps and logs it: the server's error code only, never its
 * words, which may quote the message (a code, a link).
 */
export function describeMailFailure(error: unknown): string {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  const parts = [code, responseCode].filter((p) => typeof p === 'string' || typeof p === 'number');
  return parts.length > 0 ? parts.join(' ') : 'delivery failed';
}
