import { z } from 'zod';
import { idField } from '../../http/fields.ts';
import { defineOperation, MESSAGES, refuse } from '../../http/operation.ts';
import { findUserById } from './accounts.repository.ts';
import { checkOwnPassword } from './accounts.service.ts';
import { DELETION_MESSAGES, dataExportMail, deleteOwnAccount, exportAccountData } from './accountDeletion.ts';
import { currentPassword, wrongPasswordLimits } from './passwordProof.ts';

const HOUR = 60 * 60 * 1000;

// Both act on the session's own account and on nothing else: `user_id`, when the app sends it,
// must name the session's user (the dispatcher checks it), and no field names another account.
const ownAccount = z.object({ user_id: idField() });

export const deleteAccount = defineOperation({
  slug: 'delete_account',
  access: 'signedIn',
  // A session alone is not enough: a phone left unlocked, or a request forged in its name,
  // must not erase the account. Every account has a password (registration sets one).
  input: ownAccount.extend({ password: currentPassword(DELETION_MESSAGES.passwordMissing) }),
  limits: wrongPasswordLimits({
    name: 'deletion',
    account: (_input, caller) => String(caller.userId),
    refusals: {
      network: 'Too many wrong passwords from this network. Please wait 15 minutes and try again.',
      account: 'Too many wrong passwords. Please wait 15 minutes and try again.',
      everywhere: 'Too many wrong passwords for this account. Please wait half a minute and try again.',
    },
  }),
  prepare: async (input, ctx) =>
    ctx.session ? checkOwnPassword(ctx.session.userId, input.password, ctx) : null,
  handler: async (_input, ctx, checkedHash) => {
    const session = ctx.session ?? refuse(MESSAGES.sessionEnded, 401);
    const outcome = await deleteOwnAccount(ctx, session.userId, checkedHash);
    if (!outcome.deleted) return refuse(outcome.msg);
    ctx.sendMail(outcome.mail);
    ctx.clearSessionCookie();
    return { result: 1, msg: DELETION_MESSAGES.deleted };
  },
});

export const exportMyData = defineOperation({
  slug: 'export_my_data',
  access: 'signedIn',
  input: ownAccount,
  limits: [
    {
      // Each export is a mail with everything in it: a few a day are plenty.
      name: 'export_my_data_user',
      max: 3,
      windowMs: 24 * HOUR,
      key: (_input, caller) => String(caller.userId),
      refusal: 'We have sent your data several times today. Please check your mail, or try again tomorrow.',
    },
  ],
  handler: async (_input, ctx) => {
    const session = ctx.session ?? refuse(MESSAGES.sessionEnded, 401);
    const user = await findUserById(ctx.db, session.userId);
    if (!user || user.deleted_at !== null) return refuse(MESSAGES.sessionEnded, 401);
    ctx.sendMail(dataExportMail(user.email, user.first_name, await exportAccountData(ctx.db, user.id)));
    return { result: 1, msg: DELETION_MESSAGES.exported };
  },
});

export const deletionOperations = [deleteAccount, exportMyData];
