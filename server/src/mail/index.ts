/*
 * Chooses the mail transport from the settings and re-exports the mail types, so callers can
 * import both from here.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { OutboxTransport } from './outbox.ts';
import { SmtpTransport } from './smtp.ts';
import type { MailTransport } from './transport.ts';

export type { MailMessage, MailTransport } from './transport.ts';

/** SMTP when SMTP_URL is set, else the outbox table. */
export function createMailTransport(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>,
  db: Db,
  log: FastifyBaseLogger,
): MailTransport {
  // Only null selects the outbox, which needs just the database; `log` is used for SMTP alone.
  return settings.smtpUrl === null ? new OutboxTransport(db) : SmtpTransport.fromSettings(settings, log);
}
