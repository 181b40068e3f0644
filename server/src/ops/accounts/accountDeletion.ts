import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/dialect.ts';
import type { CommitStep, OperationContext } from '../../http/operation.ts';
import { endOtherSessions, hashToken } from '../../http/sessions.ts';
import { deleteOutboxMailTo } from '../../mail/outbox.repository.ts';
import type { MailMessage } from '../../mail/transport.ts';
import type { Settings } from '../../settings.ts';
import { accountDataParts, registerAccountData, type ErasureContext } from './accountData.ts';
import * as repo from './accountDeletion.repository.ts';
import { findUserById } from './accounts.repository.ts';
import { RESET_TOKEN_PATTERN } from './accounts.service.ts';

/**
 * Deleting an account, from the app (signed in) or from the web page (by an e-mailed link), and
 * its data export. Every feature's part runs in the deletion's transaction (accountData.ts);
 * the account's row stays only as an empty marker that messages and notes may still point at.
 */

export const DELETION_MESSAGES = Object.freeze({
  deleted: 'Your account is deleted. Thank you for having been with us.',
  directs:
    'You direct a camp, so your account cannot be deleted yet. Please ask us to hand the camp to another director first.',
  gone: 'This account is no longer available.',
  exported: 'We have sent your data to your email address.',
  passwordMissing: 'Please enter your password to delete your account.',
  passwordWrong: 'That password is not correct. Your account is not deleted.',
});

export const DELETION_LINK_LIFETIME_MS = 60 * 60 * 1000;

// The account's own rows: every way in (sessions, codes, links) goes, the profile is blanked
// last by `eraseAccount` itself, after every other part has run.
registerAccountData({
  name: 'account',
  async erase(ctx, userId) {
    await endOtherSessions(ctx.db, userId, null);
    await repo.deleteAccountTokens(ctx.db, userId);
    // Mail to the address, waiting or kept; the goodbye mail is queued after this part.
    const user = await findUserById(ctx.db, userId);
    if (user) await deleteOutboxMailTo(ctx.db, user.email);
  },
  async export(db, userId) {
    const user = await findUserById(db, userId);
    if (!user) return null;
    return {
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      phone: user.phone,
      city: user.city,
      state: user.state,
      camper_name: user.camper_name,
      user_type: user.user_type,
      created_at: user.created_at,
      // Whether this phone gets pushes; the registration itself opens the device to pushes.
      push_registration: user.device_id !== '',
      sign_ins: await repo.listSignIns(db, userId),
    };
  },
});

export type DeletionOutcome =
  { readonly deleted: true; readonly mail: MailMessage } | { readonly deleted: false; readonly msg: string };

/**
 * Deletes a live account inside the caller's transaction; the goodbye mail is the caller's to
 * send once it committed. An account that directs a camp is refused: the camp would be left
 * without anyone who may run it.
 */
export async function eraseAccount(ctx: ErasureContext, userId: number): Promise<DeletionOutcome> {
  const user = await findUserById(ctx.db, userId);
  if (!user || user.deleted_at !== null) return { deleted: false, msg: DELETION_MESSAGES.gone };
  if ((await repo.countDirectedCamps(ctx.db, userId)) > 0) {
    return { deleted: false, msg: DELETION_MESSAGES.directs };
  }
  for (const part of accountDataParts()) await part.erase(ctx, userId);
  await repo.blankAccount(ctx.db, userId, new Date().toISOString());
  return {
    deleted: true,
    mail: {
      to: user.email,
      subject: 'Your Tarnwick account is deleted',
      text: [
        `Hello ${user.first_name || 'there'},`,
        '',
        'your Tarnwick account has been deleted, as you asked. Your profile, your camps, your sign-ins',
        'and the uploads that were still waiting for approval are gone. Pictures and videos a camp had',
        'approved stay with the camp; your messages stay in their groups as from "Former member".',
        '',
        'You can register again with this address at any time.',
      ].join('\n'),
    },
  };
}

/**
 * The app's deletion: only with the account's password, checked before the transaction
 * (`checkedHash`, null when it was wrong). A password changed since the check (a reset, another
 * phone) is as wrong as a mistyped one.
 */
export async function deleteOwnAccount(
  ctx: ErasureContext & Pick<OperationContext, 'rightGuess'>,
  userId: number,
  checkedHash: string | null,
): Promise<DeletionOutcome> {
  const user = checkedHash === null ? undefined : await findUserById(ctx.db, userId);
  if (!user || user.password_hash !== checkedHash)
    return { deleted: false, msg: DELETION_MESSAGES.passwordWrong };
  ctx.rightGuess('password');
  return eraseAccount(ctx, userId);
}

/** Every registered part's records of the account, ready to be mailed as one JSON document. */
export async function exportAccountData(db: Db, userId: number): Promise<Record<string, unknown>> {
  const data: Record<string, unknown> = { exported_at: new Date().toISOString() };
  for (const part of accountDataParts()) {
    if (part.export) data[part.name] = await part.export(db, userId);
  }
  return data;
}

export function dataExportMail(to: string, firstName: string, data: Record<string, unknown>): MailMessage {
  return {
    to,
    subject: 'Your Tarnwick data',
    text: [
      `Hello ${firstName || 'there'},`,
      '',
      'attached is everything Tarnwick keeps about your account, as a JSON file: your profile, your',
      'camps and groups, your messages, your survey answers and your uploads.',
      '',
      'If you did not ask for it, please change your password in the app.',
    ].join('\n'),
    attachments: [
      {
        filename: 'tarnwick-data.json',
        contentType: 'application/json',
        content: JSON.stringify(data, null, 2),
      },
    ],
  };
}

// --- the e-mailed link of the web page ----------------------------------------------------------

/** Stores a new link for the account and gives the mail that carries it. */
export async function createDeletionLink(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  userId: number,
  email: string,
): Promise<MailMessage> {
  const token = randomBytes(32).toString('base64url');
  await repo.insertDeletionLink(db, {
    user_id: userId,
    token_hash: hashToken(token),
    expires_at: new Date(Date.now() + DELETION_LINK_LIFETIME_MS).toISOString(),
  });
  return {
    to: email,
    subject: 'Confirm the deletion of your Tarnwick account',
    text: [
      'We received a request to delete your Tarnwick account.',
      '',
      'Open this link within an hour and confirm to delete the account:',
      `${settings.publicUrl}/account/delete/confirm?token=${encodeURIComponent(token)}`,
      '',
      'The link works once. If you did not ask for it, ignore this message: your account stays as it is.',
    ].join('\n'),
  };
}

/** The account an open link deletes, or null (unknown, used, expired, or the account is gone). */
export async function findOpenDeletionLink(
  db: Db,
  token: string,
): Promise<{ id: number; userId: number } | null> {
  if (!RESET_TOKEN_PATTERN.test(token)) return null;
  const row = await repo.findDeletionLink(db, hashToken(token));
  if (!row || row.used_at !== null || row.expires_at <= new Date().toISOString()) return null;
  const user = await findUserById(db, row.user_id);
  return user && user.deleted_at === null ? { id: row.id, userId: user.id } : null;
}

/**
 * Spends an open link and deletes its account, in one transaction, with the stored files of the
 * removed uploads taken away once it committed. Null when the link is no longer open.
 */
export async function deleteByLink(
  db: Db,
  settings: Settings,
  token: string,
  queueMail: (trx: Db, message: MailMessage) => Promise<void>,
): Promise<{ outcome: DeletionOutcome; committed: readonly CommitStep[] } | null> {
  const steps: CommitStep[] = [];
  const result = await inTransaction(db, async (trx) => {
    steps.length = 0;
    const link = await findOpenDeletionLink(trx, token);
    if (!link) return null;
    const outcome = await eraseAccount(
      { db: trx, settings, atCommit: (step) => steps.push(step) },
      link.userId,
    );
    // After the erasure, which takes the mail waiting for the address away.
    if (outcome.deleted) await queueMail(trx, outcome.mail);
    for (const step of steps) await step.last?.();
    return outcome;
  }).catch(async (error: unknown) => {
    for (const step of [...steps].reverse()) await step.undo?.();
    throw error;
  });
  return result === null ? null : { outcome: result, committed: steps };
}
