import { registerAccountData } from '../accounts/accountData.ts';

/**
 * The camps an account follows, how it relates to each, the groups it joined or asked to join
 * (camp_user_groups goes with its membership), and what each feature list last showed it.
 */
registerAccountData({
  name: 'camps',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('camp_users').where('USER_ID', '=', userId).execute();
    await ctx.db.deleteFrom('feature_seen').where('USER_ID', '=', userId).execute();
  },
  async export(db, userId) {
    const memberships = await db
      .selectFrom('camp_users')
      .innerJoin('camps', 'camps.ID', 'camp_users.CAMP_ID')
      .leftJoin('relationships', 'relationships.ID', 'camp_users.RELATIONSHIP_ID')
      .select([
        'camp_users.ID',
        'camps.CAMP_NAME',
        'camps.CAMP_CODE',
        'relationships.TITLE as RELATIONSHIP',
        'camp_users.POSITION',
        'camp_users.IS_APPROVED',
        'camp_users.IS_ADMIN',
        'camp_users.CREATED_AT',
      ])
      .where('camp_users.USER_ID', '=', userId)
      .orderBy('camp_users.ID')
      .execute();
    const groups = await db
      .selectFrom('camp_user_groups')
      .innerJoin('camp_users', 'camp_users.ID', 'camp_user_groups.CAMP_USER_ID')
      .innerJoin('relationships', 'relationships.ID', 'camp_user_groups.RELATIONSHIP_ID')
      .select([
        'camp_users.CAMP_ID',
        'relationships.TITLE',
        'camp_user_groups.IS_APPROVED',
        'camp_user_groups.CREATED_AT',
      ])
      .where('camp_users.USER_ID', '=', userId)
      .orderBy('camp_user_groups.ID')
      .execute();
    return { memberships, groups };
  },
});
