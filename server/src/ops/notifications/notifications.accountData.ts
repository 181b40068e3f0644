import { registerAccountData } from '../accounts/accountData.ts';

/**
 * An account's quiet hours and digest choice are its own; pushes held for it go with the push
 * outbox's rows, which the account's deletion removes elsewhere.
 */
registerAccountData({
  name: 'notificationSettings',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('notification_settings').where('user_id', '=', userId).execute();
  },
  export: async (db, userId) =>
    (
      await db
        .selectFrom('notification_settings')
        .select(['quiet_start', 'quiet_end', 'digest', 'digest_since', 'updated_at'])
        .where('user_id', '=', userId)
        .execute()
    ).map((row) => ({ ...row })),
});
