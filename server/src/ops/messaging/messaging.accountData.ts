import { registerAccountData } from '../accounts/accountData.ts';

/**
 * Messages stay in their groups, since the conversation is the camp's and others answered them;
 * the chat shows their author as "Former member" once the account is gone. What goes: the
 * groups the account watched, its read markers and the pushes kept for it.
 */
registerAccountData({
  name: 'messages',
  async erase(ctx, userId) {
    await ctx.db.deleteFrom('group_monitors').where('USER_ID', '=', userId).execute();
    await ctx.db.deleteFrom('message_reads').where('USER_ID', '=', userId).execute();
    await ctx.db.deleteFrom('push_outbox').where('user_id', '=', userId).execute();
  },
  async export(db, userId) {
    // The account's own messages only; the answers around them are other people's.
    return db
      .selectFrom('messages')
      .innerJoin('relationships', 'relationships.ID', 'messages.RELATIONSHIP_ID')
      .innerJoin('camps', 'camps.ID', 'relationships.CAMP_ID')
      .select([
        'messages.ID',
        'camps.CAMP_NAME',
        'relationships.TITLE as GROUP',
        'messages.MESSAGE',
        'messages.CREATED_AT',
      ])
      .where('messages.POSTED_BY_ID', '=', userId)
      .orderBy('messages.ID')
      .execute();
  },
});
