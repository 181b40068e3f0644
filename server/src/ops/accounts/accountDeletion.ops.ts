import { z } from 'zod';
import { idField } from '../../http/fields.ts';
import { defineOperation, MESSAGES, refuse } from '../../http/operation.ts';
import { findUserById } from './accounts.repository.ts';
import { DELETION_MESSAGES, dataExportMail, eraseAccount, exportAccountData } from './accountDeletion.ts';

const HOUR = 60 * 60 * 1000;

// Both act on the session's own account and on nothing else: `user_id`, when the app sends it,
// must name the session's user (the dispatcher checks it), and no field names another account.
const ownAccount = z.object({ user_id: idField() });

export const deleteAccount = defineOperation({
  slug: 'delete_account',
  access: 'signedIn',
  input: ownAccount,
  limits: [
    {
      name: 'delete_account_user',
      max: 5,
      windowMs: HOUR,
      key: (_input, caller) => String(caller.userId),
      refusal: 'Too many attempts. Please try again in an hour.',
    },
  ],
  handler: async (_input, ctx) => {
    const session = ctx.session ?? refuse(MESSAGES.sessionEnded, 401);
    const outcome = await eraseAccount(ctx, session.userId);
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
