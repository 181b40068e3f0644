import type { Db } from '../../db/database.ts';
import type { MediaReferences } from '../../media/sweep.ts';

/** The stored files the pictures and recorded clips name (clips also their posters). */
export const pictureAndVideoFiles: MediaReferences = async (db: Db) => {
  const pictures = await db.selectFrom('pictures').select(['SERVER', 'FILENAME']).execute();
  const clips = await db
    .selectFrom('videos')
    .select(['SERVER', 'FILENAME', 'POSTER'])
    .where('VIDEO_TYPE', '=', 'upload')
    .execute();
  return [
    ...pictures.map((row) => `${row.SERVER}/${row.FILENAME}`),
    ...clips.flatMap((row) => [`${row.SERVER}/${row.FILENAME}`, `${row.SERVER}/${row.POSTER}`]),
  ];
};
