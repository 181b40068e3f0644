import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/database.ts';
import { withStartupLock } from '../../db/dialect.ts';
import { FAN_POST } from '../../db/schema.ts';
import { loadSharp } from '../../media/encoding.ts';
import { newMediaName } from '../../media/names.ts';
import { mediaKey, mediaStorage } from '../../media/storage.ts';
import type { Settings } from '../../settings.ts';
import { demoPicture } from '../media/media.seed.ts';
import { stageFanPhoto } from './fans.service.ts';
import { toneWav } from './tones.ts';

/**
 * Demo recordings and fan posts. The recordings are tones written here (each its own pitch, so
 * they sound apart); the fan photos are demo drawings put through the upload pipeline as a
 * member's photo would be. A camp that has any recording or fan post already is left as it is.
 */

const DAY = 24 * 60 * 60 * 1000;
const PHOTO_WIDTH = 960;

const DIRECTOR = 'dana.director@demo.tarnwick.app';
const ADMIN = 'alex.admin@demo.tarnwick.app';
const STAFF = 'sam.staff@demo.tarnwick.app';
const MORGAN = 'morgan.member@demo.tarnwick.app';
const JAMIE = 'jamie.member@demo.tarnwick.app';

interface DemoRecording {
  readonly title: string;
  readonly hz: number;
  readonly seconds: number;
  readonly by: string;
  readonly approved: boolean;
  readonly daysAgo: number;
}

type DemoPost =
  | {
      readonly kind: 'message';
      readonly text: string;
      readonly by: string;
      readonly approved: boolean;
      readonly daysAgo: number;
    }
  | {
      readonly kind: 'photo';
      readonly drawing: number;
      readonly by: string;
      readonly approved: boolean;
      readonly daysAgo: number;
    }
  | {
      readonly kind: 'recording';
      readonly title: string;
      readonly hz: number;
      readonly by: string;
      readonly approved: boolean;
      readonly daysAgo: number;
    };

interface DemoSounds {
  readonly recordings: readonly DemoRecording[];
  readonly posts: readonly DemoPost[];
}

export const DEMO_SOUNDS: DemoSounds = Object.freeze<DemoSounds>({
  recordings: [
    { title: 'Morning bell', hz: 523.25, seconds: 3, by: DIRECTOR, approved: true, daysAgo: 6 },
    { title: 'Campfire song', hz: 392, seconds: 4, by: STAFF, approved: true, daysAgo: 4 },
    { title: 'Lake breeze', hz: 659.25, seconds: 3, by: ADMIN, approved: true, daysAgo: 2 },
    { title: 'Cabin cheer', hz: 440, seconds: 3, by: STAFF, approved: false, daysAgo: 1 },
    { title: 'Kitchen call', hz: 329.63, seconds: 2, by: STAFF, approved: false, daysAgo: 0 },
  ],
  posts: [
    {
      kind: 'message',
      text: 'Riley loved the canoe trip! Thank you, counselors.',
      by: MORGAN,
      approved: true,
      daysAgo: 5,
    },
    { kind: 'photo', drawing: 1, by: MORGAN, approved: true, daysAgo: 4 },
    { kind: 'recording', title: 'Goodnight song', hz: 293.66, by: MORGAN, approved: true, daysAgo: 3 },
    {
      kind: 'message',
      text: 'Counting the days to parents’ weekend.',
      by: JAMIE,
      approved: true,
      daysAgo: 2,
    },
    { kind: 'message', text: 'Can we have pancakes on Friday?', by: MORGAN, approved: false, daysAgo: 1 },
    { kind: 'photo', drawing: 3, by: JAMIE, approved: false, daysAgo: 1 },
    { kind: 'recording', title: 'Quinn says hi', hz: 587.33, by: JAMIE, approved: false, daysAgo: 0 },
  ],
});

export const SAMPLE_SOUNDS: DemoSounds = Object.freeze<DemoSounds>({
  recordings: [
    { title: 'Welcome to Sample Pines', hz: 493.88, seconds: 3, by: DIRECTOR, approved: true, daysAgo: 3 },
  ],
  posts: [
    { kind: 'message', text: 'What a summer at the lake!', by: DIRECTOR, approved: true, daysAgo: 2 },
    { kind: 'photo', drawing: 2, by: DIRECTOR, approved: true, daysAgo: 1 },
  ],
});

async function userIdOf(db: Db, email: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row?.id ?? null;
}

/** Seeding writes files into its own folder, so two instances seeding at once never share one. */
class Stager {
  readonly #settings: Settings;
  readonly #folder: string;
  #made = 0;

  constructor(settings: Settings) {
    this.#settings = settings;
    this.#folder = path.join(settings.dataDir, 'tmp', `demo-sounds-${randomBytes(8).toString('hex')}`);
  }

  /** A tone, placed in the store as a WAV recording. */
  async tone(hz: number, seconds: number): Promise<{ server: string; name: string }> {
    const file = await this.#file(toneWav({ hz, seconds }));
    return this.#place(file, newMediaName('wav'));
  }

  /** A demo drawing as a member's photo: re-encoded by the pipeline, with its thumbnail. */
  async photo(drawing: number) {
    // Smaller than the drawing, as a photo shared from a phone's gallery often is; it also keeps
    // the first start quick, re-encoding being the slowest step of the whole seed.
    const sharp = await loadSharp();
    const data = await sharp(await demoPicture(drawing))
      .resize({ width: PHOTO_WIDTH })
      .jpeg({ quality: 90 })
      .toBuffer();
    const upload = await this.#file(data);
    const staged = await stageFanPhoto(
      { fieldname: 'image', mimetype: 'image/jpeg', filename: 'photo.jpg', path: upload, bytes: data.length },
      this.#settings,
    );
    const picture = await this.#place(staged.picture.path, newMediaName('jpg'));
    const thumbnail = await this.#place(staged.thumbnail.path, newMediaName('jpg'));
    return { server: picture.server, name: picture.name, thumbnail: thumbnail.name };
  }

  async done(): Promise<void> {
    await fs.rm(this.#folder, { recursive: true, force: true });
  }

  async #file(data: Buffer): Promise<string> {
    // Each in a folder of its own, as an upload is: the photo's stages are written beside it.
    const folder = path.join(this.#folder, String((this.#made += 1)));
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, 'upload');
    await fs.writeFile(file, data, { mode: 0o600 });
    return file;
  }

  async #place(from: string, name: string) {
    const store = mediaStorage(this.#settings).current;
    await store.put(mediaKey(name), from);
    return { server: store.server, name };
  }
}

type Files = { readonly server: string; readonly name: string; readonly thumbnail: string };

async function campHasSounds(db: Db, campId: number): Promise<boolean> {
  const any =
    (await db.selectFrom('audio').select('ID').where('CAMP_ID', '=', campId).executeTakeFirst()) ??
    (await db.selectFrom('fan_posts').select('ID').where('CAMP_ID', '=', campId).executeTakeFirst());
  return any !== undefined;
}

/** A camp's files, all made at once (re-encoding photos is the slow part of the seed). */
async function makeFiles(stager: Stager, content: DemoSounds) {
  const recordings = Promise.all(content.recordings.map((r) => stager.tone(r.hz, r.seconds)));
  const posts = Promise.all(
    content.posts.map(async (post): Promise<Files | null> =>
      post.kind === 'photo'
        ? stager.photo(post.drawing)
        : post.kind === 'recording'
          ? { ...(await stager.tone(post.hz, 3)), thumbnail: '' }
          : null,
    ),
  );
  return { recordings: await recordings, posts: await posts };
}

async function insertCampSounds(
  db: Db,
  campId: number,
  content: DemoSounds,
  files: Awaited<ReturnType<typeof makeFiles>>,
): Promise<void> {
  const now = Date.now();
  const at = (daysAgo: number, hour: number) =>
    new Date(now - daysAgo * DAY - hour * 60 * 60 * 1000).toISOString();
  for (const [index, recording] of content.recordings.entries()) {
    const stored = files.recordings[index];
    const createdBy = await userIdOf(db, recording.by);
    if (createdBy === null || !stored) continue;
    await db
      .insertInto('audio')
      .values({
        CAMP_ID: campId,
        TITLE: recording.title,
        SERVER: stored.server,
        FILENAME: stored.name,
        CREATED_BY: createdBy,
        IS_APPROVED: recording.approved ? 1 : 0,
        APPROVED_AT: recording.approved ? at(recording.daysAgo, 1) : null,
        CREATED_AT: at(recording.daysAgo, 2),
      })
      .execute();
  }
  for (const [index, post] of content.posts.entries()) {
    const createdBy = await userIdOf(db, post.by);
    if (createdBy === null) continue;
    const stored = files.posts[index];
    await db
      .insertInto('fan_posts')
      .values({
        CAMP_ID: campId,
        TYPE:
          post.kind === 'message'
            ? FAN_POST.message
            : post.kind === 'photo'
              ? FAN_POST.photo
              : FAN_POST.recording,
        STATUS: post.approved ? FAN_POST.approved : FAN_POST.waiting,
        TITLE: post.kind === 'message' ? post.text : post.kind === 'recording' ? post.title : '',
        SERVER: stored?.server ?? '',
        FILENAME: stored?.name ?? '',
        THUMBNAIL: stored?.thumbnail ?? '',
        CREATED_BY: createdBy,
        APPROVED_AT: post.approved ? at(post.daysAgo, 1) : null,
        CREATED_AT: at(post.daysAgo, 2),
      })
      .execute();
  }
}

/**
 * Seeds the sample camp's and the demo camp's recordings and fan posts. The files are made
 * before the start-up lock is taken, and only for a camp that has none; under the lock a camp
 * that another instance filled meanwhile is left alone (the sweep takes the unused files).
 */
export async function seedDemoSounds(db: Db, settings: Settings, demoCampCode: string): Promise<void> {
  const sample = await db
    .selectFrom('camps')
    .select('ID')
    .where('ID', '=', settings.sampleCampId)
    .executeTakeFirst();
  const demo = await db
    .selectFrom('camps')
    .select('ID')
    .where('CAMP_CODE', '=', demoCampCode)
    .executeTakeFirst();
  const camps: Array<[number, DemoSounds]> = [];
  if (sample && !(await campHasSounds(db, sample.ID))) camps.push([sample.ID, SAMPLE_SOUNDS]);
  if (demo && !(await campHasSounds(db, demo.ID))) camps.push([demo.ID, DEMO_SOUNDS]);
  if (camps.length === 0) return;
  const stager = new Stager(settings);
  try {
    const files = await Promise.all(camps.map(([, content]) => makeFiles(stager, content)));
    await withStartupLock(db, async (trx) => {
      for (const [index, [campId, content]] of camps.entries()) {
        const made = files[index];
        if (made && !(await campHasSounds(trx, campId))) await insertCampSounds(trx, campId, content, made);
      }
    });
  } finally {
    await stager.done();
  }
}
