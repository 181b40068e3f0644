import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';
import type { MailAttachment, MailMessage, MailTransport } from './transport.ts';

/** The part of a nodemailer transporter this transport uses; tests hand in a JSON transporter. */
export interface Mailer {
  sendMail(mail: {
    from: string;
    to: string;
    subject: string;
    text: string;
    attachments?: MailAttachment[];
  }): Promise<unknown>;
  close(): void;
}

/**
 * Sends through an SMTP server (SMTP_URL). `send` only queues: the reply does not wait for the
 * server's round trip, so a password-reset answer takes as long for an address with an account
 * as for one without, and a slow mail server does not slow the app down. A failed delivery is
 * logged with the server's error code only — never the message, which holds a code or a link.
 */
export class SmtpTransport implements MailTransport {
  private readonly pending = new Set<Promise<void>>();
  private readonly mailer: Mailer;
  private readonly from: string;
  private readonly log: FastifyBaseLogger;

  constructor(options: { mailer: Mailer; from: string; log: FastifyBaseLogger }) {
    this.mailer = options.mailer;
    this.from = options.from;
    this.log = options.log;
  }

  static fromSettings(
    settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>,
    log: FastifyBaseLogger,
  ): SmtpTransport {
    if (settings.smtpUrl === null) throw new Error('SMTP_URL is not set.');
    return new SmtpTransport({
      mailer: nodemailer.createTransport(settings.smtpUrl),
      from: settings.mailFrom,
      log,
    });
  }

  async send(message: MailMessage): Promise<void> {
    const delivery = this.mailer
      .sendMail({
        from: this.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        ...(message.attachments ? { attachments: [...message.attachments] } : {}),
      })
      .then(
        () => undefined,
        (error: unknown) => {
          const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
          this.log.error({ code, responseCode }, 'mail delivery failed');
        },
      )
      .finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.mailer.close();
  }
}
