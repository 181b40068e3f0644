import sharp from 'sharp';
import type { Db } from '../src/db/database.ts';
import { mp4, type Mp4Options } from './audioFixtures.ts';

/** A textured phone-like picture (JPEG), so encoders have something to keep. */
export async function samplePicture(width = 120, height = 90): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 37 + Math.floor(i / (width * 3)) * 11) % 256;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** A short MP4 clip: its file type, a movie of a sound and a picture track, a little data. */
export function sampleClip(options: Omit<Mp4Options, 'brand' | 'video'> = {}): Buffer {
  return mp4(1, { ...options, brand: 'isom', video: true });
}

let files = 0;
const fileName = (extension: string) => `${(++files).toString(16).padStart(32, '0')}.${extension}`;

/** A tag, a batch with one waiting picture, and a waiting link video in a camp (rows only). */
export async function mediaFixture(db: Db, campId: number) {
  const tag = await db
    .insertInto('picture_tags')
    .values({ CAMP_ID: campId, TITLE: 'Lake' })
    .returning('ID')
    .executeTakeFirstOrThrow();
  const batch = await db
    .insertInto('picture_batches')
    .values({ CAMP_ID: campId, BATCH_NAME: 'Waiting', IS_OPEN: 0 })
    .returning('ID')
    .executeTakeFirstOrThrow();
  const picture = await db
    .insertInto('pictures')
    .values({
      CAMP_ID: campId,
      BATCH_ID: batch.ID,
      SERVER: 'local',
      FILENAME: fileName('jpg'),
      WIDTH: 10,
      HEIGHT: 10,
    })
    .returning('ID')
    .executeTakeFirstOrThrow();
  const video = await db
    .insertInto('videos')
    .values({ CAMP_ID: campId, VIDEO_NAME: 'Waiting link', VIDEO_TYPE: 'youtube', VIDEO_KEY: 'abcdefghijk' })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return { tagId: tag.ID, batchId: batch.ID, pictureId: picture.ID, videoId: video.ID };
}
