import { removeFile } from '../../media/pipeline.ts';
import { registerAccountData } from '../accounts/accountData.ts';
import * as repo from './audio.repository.ts';

/**
 * Recordings and fan posts an account made: those still waiting for approval go with the
 * account, files and all; approved ones are the camp's and stay, shown as a former member's.
 */
registerAccountData({
  name: 'recordings_and_fan_posts',
  async erase(ctx, userId) {
    const waiting = await repo.waitingOf(ctx.db, userId);
    await repo.deleteAudio(
      ctx.db,
      waiting.audio.map((a) => a.ID),
    );
    await repo.deleteFanPosts(
      ctx.db,
      waiting.posts.map((p) => p.ID),
    );
    const files = [
      ...waiting.audio.map((a) => ({ server: a.SERVER, name: a.FILENAME })),
      ...waiting.posts.flatMap((p) => [p.FILENAME, p.THUMBNAIL].map((name) => ({ server: p.SERVER, name }))),
    ];
    for (const file of files) if (file.name !== '') removeFile(ctx, file);
    await repo.unlinkUploader(ctx.db, userId);
  },
  export: (db, userId) => repo.uploadsOf(db, userId),
});
