import { registerAccountData } from '../accounts/accountData.ts';
import { newsReadsOf } from './reads.repository.ts';

/** Which news items an account opened, and when: its own trace, so it goes with it. */
registerAccountData({
  name: 'newsReads',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('news_reads').where('USER_ID', '=', userId).execute();
  },
  export: (db, userId) => newsReadsOf(db, userId),
});
