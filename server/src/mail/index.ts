import type { Settings } from '../settings.ts';
import { SmtpTransport } from './smtp.ts';
import type { MailTransport } from './transport.ts';

export type { MailMessage, MailTransport, OutgoingMail } from './transport.ts';

/** SMTP when SMTP_URL is set; null when mail stays in the outbox table. */
export function createMailTransport(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>): MailTransport | null {
  return settings.smtpUrl === null ? null : SmtpTransport.fromSettings(settings);
}
