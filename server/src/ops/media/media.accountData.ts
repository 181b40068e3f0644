/*
 * Registers, as soon as it is imported, how uploaded pictures and videos take part in deleting an
 * account and in exporting its data. Erasing reads the waiting rows, deletes them with their
 * files, clears out batches left empty and last unlinks what remains. That order matters, because
 * each step finds its rows by the uploader's ID.
 */
import { removeFile } from '../../media/pipeline.ts';
import { registerAccountData } from '../accounts/accountData.ts';
import * as repo from './media.repository.ts';

/**
 * Pictures and clips an account uploaded: those still waiting for approval go with the account,
 * files and all; approved ones belong to the camp and stay, no longer linked to the uploader.
 */
registerAccountData({
  name: 'uploads',
  async erase(ctx, userId) {
    // Read before the delete, since the rows are the only place here that tells which files to
    // remove.
    const pictures = await ctx.db
      .selectFrom('pictures')
      .select(['ID', 'BATCH_ID', 'SERVER', 'FILENAME'])
      .where('CREATED_BY', '=', userId)
      .where('IS_APPROVED', '=', 0)
      .execute();
    // The delete takes its IDs as they are, without a check of its own for an empty list.
    if (pictures.length > 0) {
      await repo.deletePictures(
        ctx.db,
        pictures.map((p) => p.ID),
      );
      for (const p of pictures) removeFile(ctx, { server: p.SERVER, name: p.FILENAME });
    }
    const ownBatches = await ctx.db
      .selectFrom('picture_batches')
      .select('ID')
      .where('CREATED_BY', '=', userId)
      .execute();
    // Has to follow the picture delete: a batch counts as empty only once its waiting pictures are
    // gone. Batches that still hold a picture stay.
    await repo.deleteEmptyBatches(
      ctx.db,
      ownBatches.map((b) => b.ID),
    );
    const clips = await ctx.db
      .selectFrom('videos')
      .select(['ID', 'SERVER', 'FILENAME', 'POSTER'])
      .where('CREATED_BY', '=', userId)
      .where('IS_APPROVED', '=', 0)
      .execute();
    for (const clip of clips) {
      await repo.deleteVideo(ctx.db, clip.ID);
      for (const name of [clip.FILENAME, clip.POSTER]) {
        // A name can be empty when a video has no file of that sort, and then there is nothing to
        // remove.
        if (name !== '') removeFile(ctx, { server: clip.SERVER, name });
      }
    }
    // Comes last, because the queries above would no longer find rows whose CREATED_BY is null.
    for (const table of ['pictures', 'picture_batches', 'videos'] as const) {
      await ctx.db.updateTable(table).set({ CREATED_BY: null }).where('CREATED_BY', '=', userId).execute();
    }
  },
  // Lists approved and waiting uploads alike, with the camp's name in place of its ID.
  async export(db, userId) {
    const pictures = await db
      .selectFrom('pictures')
      .innerJoin('camps', 'camps.ID', 'pictures.CAMP_ID')
      .select([
        'pictures.ID',
        'camps.CAMP_NAME',
        'pictures.IMAGE_NAME',
        'pictures.IS_APPROVED',
        'pictures.CREATED_AT',
      ])
      .where('pictures.CREATED_BY', '=', userId)
      .orderBy('pictures.ID')
      .execute();
    const videos = await db
      .selectFrom('videos')
      .innerJoin('camps', 'camps.ID', 'videos.CAMP_ID')
      .select([
        'videos.ID',
        'camps.CAMP_NAME',
        'videos.VIDEO_NAME',
        'videos.VIDEO_TYPE',
        'videos.IS_APPROVED',
        'videos.CREATED_AT',
      ])
      .where('videos.CREATED_BY', '=', userId)
      .orderBy('videos.ID')
      .execute();
    return { pictures, videos };
  },
});
