import { registerAccountData } from '../accounts/accountData.ts';
import { activeDaysOf, newsReadsOf } from './reads.repository.ts';

/** Which news items an account opened, and when: its own trace, so it goes with it. */
registerAccountData({
  name: 'newsReads',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('news_reads').where('USER_ID', '=', userId).execute();
  },
  export: (db, userId) => newsReadsOf(db, userId),
});

/** The days an account used the app: a trace of its own, kept only for the camps' figures. */
registerAccountData({
  name: 'activeDays',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('activity_days').where('USER_ID', '=', userId).execute();
  },
  export: (db, userId) => activeDaysOf(db, userId),
});
