import { registerAccountData } from '../accounts/accountData.ts';

/**
 * Administrators' notes about the account go with it. They are a camp's working records, written by its
 * staff, so the export leaves them out; notes the account wrote as an administrator are about
 * other people and stay with the camp.
 */
registerAccountData({
  name: 'notes',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('user_notes').where('USER_ID', '=', userId).execute();
  },
});
