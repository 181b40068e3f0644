import { registerAccountData } from '../accounts/accountData.ts';

/**
 * The campers a family named, and with them which pictures were tagged as showing them
 * (picture_campers goes with its camper). The pictures themselves belong to the camp and stay.
 */
registerAccountData({
  name: 'campers',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('campers').where('USER_ID', '=', userId).execute();
  },
  async export(db, userId) {
    const campers = await db
      .selectFrom('campers')
      .innerJoin('camps', 'camps.ID', 'campers.CAMP_ID')
      .select(['campers.ID', 'camps.CAMP_NAME', 'campers.NAME', 'campers.CREATED_AT'])
      .where('campers.USER_ID', '=', userId)
      .orderBy('campers.ID')
      .execute();
    const tags = await db
      .selectFrom('picture_campers')
      .innerJoin('campers', 'campers.ID', 'picture_campers.CAMPER_ID')
      .select(['picture_campers.CAMPER_ID', 'picture_campers.PICTURE_ID'])
      .where('campers.USER_ID', '=', userId)
      .orderBy('picture_campers.CAMPER_ID')
      .orderBy('picture_campers.PICTURE_ID')
      .execute();
    return campers.map((camper) => ({
      ...camper,
      PICTURES: tags.filter((t) => t.CAMPER_ID === camper.ID).map((t) => t.PICTURE_ID),
    }));
  },
});
