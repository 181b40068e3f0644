/*
 * Loading this module registers, as a side effect, how a user's survey answers and points are
 * erased and exported; it exports nothing itself, so it has to be imported for that to happen.
 */
import { registerAccountData } from '../accounts/accountData.ts';

/**
 * An account's survey answers and points go with it. News, events and surveys it published as
 * an administrator are the camp's and stay, no longer linked to it.
 */
registerAccountData({
  name: 'surveys',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('survey_responses').where('USER_ID', '=', userId).execute();
    await ctx.db.deleteFrom('survey_points').where('USER_ID', '=', userId).execute();
    // Matching on CREATED_BY leaves other authors' rows alone, and a repeated run finds nothing
    // left to change.
    for (const table of ['news', 'events', 'surveys'] as const) {
      await ctx.db.updateTable(table).set({ CREATED_BY: null }).where('CREATED_BY', '=', userId).execute();
    }
  },
  async export(db, userId) {
    // The inner joins drop an answer whose survey or camp row is gone; OPTION_NUMBER goes out as
    // the stored number, without the option's text.
    const answers = await db
      .selectFrom('survey_responses')
      .innerJoin('surveys', 'surveys.ID', 'survey_responses.SURVEY_ID')
      .innerJoin('camps', 'camps.ID', 'surveys.CAMP_ID')
      .select([
        'camps.CAMP_NAME',
        'surveys.QUESTION',
        'survey_responses.OPTION_NUMBER',
        'survey_responses.REMARKS',
        'survey_responses.CREATED_AT',
      ])
      .where('survey_responses.USER_ID', '=', userId)
      .orderBy('survey_responses.ID')
      .execute();
    // Points join their camp directly, not through a survey, and are listed row by row, not
    // summed; a user with none gets an empty array.
    const points = await db
      .selectFrom('survey_points')
      .innerJoin('camps', 'camps.ID', 'survey_points.CAMP_ID')
      .select(['camps.CAMP_NAME', 'survey_points.POINTS', 'survey_points.CREATED_AT'])
      .where('survey_points.USER_ID', '=', userId)
      .orderBy('survey_points.ID')
      .execute();
    return { answers, points };
  },
});
