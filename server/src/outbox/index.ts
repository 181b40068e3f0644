import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { createMailTransport, type MailMessage, type MailTransport } from '../mail/index.ts';
import { mailChannel, queueMail } from '../mail/outbox.ts';
import { pushChannel } from '../push/delivery.ts';
import {
  createPushTransport,
  vapidKeysOf,
  type PushNotice,
  type PushTarget,
  type PushTransport,
} from '../push/index.ts';
import type { VapidKeys } from '../push/webPush.ts';
import { queuePushes } from '../push/outbox.ts';
import type { Settings } from '../settings.ts';
import { OutboxDispatcher, type OutboxChannel } from './dispatcher.ts';

export { OutboxDispatcher, sweepOutbox } from './dispatcher.ts';

/** Transports that replace the configured ones (tests). */
export interface TransportChoice {
  readonly mail?: MailTransport;
  readonly push?: PushTransport;
}

export interface DispatchChoice extends TransportChoice {
  /** The dispatcher's clock (tests). */
  readonly now?: () => Date;
  /** The process's VAPID key loader, when it has one already: the key file is read once. */
  readonly vapidKeys?: () => Promise<VapidKeys>;
}

/**
 * Which outboxes only keep their rows: mail without SMTP_URL, pushes with PUSH_TRANSPORT=outbox.
 * Their rows are written as delivered and no dispatcher looks at them.
 */
function keptKinds(settings: Settings, choice: TransportChoice) {
  return {
    mail: choice.mail === undefined && settings.smtpUrl === null,
    push: choice.push === undefined && settings.pushTransport === 'outbox',
  };
}

/** How a request leaves effects behind: written in its transaction, then a nudge. */
export interface Outbox {
  queueMail(trx: Db, message: MailMessage): Promise<void>;
  queuePushes(trx: Db, targets: readonly PushTarget[], notice: PushNotice): Promise<void>;
  /** After a commit that queued something: the dispatcher (here, or the primary's) looks now. */
  kick(): void;
}

export function outboxFor(settings: Settings, choice: TransportChoice, kick: () => void): Outbox {
  const kept = keptKinds(settings, choice);
  return {
    queueMail: (trx, message) => queueMail(trx, message, kept.mail),
    queuePushes: (trx, targets, notice) =>
      queuePushes(trx, targets, notice, kept.push, { defaultZone: settings.timeZone }),
    kick,
  };
}

/** The dispatcher of the outboxes that send, with their transports; null when none sends. */
export function createDispatcher(
  db: Db,
  settings: Settings,
  log: FastifyBaseLogger,
  choice: DispatchChoice = {},
): { dispatcher: OutboxDispatcher; close(): Promise<void> } | null {
  const kept = keptKinds(settings, choice);
  const channels: OutboxChannel[] = [];
  const mail = kept.mail ? null : (choice.mail ?? createMailTransport(settings));
  if (mail) channels.push(mailChannel(mail, settings) as OutboxChannel);
  const push = kept.push
    ? null
    : (choice.push ?? createPushTransport(settings, choice.vapidKeys ?? vapidKeysOf(settings.dataDir), log));
  if (push) channels.push(pushChannel(db, push, choice.now) as OutboxChannel);
  if (channels.length === 0) return null;
  const dispatcher = new OutboxDispatcher(db, channels, { log, ...(choice.now ? { now: choice.now } : {}) });
  return {
    dispatcher,
    async close() {
      await dispatcher.stop();
      await mail?.close?.();
    },
  };
}
