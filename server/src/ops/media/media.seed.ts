import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/database.ts';
import { withStartupLock } from '../../db/dialect.ts';
import { loadSharp } from '../../media/encoding.ts';
import { imageAddress } from '../../media/images.ts';
import { drawPoster } from '../../media/pipeline.ts';
import { newMediaName } from '../../media/names.ts';
import { mediaKey, mediaStorage } from '../../media/storage.ts';
import type { Settings } from '../../settings.ts';
import { campYear, campYearStart } from '../camps/campTime.ts';
import * as repo from './media.repository.ts';
import type { LinkType } from './videoLinks.ts';

/**
 * Demo pictures and videos: tags, approved batches of this year, last year and earlier, picture
 * streams, batches waiting from staff, approved and waiting links. The pictures are drawn here
 * (textured shapes, no text) once per process and kept in memory while it seeds, so each camp's
 * seed stores copies instead of drawing again, and nothing of them stays beside the media store
 * (DATA_DIR holds no media when the store is a bucket). A camp that has any batch already is
 * left as it is.
 */

const DAY = 24 * 60 * 60 * 1000;
/**
 * Number of distinct drawings, cached as picture-0.jpg to picture-5.jpg. A seed with more pictures
 * than this reuses them in turn.
 */
const DRAWINGS = 6;

interface DemoBatch {
  readonly name: string;
  readonly pictures: number;
  readonly tags: readonly string[];
  /** 'this', 'last', 'older' year, or 'waiting' (from staff, not approved). */
  readonly when: 'this' | 'last' | 'older' | 'waiting';
  /**
   * Email of the creator, turned into a user id at seed time; with no such user the rows get a
   * null creator.
   */
  readonly by: string;
}

/**
 * A tag used by a batch must also be listed in tags, or it is dropped when the ids are looked up.
 * Stream keys are upper case because each stream object is spread straight into a picture_streams
 * row, so they must match its columns.
 */
interface DemoMedia {
  readonly tags: readonly string[];
  readonly batches: readonly DemoBatch[];
  readonly streams: ReadonlyArray<{ TITLE: string; DESCRIPTION: string; URL: string }>;
  readonly videos: ReadonlyArray<{
    name: string;
    type: LinkType;
    key: string;
    approved: boolean;
    by: string;
  }>;
}

const DIRECTOR = 'dana.director@demo.tarnwick.app';
const STAFF = 'sam.staff@demo.tarnwick.app';

/**
 * Object.freeze reaches the top level only; the nested lists rely on their readonly types. The
 * batches cover each value of when, and Night hike has no tags, which stores an empty TAGS text.
 */
export const DEMO_MEDIA: DemoMedia = Object.freeze<DemoMedia>({
  tags: ['Lake', 'Climbing', 'Arts', 'Campfire'],
  batches: [
    { name: 'Opening day', pictures: 4, tags: ['Lake', 'Campfire'], when: 'this', by: DIRECTOR },
    { name: 'Climbing wall', pictures: 3, tags: ['Climbing'], when: 'this', by: DIRECTOR },
    { name: 'Regatta', pictures: 3, tags: ['Lake'], when: 'last', by: DIRECTOR },
    { name: 'First summer', pictures: 1, tags: ['Campfire'], when: 'older', by: DIRECTOR },
    { name: 'Cabin crafts', pictures: 3, tags: ['Arts'], when: 'waiting', by: STAFF },
    { name: 'Night hike', pictures: 2, tags: [], when: 'waiting', by: STAFF },
  ],
  streams: [
    {
      TITLE: 'Lakeside photo album',
      DESCRIPTION: 'Every day of the summer, as our photographers see it.',
      URL: 'https://lakesideadventure.example/albums',
    },
  ],
  videos: [
    { name: 'Welcome to Lakeside', type: 'youtube', key: 'M7lc1UVf-VE', approved: true, by: DIRECTOR },
    { name: 'Sailing week', type: 'vimeo', key: '76979871', approved: true, by: DIRECTOR },
    { name: 'Camp song', type: 'youtube', key: 'aqz-KE-bpKQ', approved: false, by: STAFF },
    { name: 'Canoe race', type: 'vimeo', key: '22439234', approved: false, by: STAFF },
  ],
});

export const SAMPLE_MEDIA: DemoMedia = Object.freeze<DemoMedia>({
  tags: ['Trails', 'Water'],
  batches: [
    { name: 'Trail day', pictures: 3, tags: ['Trails'], when: 'this', by: DIRECTOR },
    { name: 'Swim test', pictures: 2, tags: ['Water'], when: 'this', by: DIRECTOR },
  ],
  streams: [],
  videos: [{ name: 'A day at camp', type: 'youtube', key: 'M7lc1UVf-VE', approved: true, by: DIRECTOR }],
});

/** A seeded stream of numbers, so each demo picture is the same on every machine. */
function numbers(seed: number): () => number {
  // The products pass 2^53 and are rounded, but doubles round the same way everywhere, so the
  // sequence still repeats exactly for a given seed.
  let state = seed * 2654435761;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state is below 2147483648 after the remainder, so the result is at least 0 and below 1,
    // and an index made with Math.floor(next() * length) stays inside its list.
    return state / 2147483648;
  };
}

const PALETTES = [
  ['#1d4e89', '#4f9da6', '#f2c14e', '#f78154'],
  ['#2d6a4f', '#95d5b2', '#ffb703', '#e76f51'],
  ['#3a0ca3', '#4cc9f0', '#f72585', '#fefae0'],
  ['#6b4226', '#d9ae61', '#87a96b', '#f4f1de'],
];

/** A phone-sized scene of shapes (the grain is added when it is drawn). */
function demoSvg(index: number, width = 1600, height = 1200): string {
  // The order of the next() calls is part of the picture: one call more or less shifts each value
  // drawn after it. Files already in the cache are not redrawn when this code changes.
  const next = numbers(index + 1);
  const palette = PALETTES[index % PALETTES.length] as string[];
  const colour = () => palette[Math.floor(next() * palette.length)];
  const shapes: string[] = [];
  for (let i = 0; i < 14; i += 1) {
    const x = Math.round(next() * width);
    const y = Math.round(next() * height);
    // Between 80 and 440 pixels: a draw of 0.5 gives 80 + 180 = 260, so a circle of radius 130 or
    // a rectangle of 260 by about 173.
    const size = Math.round(80 + next() * 360);
    shapes.push(
      next() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="${colour()}" fill-opacity="0.8"/>`
        : `<rect x="${x - size / 2}" y="${y - size / 3}" width="${size}" height="${(size * 2) / 3}" rx="24" fill="${colour()}" fill-opacity="0.75" transform="rotate(${Math.round(next() * 90 - 45)} ${x} ${y})"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[1]}"/><stop offset="1" stop-color="${palette[0]}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${shapes.join('')}
</svg>`;
}

const drawn = new Map<number, Promise<Buffer>>();

/** The demo picture of that number, as JPEG bytes: drawn on first use, then kept. */
export function demoPicture(index: number): Promise<Buffer> {
  let picture = drawn.get(index);
  if (!picture) {
    picture = loadSharp().then((sharp) =>
      sharp(Buffer.from(demoSvg(index)))
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
    );
    // A failed drawing is drawn again next time.
    picture.catch(() => drawn.delete(index));
    drawn.set(index, picture);
  }
  return picture;
}

/** Stores a copy of a demo picture in the media store, as the pipeline stores a checked upload. */
export async function storeCopy(
  settings: Settings,
  bytes: Buffer,
): Promise<{ server: string; name: string }> {
  const store = mediaStorage(settings).current;
  const name = newMediaName('jpg');
  const staged = path.join(settings.dataDir, 'tmp', `demo-${name}`);
  await fs.mkdir(path.dirname(staged), { recursive: true, mode: 0o700 });
  await fs.writeFile(staged, bytes, { mode: 0o600 });
  await store.put(mediaKey(name), staged);
  return { server: store.server, name };
}

async function userIdOf(db: Db, email: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row?.id ?? null;
}

export async function seedCampMedia(
  db: Db,
  settings: Settings,
  campId: number,
  content: DemoMedia,
): Promise<void> {
  const any = await db
    .selectFrom('picture_batches')
    .select('ID')
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
  if (any) return;
  const clock = await repo.campClock(db, campId);
  const zone = clock?.TIME_ZONE || settings.timeZone;
  const year = campYear(new Date(), zone);
  const now = Date.now();
  const startOfYear = Date.parse(campYearStart(year, zone));
  // Spread over the days before now, but never before this year began.
  const thisYear = (daysAgo: number) =>
    new Date(Math.max(startOfYear + DAY / 24, now - daysAgo * DAY)).toISOString();
  const inYear = (y: number, day: number) =>
    new Date(Date.parse(campYearStart(y, zone)) + day * DAY).toISOString();

  // A few drawings serve every demo picture (each stored under a name of its own), drawn at once.
  const drawings = await Promise.all(Array.from({ length: DRAWINGS }, (_, i) => demoPicture(i)));
  const tagIds = new Map<string, number>();
  for (const title of content.tags) {
    const row = await db
      .insertInto('picture_tags')
      .values({ CAMP_ID: campId, TITLE: title })
      .returning('ID')
      .executeTakeFirstOrThrow();
    tagIds.set(title, row.ID);
  }
  let picture = 0;
  for (const [position, batch] of content.batches.entries()) {
    const by = await userIdOf(db, batch.by);
    const approvedAt =
      batch.when === 'this'
        ? thisYear(1 + position * 2)
        : batch.when === 'last'
          ? inYear(year - 1, 190)
          : batch.when === 'older'
            ? inYear(year - 3, 200)
            : null;
    const tags = batch.tags.flatMap((title) => tagIds.get(title) ?? []);
    const batchId = await repo.insertBatch(
      db,
      {
        CAMP_ID: campId,
        BATCH_NAME: batch.name,
        TAGS: tags.join(','),
        CREATED_BY: by,
        IS_APPROVED: approvedAt === null ? 0 : 1,
        APPROVED_AT: approvedAt,
        IS_OPEN: 0,
      },
      tags,
    );
    for (let i = 0; i < batch.pictures; i += 1) {
      const stored = await storeCopy(settings, drawings[picture % DRAWINGS] as Buffer);
      picture += 1;
      await db
        .insertInto('pictures')
        .values({
          CAMP_ID: campId,
          BATCH_ID: batchId,
          SERVER: stored.server,
          FILENAME: stored.name,
          IMAGE_NAME: `${batch.name} ${i + 1}`,
          WIDTH: 1600,
          HEIGHT: 1200,
          CREATED_BY: by,
          IS_APPROVED: approvedAt === null ? 0 : 1,
          APPROVED_AT: approvedAt,
          ...(approvedAt === null ? {} : { CREATED_AT: approvedAt }),
        })
        .execute();
    }
  }
  for (const stream of content.streams) {
    const cover = await storeCopy(settings, drawings[0] as Buffer);
    await db
      .insertInto('picture_streams')
      .values({
        CAMP_ID: campId,
        ...stream,
        IMAGE_URL: imageAddress('300x300', cover),
      })
      .execute();
  }
  // A folder of this run's own: two instances seeding at once must not remove each other's posters.
  const folder = path.join(settings.dataDir, 'tmp', `demo-posters-${randomBytes(8).toString('hex')}`);
  for (const [position, video] of content.videos.entries()) {
    const poster = await drawPoster(
      folder,
      video.type === 'youtube' ? ['#7a1f1f', '#c23b3b'] : ['#134e6f', '#1ab7ea'],
    );
    const store = mediaStorage(settings).current;
    const name = newMediaName('jpg');
    await store.put(mediaKey(name), poster.path);
    const at = thisYear(position + 1);
    await repo.insertVideo(db, {
      CAMP_ID: campId,
      VIDEO_NAME: video.name,
      VIDEO_TYPE: video.type,
      VIDEO_KEY: video.key,
      SERVER: store.server,
      POSTER: name,
      CREATED_BY: await userIdOf(db, video.by),
      IS_APPROVED: video.approved ? 1 : 0,
      APPROVED_AT: video.approved ? at : null,
    });
  }
  await fs.rm(folder, { recursive: true, force: true });
}

/** Seeds the sample camp's and the demo camp's media; one instance at a time. */
export async function seedDemoMedia(db: Db, settings: Settings, demoCampCode: string): Promise<void> {
  // The seeding queries run on trx, so the check for existing batches and the inserts after it
  // happen under the same lock.
  await withStartupLock(db, async (trx) => {
    const sample = await trx
      .selectFrom('camps')
      .select('ID')
      .where('ID', '=', settings.sampleCampId)
      .executeTakeFirst();
    if (sample) await seedCampMedia(trx, settings, sample.ID, SAMPLE_MEDIA);
    const demo = await trx
      .selectFrom('camps')
      .select('ID')
      .where('CAMP_CODE', '=', demoCampCode)
      .executeTakeFirst();
    // If the code names the sample camp, seedCampMedia finds the batches just inserted and
    // returns, so that camp keeps the sample content.
    if (demo) await seedCampMedia(trx, settings, demo.ID, DEMO_MEDIA);
  });
}
