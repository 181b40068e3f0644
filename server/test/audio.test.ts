/*
 * Checks camp recordings and fan posts from the outside: requests are injected into a built app,
 * and the replies are compared with the database rows and with the files in the media folder. One
 * app, one camp and four people are set up once and shared by the suites on recordings, the fan
 * page and account deletion, so those tests find their entries by title or ID and measure counts
 * before and after. Tests that need other settings, a damaged data folder or the demo seed build
 * an app of their own and close it in a finally block. Within the fan page suite order matters,
 * because its posts are created once and a later test approves and deletes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseBuffer } from 'music-metadata';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampRow } from '../src/db/schema.ts';
import { RECORDING_MESSAGES } from '../src/media/recordings.ts';
import { readWebm } from '../src/media/webm.ts';
import { UPLOAD_MESSAGES } from '../src/media/pipeline.ts';
import { FORMER_MEMBER } from '../src/ops/accounts/accountData.ts';
import { AUDIO_MESSAGES } from '../src/ops/audio/audio.service.ts';
import { FAN_MESSAGES } from '../src/ops/audio/fans.service.ts';
import { toneWav } from '../src/ops/audio/tones.ts';
import { campDateTime } from '../src/ops/camps/campTime.ts';
import { DEMO_CAMP_CODE, seedDemoData } from '../src/db/seed.ts';
import { findCampByCode } from '../src/ops/camps/camps.repository.ts';
import {
  adts,
  describedWav,
  fragmentedMp4,
  mp3,
  mp4,
  ogg,
  RECORDED_AT,
  RECORDINGS,
  webm,
} from './audioFixtures.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie, type TestApp } from './helpers.ts';
import { samplePicture } from './mediaFactories.ts';

type Json = Record<string, unknown>;
/**
 * The plain password is kept beside the cookie because deleting an account asks for both.
 */
interface Person {
  readonly id: number;
  readonly password: string;
  readonly cookie: string;
}
/**
 * Here type is the label sent with the file, not a finding about the bytes, so a test can pair any
 * label with any data. The file name is missing because upload adds it.
 */
interface Upload {
  readonly field: string;
  readonly type: string;
  readonly data: Buffer;
}

/**
 * These are filled in by the first beforeAll. The describe bodies run earlier, while tests are
 * being collected, so tables given to it.each must not read them; test bodies and hooks may.
 */
let test: TestApp;
let camp: CampRow;
let admin: Person;
let staff: Person;
let member: Person;
let neighbour: Person;

/**
 * Creates an account, ties it to the camp and signs it in. The type of fields is taken from the
 * fourth parameter of seedMembership, so it follows that function when its options change.
 */
async function person(campId: number, fields: Parameters<typeof seedMembership>[3] = {}): Promise<Person> {
  const account = await seedAccount(test.db, test.settings);
  await seedMembership(test.db, campId, account.id, fields);
  return {
    id: account.id,
    password: account.password,
    cookie: await sessionCookie(test.db, test.settings, account.id),
  };
}

beforeAll(async () => {
  test = await buildTestApp();
  // The zone is fixed so that the fan page suite can compare a post's CREATED_DATE with the same
  // instant converted for this zone.
  camp = await seedCamp(test.db, { TIME_ZONE: 'America/Los_Angeles' });
  // The relationships come before the people because their generated IDs go into the memberships.
  // IS_STAFF on the relationship is what sets staff apart from member and neighbour.
  const staffRole = await seedRelationship(test.db, camp.ID, { IS_STAFF: 1 });
  const parent = await seedRelationship(test.db, camp.ID, { IS_STAFF: 0 });
  admin = await person(camp.ID, { IS_ADMIN: 1 });
  staff = await person(camp.ID, { RELATIONSHIP_ID: staffRole.ID, POSITION: 'Cook', IS_APPROVED: 1 });
  member = await person(camp.ID, { RELATIONSHIP_ID: parent.ID });
  neighbour = await person(camp.ID, { RELATIONSHIP_ID: parent.ID });
});
afterAll(async () => test.app.close());

/**
 * The default for campId is evaluated at each call, so it reads camp after setup has assigned it.
 * Extra fields are spread last and would win over camp_id or user_id if they used those names.
 */
const fieldsOf = (who: Person, fields: Record<string, string>, campId = camp.ID) => ({
  camp_id: String(campId),
  user_id: String(who.id),
  ...fields,
});

/**
 * Sends a plain form as the given person, with user_id and cookie belonging to the same account.
 * Only the parsed body comes back; a test that needs the status code has to use upload or inject.
 */
const call = async (slug: string, who: Person, fields: Record<string, string> = {}, campId = camp.ID) =>
  (await post(test.app, slug, fieldsOf(who, fields, campId), who.cookie)).json() as Json;

/** A multipart upload as the app's file transfer sends it: the file under a name of the device's. */
async function upload(
  slug: string,
  who: Person,
  fields: Record<string, string>,
  file?: Upload,
  campId = camp.ID,
) {
  // Without a file the && passes undefined on, so the form goes out with its text fields alone.
  // With one, the name ends in .m4a whatever the bytes are, so neither name nor label tells the
  // server the real format.
  const body = multipart(
    Object.entries(fieldsOf(who, fields, campId)),
    file && { ...file, filename: 'recording-1718000000.m4a' },
  );
  const res = await test.app.inject({
    method: 'POST',
    url: `/app/web_service/${slug}`,
    payload: body.payload,
    headers: { ...body.headers, cookie: who.cookie },
  });
  // Status and body are returned separately because a refusal is expected to be a normal 200 whose
  // result is 0.
  return { status: res.statusCode, reply: res.json() as Json };
}

/** What the app sends for every recording, whatever it holds. */
const recording = (data: Buffer): Upload => ({ field: 'audio_file', type: 'audio/aac', data });
/**
 * The label stays image/jpeg even when a test passes other bytes, which is how a tone gets sent as
 * a photo.
 */
const photo = (data: Buffer): Upload => ({ field: 'image', type: 'image/jpeg', data });

const mediaFolder = () => path.join(test.settings.dataDir, 'media');
/**
 * Sorted so that two listings can be compared directly. The folder may not exist before something
 * has been stored, which counts as no files.
 */
const storedFiles = () => (fs.existsSync(mediaFolder()) ? fs.readdirSync(mediaFolder()).sort() : []);
/**
 * The recursive listing names subfolders as well as files, so comparing it with an empty array
 * also demands that no empty working folder stays behind.
 */
const leftInTmp = () => {
  const tmp = path.join(test.settings.dataDir, 'tmp');
  return fs.existsSync(tmp) ? fs.readdirSync(tmp, { recursive: true }) : [];
};
/**
 * Reduces an absolute media URL to the path that inject requests. A missing entry turns into the
 * text "undefined", which new URL rejects, so the test stops here instead of fetching something
 * else.
 */
const fileOf = (url: unknown) => new URL(String(url)).pathname;
/**
 * Counts the whole table, across camps, so callers compare a count taken before with one taken
 * after. Number() gives a plain number whichever form the driver returns the count in.
 */
const countRows = async (table: 'audio' | 'fan_posts') =>
  Number(
    (
      await test.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

type AudioEntry = { id: number; submitted_by: string; title: string; audio_url: string };
/**
 * This is not a neutral read: loading the list also moves the reader's marker, which changes the
 * audio badge tested in the counts suite.
 */
const audioList = async (who: Person) => (await call('camp_audio', who)).audioList as AudioEntry[];

/** An administrator's recording, approved as it is uploaded, and its entry as members see it. */
async function publish(title: string, data: Buffer) {
  const { reply } = await upload(
    'upload_audio',
    admin,
    { title, description: '', is_approved: '1' },
    recording(data),
  );
  // The entry is looked up as an ordinary member, so finding it proves that it was published. The
  // first match by title wins, so titles must differ within the shared camp.
  return { reply, entry: (await audioList(member)).find((e) => e.title === title) };
}

describe('recordings', () => {
  it.each(RECORDINGS)('takes $kind labelled audio/aac and serves it as $type, by ranges', async (r) => {
    // The bytes are made once and kept, because the served file is compared with this very buffer
    // below.
    const data = r.data();
    const title = `Song as ${r.kind}`;
    const { reply, entry } = await publish(title, data);
    expect(reply).toEqual({ result: 1, msg: AUDIO_MESSAGES.uploaded });

    // toEqual also fails on additional fields, so this fixes the complete shape of an entry. The
    // stored name is 32 hex digits plus an extension and carries nothing of the uploaded name.
    expect(entry).toEqual({
      id: expect.any(Number),
      submitted_by: expect.stringMatching(/^First\d+ Last\d+$/),
      title,
      audio_url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/local\/[0-9a-f]{32}\.\w+$/),
    });
    const whole = await test.app.inject({ method: 'GET', url: fileOf(entry?.audio_url) });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe(r.type);
    // Byte equality shows that these recordings are stored as they were sent, not converted.
    expect(whole.rawPayload.equals(data)).toBe(true);
    // Range ends are inclusive, so bytes=0-3 asks for four bytes. The end of subarray is
    // exclusive, hence subarray(0, 4) below.
    const part = await test.app.inject({
      method: 'GET',
      url: fileOf(entry?.audio_url),
      headers: { range: 'bytes=0-3' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-3/${data.length}`);
    expect(part.rawPayload.equals(data.subarray(0, 4))).toBe(true);
  });

  it('keeps staff’s recording waiting, whatever is_approved says, until an administrator approves it', async () => {
    const title = 'Staff song';
    const { reply } = await upload(
      'upload_audio',
      staff,
      { title, description: '', is_approved: '1' },
      recording(adts(3)),
    );
    // The request asked for approval with is_approved set to 1, yet the reply says the recording
    // waits: the sender's role decides, not the field.
    expect(reply).toEqual({ result: 1, msg: AUDIO_MESSAGES.waits });
    expect((await audioList(member)).some((e) => e.title === title)).toBe(false);

    // The administrator's list uses upper-case keys such as TITLE and AUDIO_URL, while the
    // members' list uses title and audio_url. The two shapes are not interchangeable.
    const pending = (await call('pending_audio', admin)).pendingAudioList as Json[];
    const waiting = pending.find((e) => e.TITLE === title);
    expect(waiting).toEqual({
      ID: expect.any(Number),
      submitted_by: expect.stringMatching(/^First\d+ Last\d+$/),
      TITLE: title,
      AUDIO_URL: expect.stringMatching(/\/media\/local\/[0-9a-f]{32}\.aac$/),
    });
    expect(await call('approve_audio', admin, { audio_id: String(waiting?.ID) })).toEqual({
      result: 1,
      msg: AUDIO_MESSAGES.approved,
    });
    // The address is the same before and after approval, so approving must not rename or move the
    // stored file.
    expect((await audioList(member)).find((e) => e.title === title)?.audio_url).toBe(waiting?.AUDIO_URL);
    expect(
      ((await call('pending_audio', admin)).pendingAudioList as Json[]).some((e) => e.ID === waiting?.ID),
    ).toBe(false);
  });

  it.each([
    ['a WAV’s LIST/INFO and ID3 chunks', () => describedWav(2)],
    ['an MP4’s user data and metadata boxes', () => mp4(2, { described: true })],
    ['a WebM’s tags and the seek entry naming them', () => webm(2, { tagged: true })],
  ])('stores a recording without %s, still whole and as long', async (kind, make) => {
    const data = make();
    const place = Buffer.from(RECORDED_AT);
    // Makes sure the fixture really contains the place before it is sent. Otherwise its absence
    // from the stored file would prove nothing.
    expect(data.includes(place)).toBe(true);
    const { reply, entry } = await publish(`Walk without ${kind}`, data);
    expect(reply).toEqual({ result: 1, msg: AUDIO_MESSAGES.uploaded });
    const stored = (await test.app.inject({ method: 'GET', url: fileOf(entry?.audio_url) })).rawPayload;
    expect(stored.includes(place)).toBe(false);
    // The first four stored bytes pick the reader, not the name of the case: a match goes to
    // readWebm, anything else to music-metadata, which is told to work out the duration.
    const seconds = stored.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
      ? readWebm(stored).duration
      : (await parseBuffer(stored, { size: stored.length }, { duration: true })).format.duration;
    // One decimal digit of closeness means the duration must be less than 0.05 s away from 2 s.
    expect(seconds).toBeCloseTo(2, 1);
    if (kind.includes('WAV')) {
      // Format and sound only, its RIFF size matching: the recording as a plain recorder writes it.
      expect(stored.equals(toneWav({ hz: 440, seconds: 2 }))).toBe(true);
    } else {
      // Blanked in place: every other byte where it was, so what points into the file holds.
      expect(stored.length).toBe(data.length);
      // When the sent data has no mdat the first half lets the case pass. For an MP4 the box must
      // start at the same offset as before, since offsets stored elsewhere in the file point into
      // it.
      expect(data.indexOf('mdat') === -1 || stored.indexOf('mdat') === data.indexOf('mdat')).toBe(true);
    }
  });

  // Both states are run because deletion has to remove the file whether or not members could
  // already see the recording.
  it.each(['waiting', 'approved'])('deletes a %s recording and its file once committed', async (state) => {
    const title = `To delete, ${state}`;
    await upload(
      'upload_audio',
      admin,
      { title, description: '', is_approved: state === 'approved' ? '1' : '' },
      recording(ogg(1)),
    );
    // The stored name is read from the table, since the upload reply holds just result and msg.
    const row = await test.db
      .selectFrom('audio')
      .select(['ID', 'FILENAME'])
      .where('TITLE', '=', title)
      .executeTakeFirstOrThrow();
    expect(storedFiles()).toContain(row.FILENAME);
    expect(await call('delete_audio', admin, { audio_id: String(row.ID) })).toEqual({
      result: 1,
      msg: AUDIO_MESSAGES.deleted,
    });
    expect(storedFiles()).not.toContain(row.FILENAME);
    // Deleting the same ID again is answered as unknown with result 0, so a repeated request
    // neither succeeds silently nor causes a server error.
    expect(await call('delete_audio', admin, { audio_id: String(row.ID) })).toEqual({
      result: 0,
      msg: AUDIO_MESSAGES.unknown,
    });
  });

  // Built while tests are collected and shared by several rows below. The shortened versions made
  // with subarray are views on the same memory, so nothing may write to it.
  const wav = toneWav({ hz: 330, seconds: 2 });
  // A "free" box with nothing in it.
  const EMPTY_BOX = Buffer.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]);
  // Each row gives the name of the case, the form fields laid over the defaults, the file and the
  // exact message expected. The table is built synchronously and cannot await a picture, so the
  // JPEG row carries an empty buffer that the test body replaces.
  it.each<[string, Record<string, string>, Upload | undefined, string]>([
    ['no title', { title: '' }, recording(wav), 'Please enter a title for the audio.'],
    ['no file', { title: 'Empty' }, undefined, 'Please choose a file to upload.'],
    [
      'a text labelled audio/aac',
      { title: 'Text' },
      recording(Buffer.from('just words, no sound '.repeat(40))),
      RECORDING_MESSAGES.notRecording,
    ],
    ['a JPEG sent as audio', { title: 'Photo' }, recording(Buffer.alloc(0)), RECORDING_MESSAGES.notRecording],
    [
      'a run of 0xFF bytes, sync words all along',
      { title: 'Noise' },
      recording(Buffer.alloc(200_000, 0xff)),
      RECORDING_MESSAGES.notRecording,
    ],
    [
      'an MP3 with something else between its frames',
      { title: 'Spliced' },
      recording(Buffer.concat([mp3(1), Buffer.alloc(300, 7), mp3(1)])),
      RECORDING_MESSAGES.unreadable,
    ],
    [
      'an MP4 of 300 000 empty boxes',
      { title: 'Boxes' },
      recording(Buffer.concat([mp4(1), Buffer.concat(Array.from({ length: 300_000 }, () => EMPTY_BOX))])),
      RECORDING_MESSAGES.unreadable,
    ],
    ['a WAV cut short', { title: 'Cut' }, recording(wav.subarray(0, 4000)), RECORDING_MESSAGES.unreadable],
    [
      'a WAV cut inside its header',
      { title: 'Cut' },
      recording(wav.subarray(0, 30)),
      RECORDING_MESSAGES.unreadable,
    ],
    ['an MP4 cut short', { title: 'Cut' }, recording(mp4(2).subarray(0, 300)), RECORDING_MESSAGES.unreadable],
    [
      'a WebM cut inside a block',
      { title: 'Cut' },
      recording(webm(2).subarray(0, webm(2).length - 2)),
      RECORDING_MESSAGES.unreadable,
    ],
    ['an Ogg cut short', { title: 'Cut' }, recording(ogg(2).subarray(0, 150)), RECORDING_MESSAGES.unreadable],
    ['an Ogg of 630 s', { title: 'Long' }, recording(ogg(630)), RECORDING_MESSAGES.tooLong],
    ['a WebM of 630 s', { title: 'Long' }, recording(webm(630)), RECORDING_MESSAGES.tooLong],
    [
      'a fragmented MP4 of 630 s',
      { title: 'Long' },
      recording(fragmentedMp4(630)),
      RECORDING_MESSAGES.tooLong,
    ],
    [
      'a WebM saying 700 s',
      { title: 'Long' },
      recording(webm(2, { declaredSeconds: 700 })),
      RECORDING_MESSAGES.tooLong,
    ],
    [
      'a WebM with video',
      { title: 'Video' },
      recording(webm(2, { video: true })),
      RECORDING_MESSAGES.hasVideo,
    ],
    [
      'an MP4 with video',
      { title: 'Video' },
      recording(mp4(2, { video: true })),
      RECORDING_MESSAGES.hasVideo,
    ],
    [
      'a WebM without sound',
      { title: 'Mute' },
      recording(webm(2, { noAudio: true })),
      RECORDING_MESSAGES.noSound,
    ],
  ])('refuses %s, keeping no row and no file', async (_case, fields, file, msg) => {
    // Zero length marks the JPEG row and is swapped for a real picture. For the row without a
    // file, file?.data.length is undefined, not 0, so nothing is sent there. The upload below
    // relabels whatever is sent as audio_file and audio/aac, so the picture arrives posing as a
    // recording.
    const sent = file?.data.length === 0 ? photo(await samplePicture()) : file;
    // Rows and files are noted before the request because earlier tests have already stored
    // recordings in the shared app.
    const rows = await countRows('audio');
    const files = storedFiles();
    const { status, reply } = await upload(
      'upload_audio',
      admin,
      { description: '', is_approved: '1', ...fields },
      sent && { ...sent, field: 'audio_file', type: 'audio/aac' },
    );
    expect(status).toBe(200);
    expect(reply).toEqual({ result: 0, msg });
    expect(await countRows('audio')).toBe(rows);
    expect(storedFiles()).toEqual(files);
    // A refusal must also clear its working files, not just keep the recording out of the media
    // folder.
    expect(leftInTmp()).toEqual([]);
  });

  // Forms a pair with the refused Ogg of 630 s: 625 s is still accepted, so the cut-off lies
  // between the two and moving it past either one breaks a test.
  it('takes a recording stopped at the limit', async () => {
    const { reply } = await upload(
      'upload_audio',
      admin,
      { title: 'Full length', is_approved: '1' },
      recording(ogg(625)),
    );
    expect(reply).toEqual({ result: 1, msg: AUDIO_MESSAGES.uploaded });
  });
});

/**
 * As the tests below show, TYPE 1 is a message, 2 a photo and 3 a recording, while STATUS 1 is
 * waiting and 2 approved. The status sent to approve_reject_fan_post is a different code: there 1
 * approves and 2 deletes.
 */
type Post = {
  ID: number;
  TYPE: number;
  STATUS: number;
  SUBMITTED_BY_USER: string;
  CREATED_DATE: string;
  TITLE: string;
  AUDIO_URL: string;
  THUMB_URL: string;
  PICTURE_URL: string;
};
const wall = async (who: Person, type = '') =>
  (await call('get_all_fan_post', who, { type })).fan_post_list as Post[];
const waitingPosts = async () =>
  (await call('get_all_pending_fan_post', admin, { type: '' })).fan_post_list as Post[];

/** A phone photo with the place it was taken in its EXIF. */
async function photoWithGps(): Promise<Buffer> {
  // At 900 by 600 the picture is larger than the 400 pixels expected of a thumbnail, so the
  // reduction is really exercised. The maker and model give the later test readable text to search
  // for.
  return sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '44/1 17/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '73/1 59/1 0/1',
      },
    })
    .jpeg()
    .toBuffer();
}

describe('the fan page', () => {
  // A snapshot taken once, while the three posts are waiting. The STATUS values in it do not
  // follow later approvals, but IDs and URLs stay usable for the tests further down.
  let posts: Post[];

  // Runs after the outer setup, so the camp and its people exist. One post of each kind goes in
  // through its own endpoint, and the wall is read as their author because nobody has approved
  // them yet.
  beforeAll(async () => {
    expect(await call('upload_fan_post', member, { post: 'Best week ever!' })).toEqual({
      result: 1,
      msg: FAN_MESSAGES.received,
    });
    const gps = await photoWithGps();
    expect((await upload('upload_fan_image', member, { title: '' }, photo(gps))).reply).toEqual({
      result: 1,
      msg: FAN_MESSAGES.received,
    });
    expect(
      (await upload('upload_fan_audio', member, { title: 'Camp song' }, recording(webm(2)))).reply,
    ).toEqual({ result: 1, msg: FAN_MESSAGES.received });
    posts = await wall(member);
  });

  it('shows the author their waiting posts of every kind, and nobody else', async () => {
    // Keyed by TYPE, so a second post of one kind would replace the first unnoticed. The
    // comparison of STATUS on the next line catches that, as it demands exactly three posts.
    const byType = Object.fromEntries(posts.map((p) => [p.TYPE, p]));
    expect(posts.map((p) => p.STATUS)).toEqual([1, 1, 1]);
    expect(byType[1]).toMatchObject({
      TITLE: 'Best week ever!',
      AUDIO_URL: '',
      THUMB_URL: '',
      PICTURE_URL: '',
    });
    expect(byType[2]).toMatchObject({
      TITLE: '',
      AUDIO_URL: '',
      THUMB_URL: expect.stringMatching(/\/media\/local\/[0-9a-f]{32}\.jpg$/),
      PICTURE_URL: expect.stringMatching(/\/media\/local\/[0-9a-f]{32}\.jpg$/),
    });
    expect(byType[3]).toMatchObject({
      TITLE: 'Camp song',
      AUDIO_URL: expect.stringMatching(/\/media\/local\/[0-9a-f]{32}\.weba$/),
      THUMB_URL: '',
    });
    for (const p of posts) {
      expect(p.SUBMITTED_BY_USER).toMatch(/^First\d+ Last\d+$/);
      expect(p.CREATED_DATE).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // The neighbour belongs to the same camp, so it is authorship and not membership that reveals
    // a waiting post.
    expect(await wall(neighbour)).toEqual([]);
    // sort() without a comparator orders numbers as text, putting 10 before 9. That does no harm
    // here because both sides are ordered the same way.
    expect((await waitingPosts()).map((p) => p.ID).sort()).toEqual(posts.map((p) => p.ID).sort());
  });

  it('keeps a photo re-encoded without its EXIF, with a thumbnail beside it', async () => {
    const post = posts.find((p) => p.TYPE === 2);
    for (const url of [post?.PICTURE_URL, post?.THUMB_URL]) {
      const res = await test.app.inject({ method: 'GET', url: fileOf(url) });
      expect(res.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta.exif).toBeUndefined();
      // latin1 maps each byte to one character, so binary data can be searched as text. This finds
      // leftovers outside the EXIF block that sharp reports.
      expect(res.rawPayload.toString('latin1')).not.toMatch(/PhoneMaker|GPS/);
    }
    const thumb = await sharp(
      (await test.app.inject({ method: 'GET', url: fileOf(post?.THUMB_URL) })).rawPayload,
    ).metadata();
    // The longer side is what is fixed at 400, so the check holds for upright and wide photos
    // alike.
    expect(Math.max(thumb.width ?? 0, thumb.height ?? 0)).toBe(400);
  });

  // The type travels as text in the form but comes back as a number. These cases need all three
  // posts to exist, so they must run before the test that deletes two of them.
  it.each([
    ['2', [2]],
    ['3', [3]],
    ['1', [1]],
    ['', [1, 2, 3]],
  ])('filters the wall by type "%s"', async (type, kinds) => {
    expect((await wall(member, type)).map((p) => p.TYPE).sort()).toEqual(kinds);
  });

  it('approves and deletes posts together, in this camp only', async () => {
    const kind = (type: number) => posts.find((p) => p.TYPE === type) as Post;
    const [message, picture, sound] = [kind(1), kind(2), kind(3)];
    // The second administrator has full rights in another camp. Naming a post of this camp must
    // give the same answer as an unknown post, which neither changes it nor reveals that it
    // exists.
    const other = await seedCamp(test.db);
    const otherAdmin = await person(other.ID, { IS_ADMIN: 1 });
    expect(
      await call(
        'approve_reject_fan_post',
        otherAdmin,
        { post_ids: String(message.ID), status: '1' },
        other.ID,
      ),
    ).toEqual({ result: 0, msg: FAN_MESSAGES.unknown });
    expect(await call('approve_reject_fan_post', admin, { post_ids: '', status: '1' })).toEqual({
      result: 0,
      msg: FAN_MESSAGES.noneSelected,
    });

    // Several IDs travel in one comma-separated field, and the message reports how many posts were
    // affected, here 2.
    expect(
      await call('approve_reject_fan_post', admin, { post_ids: `${sound.ID},${message.ID}`, status: '1' }),
    ).toEqual({ result: 1, msg: FAN_MESSAGES.approved(2) });
    const seen = await wall(neighbour);
    // The photo was left out of the approval, so the neighbour sees two posts and not three.
    expect(seen.map((p) => p.ID).sort()).toEqual([message.ID, sound.ID].sort());
    expect(seen.every((p) => p.STATUS === 2)).toBe(true);
    const row = await test.db
      .selectFrom('fan_posts')
      .select('CREATED_AT')
      .where('ID', '=', message.ID)
      .executeTakeFirstOrThrow();
    // The list gives the creation time in the camp's local time, so the stored value is converted
    // with the zone the camp was seeded with before comparing.
    expect(seen.find((p) => p.ID === message.ID)?.CREATED_DATE).toBe(
      campDateTime(row.CREATED_AT, 'America/Los_Angeles'),
    );

    // Three files belong to the two posts about to be deleted: the picture, its thumbnail and the
    // sound. The last part of each URL is the name in the media folder.
    const files = [picture.PICTURE_URL, picture.THUMB_URL, sound.AUDIO_URL].map((u) =>
      path.basename(fileOf(u)),
    );
    // Shows the files exist beforehand, so that finding none of them afterwards means the deletion
    // removed them.
    expect(storedFiles()).toEqual(expect.arrayContaining(files));
    // Status 2 deletes. The photo is still waiting and the recording already approved, so one
    // request covers both states.
    expect(
      await call('approve_reject_fan_post', admin, { post_ids: `${picture.ID},${sound.ID}`, status: '2' }),
    ).toEqual({ result: 1, msg: FAN_MESSAGES.deleted(2) });
    expect(storedFiles().filter((f) => files.includes(f))).toEqual([]);
    expect((await wall(member)).map((p) => p.ID)).toEqual([message.ID]);
  });

  it.each<[string, string, Record<string, string>, Upload | undefined, string]>([
    ['an empty message', 'upload_fan_post', { post: '   ' }, undefined, 'Please enter some text'],
    [
      'a recording without a title',
      'upload_fan_audio',
      { title: '' },
      recording(ogg(1)),
      'Please enter audio title..',
    ],
    [
      'a recording that is a JPEG',
      'upload_fan_audio',
      { title: 'Photo' },
      undefined,
      RECORDING_MESSAGES.notRecording,
    ],
    [
      'a photo that is a recording',
      'upload_fan_image',
      { title: '' },
      photo(toneWav({ hz: 220, seconds: 1 })),
      UPLOAD_MESSAGES.notPicture,
    ],
    [
      'a photo without a file',
      'upload_fan_image',
      { title: '' },
      undefined,
      'Please choose a file to upload.',
    ],
  ])('refuses %s, keeping no row and no file', async (_case, slug, fields, file, msg) => {
    // The picture can only be awaited here, not in the table. Just the fan audio row without a
    // file receives it; the photo row without a file is really sent without one.
    const sent = file ?? (slug === 'upload_fan_audio' ? recording(await samplePicture()) : undefined);
    const rows = await countRows('fan_posts');
    const files = storedFiles();
    // A text post goes out as a plain form and the other two kinds as multipart, so the slug
    // decides which helper is used.
    const { reply } =
      slug === 'upload_fan_post'
        ? { reply: await call(slug, member, fields) }
        : await upload(slug, member, fields, sent);
    expect(reply).toEqual({ result: 0, msg });
    expect(await countRows('fan_posts')).toBe(rows);
    expect(storedFiles()).toEqual(files);
  });

  it('lets the sample camp be read by anyone and written by nobody', async () => {
    // What makes this the sample camp is that its ID and code match the app's settings. The
    // follower is a genuine member, so the refusal comes from the camp and not from a lack of
    // membership.
    const sample = await seedCamp(test.db, {
      ID: test.settings.sampleCampId,
      CAMP_CODE: test.settings.sampleCampCode,
    });
    const follower = await person(sample.ID);
    expect(await call('upload_fan_post', follower, { post: 'Hello' }, sample.ID)).toEqual({
      result: 0,
      msg: AUDIO_MESSAGES.sampleCamp,
    });
    // Sent without a user_id and without a cookie, so reading must work for someone who is not
    // signed in.
    const visitor = await post(test.app, 'get_all_fan_post', { camp_id: String(sample.ID), type: '' });
    expect(visitor.json()).toEqual({ result: 1, fan_post_list: [] });
  });
});

describe('counts', () => {
  it('counts what waits for the admin home, and others’ approved items for the badges', async () => {
    // A camp of its own lets the counts be checked as absolute numbers, untouched by what other
    // tests leave behind.
    const fresh = await seedCamp(test.db);
    const boss = await person(fresh.ID, { IS_ADMIN: 1 });
    const fan = await person(fresh.ID);
    const reader = await person(fresh.ID);
    // Gives the pair of recordings and fan posts that are news to this person. The order matters
    // because the expectations below are bare arrays.
    const badges = async (who: Person) => {
      const detail = (await call('camp_details', who, {}, fresh.ID)).campDetail as Json;
      return [detail.audio_notification, detail.fan_post_notification];
    };
    // The same order, recordings then fan posts, but counting what awaits approval across the
    // camp.
    const waiting = async () => {
      const n = (await call('admin_home', boss, { type: '1' }, fresh.ID)).notification as Json;
      return [n.pending_audio, n.pending_fan_posts];
    };

    // Even an administrator's own recording waits when is_approved is not sent.
    await upload('upload_audio', boss, { title: 'Waits' }, recording(ogg(1)), fresh.ID);
    await call('upload_fan_post', fan, { post: 'One' }, fresh.ID);
    await call('upload_fan_post', fan, { post: 'Two' }, fresh.ID);
    expect(await waiting()).toEqual([1, 2]);
    // Nothing is approved yet, so members must not be told about it.
    expect(await badges(reader)).toEqual([0, 0]);

    await upload('upload_audio', boss, { title: 'Shown', is_approved: '1' }, recording(ogg(1)), fresh.ID);
    // The IDs come from the table because the replies to the uploads do not contain them.
    const ids = (
      await test.db.selectFrom('fan_posts').select('ID').where('CAMP_ID', '=', fresh.ID).execute()
    ).map((r) => r.ID);
    await call('approve_reject_fan_post', boss, { post_ids: ids.join(','), status: '1' }, fresh.ID);
    // Approving both posts empties their count, while the recording called Waits stays, hence 1
    // and 0.
    expect(await waiting()).toEqual([1, 0]);
    // One approved recording and two approved posts, none by the reader, make 1 and 2.
    expect(await badges(reader)).toEqual([1, 2]);
    // One's own posts and recordings are no news to oneself.
    expect(await badges(fan)).toEqual([1, 0]);
    // The boss uploaded the approved recording, so it does not count, but merely approving the two
    // posts does not make them the boss's own.
    expect(await badges(boss)).toEqual([0, 2]);

    // Loading a list moves its marker; a wall of one kind shows only part of it.
    await call('camp_audio', reader, {}, fresh.ID);
    await call('get_all_fan_post', reader, { type: '1' }, fresh.ID);
    // Both posts are messages and so were on the filtered wall, yet their badge stays at 2: only a
    // load of the unfiltered wall clears it.
    expect(await badges(reader)).toEqual([0, 2]);
    await call('get_all_fan_post', reader, { type: '' }, fresh.ID);
    expect(await badges(reader)).toEqual([0, 0]);
  });
});

describe('the size limit', () => {
  it('refuses a recording over AUDIO_MAX_MB, keeping no row', async () => {
    // The limit is given when the app is built, so the shared app cannot be used.
    const small = await buildTestApp({ env: { AUDIO_MAX_MB: '1' } });
    try {
      const c = await seedCamp(small.db);
      const account = await seedAccount(small.db, small.settings);
      await seedMembership(small.db, c.ID, account.id, { IS_ADMIN: 1 });
      // The body is put together by hand because upload is bound to the shared app. At 30 s the
      // tone is far below the accepted 625 s, so its size is what gets it refused.
      const body = multipart(
        [
          ['camp_id', String(c.ID)],
          ['user_id', String(account.id)],
          ['title', 'Long WAV'],
        ],
        {
          field: 'audio_file',
          filename: 'a.m4a',
          type: 'audio/aac',
          data: toneWav({ hz: 440, seconds: 30 }),
        },
      );
      const res = await small.app.inject({
        method: 'POST',
        url: '/app/web_service/upload_audio',
        payload: body.payload,
        headers: { ...body.headers, cookie: await sessionCookie(small.db, small.settings, account.id) },
      });
      expect(res.json()).toEqual({ result: 0, msg: RECORDING_MESSAGES.tooLarge(1) });
      expect(await small.db.selectFrom('audio').selectAll().execute()).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave the app open.
      await small.app.close();
    }
  });
});

describe('a failed write', () => {
  it('leaves no row and no file when the recording cannot be put in place', async () => {
    // A separate app, because the media folder is made unusable for the rest of its life.
    const broken = await buildTestApp();
    try {
      const c = await seedCamp(broken.db);
      const account = await seedAccount(broken.db, broken.settings);
      await seedMembership(broken.db, c.ID, account.id, { IS_ADMIN: 1 });
      const cookie = await sessionCookie(broken.db, broken.settings, account.id);
      // Where the store's folder belongs there is a file: the rename into place fails.
      fs.writeFileSync(path.join(broken.settings.dataDir, 'media'), 'not a folder');
      const body = multipart(
        [
          ['camp_id', String(c.ID)],
          ['user_id', String(account.id)],
          ['title', 'Lost'],
        ],
        { field: 'audio_file', filename: 'a.m4a', type: 'audio/aac', data: toneWav({ hz: 440, seconds: 1 }) },
      );
      const res = await broken.app.inject({
        method: 'POST',
        url: '/app/web_service/upload_audio',
        payload: body.payload,
        headers: { ...body.headers, cookie },
      });
      // A failure to store is a server error with status 500, unlike a refused recording, which
      // answers 200 with result 0.
      expect(res.statusCode).toBe(500);
      // A row without its file would list a recording that cannot be played, so the failed write
      // must not leave one.
      expect(await broken.db.selectFrom('audio').selectAll().execute()).toEqual([]);
      const tmp = path.join(broken.settings.dataDir, 'tmp');
      expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([]);
    } finally {
      await broken.app.close();
    }
  });
});

describe('demo data', () => {
  // The whole demo seed, twice over.
  it(
    'gives the demo and sample camps tones told apart by pitch, and fan posts of each kind, once',
    { timeout: 30_000 },
    async () => {
      const demo = await buildTestApp({ env: { DEMO_MODE: '1' } });
      try {
        const { db, settings } = demo;
        await seedDemoData(db, settings);
        // Ordered by ID so that the two readings can be compared row by row without depending on
        // the order the database happens to use.
        const rows = async () => ({
          audio: await db.selectFrom('audio').selectAll().orderBy('ID').execute(),
          posts: await db.selectFrom('fan_posts').selectAll().orderBy('ID').execute(),
        });
        const first = await rows();
        await seedDemoData(db, settings);
        // Whole rows are compared, IDs and file names included, so a second seeding may neither
        // add, replace nor rewrite anything.
        expect(await rows()).toEqual(first);

        const demoCamp = await findCampByCode(db, DEMO_CAMP_CODE);
        // If the demo camp were not found, the ID would be undefined, no row would match, and the
        // set comparison below would fail instead of passing on nothing.
        const inDemo = first.audio.filter((a) => a.CAMP_ID === demoCamp?.ID);
        // Sets check that waiting and approved recordings both occur without fixing how many. The
        // sample camp below is stricter: exactly one recording, and approved.
        expect(new Set(inDemo.map((a) => a.IS_APPROVED))).toEqual(new Set([0, 1]));
        expect(
          first.audio.filter((a) => a.CAMP_ID === settings.sampleCampId).map((a) => a.IS_APPROVED),
        ).toEqual([1]);
        const demoPosts = first.posts.filter((p) => p.CAMP_ID === demoCamp?.ID);
        expect(new Set(demoPosts.map((p) => p.TYPE))).toEqual(new Set([1, 2, 3]));
        expect(new Set(demoPosts.map((p) => p.STATUS))).toEqual(new Set([1, 2]));

        const media = path.join(settings.dataDir, 'media');
        // Each tone its own pitch: count the rises through zero of its samples per second.
        const pitches = inDemo.map((a) => {
          // Reads the layout directly: the sample rate at byte 24, then 16-bit samples from byte
          // 44 on, as the arithmetic below takes for granted.
          const wav = fs.readFileSync(path.join(media, a.FILENAME));
          const rate = wav.readUInt32LE(24);
          let rises = 0;
          // Starts at 46 so that the first comparison is between the samples at 44 and 46. A wave
          // passes from negative to zero or above once per cycle, so the rises count cycles.
          for (let at = 46; at < wav.length; at += 2) {
            if (wav.readInt16LE(at - 2) < 0 && wav.readInt16LE(at) >= 0) rises += 1;
          }
          // Data bytes divided by 2 give samples, and divided by the rate give seconds. About 880
          // rises over 2 s come out as about 440. Rounding hides tiny differences, so two tones
          // need to lie roughly a hertz or more apart.
          return Math.round(rises / ((wav.length - 44) / 2 / rate));
        });
        // A set drops duplicates, so its size equals the length only when no two tones share a
        // pitch.
        expect(new Set(pitches).size).toBe(pitches.length);
        for (const photoPost of demoPosts.filter((p) => p.TYPE === 2)) {
          for (const name of [photoPost.FILENAME, photoPost.THUMBNAIL]) {
            expect((await sharp(path.join(media, name)).metadata()).format).toBe('jpeg');
          }
        }
        // Nothing of the seed is left in the upload folders.
        expect(
          fs.readdirSync(path.join(settings.dataDir, 'tmp')).filter((f) => f.startsWith('demo-sounds')),
        ).toEqual([]);
      } finally {
        await demo.app.close();
      }
    },
  );
});

describe('an account’s deletion', () => {
  it('takes the waiting recordings and posts with their files, and keeps the approved ones unnamed', async () => {
    // People made just for this test, because their accounts are deleted and the shared ones are
    // still needed.
    const leaver = await person(camp.ID);
    const staffLeaver = await person(camp.ID, {
      RELATIONSHIP_ID: (await seedRelationship(test.db, camp.ID, { IS_STAFF: 1 })).ID,
      IS_APPROVED: 1,
    });
    await upload('upload_fan_image', leaver, { title: '' }, photo(await samplePicture()));
    await upload('upload_fan_audio', leaver, { title: 'Kept' }, recording(ogg(1)));
    await call('upload_fan_post', leaver, { post: 'Waits forever' });
    // The reply to an upload has no ID, so the post is found by its title in the administrator's
    // waiting list.
    const kept = (await waitingPosts()).find((p) => p.TITLE === 'Kept') as Post;
    await call('approve_reject_fan_post', admin, { post_ids: String(kept.ID), status: '1' });
    await upload('upload_audio', staffLeaver, { title: 'Staff waits' }, recording(ogg(1)));
    // Read before the deletion, because afterwards the waiting rows are gone and the kept one no
    // longer names its author, so the file names could not be found this way.
    const mine = await test.db
      .selectFrom('fan_posts')
      .select(['ID', 'STATUS', 'FILENAME', 'THUMBNAIL'])
      .where('CREATED_BY', '=', leaver.id)
      .execute();
    const waitingAudio = await test.db
      .selectFrom('audio')
      .select('FILENAME')
      .where('CREATED_BY', '=', staffLeaver.id)
      .executeTakeFirstOrThrow();
    const goneFiles = [
      waitingAudio.FILENAME,
      ...mine.filter((p) => p.STATUS === 1).flatMap((p) => [p.FILENAME, p.THUMBNAIL]),
    ].filter((name) => name !== '');
    // One waiting staff recording, one photo and its thumbnail make 3. The approved recording is
    // filtered out by its STATUS, and the waiting message has no file to add.
    expect(goneFiles).toHaveLength(3);

    for (const who of [leaver, staffLeaver]) {
      expect(
        (
          await post(
            test.app,
            'delete_account',
            { user_id: String(who.id), password: who.password },
            who.cookie,
          )
        ).json(),
      ).toMatchObject({
        result: 1,
      });
    }
    expect(storedFiles().filter((f) => goneFiles.includes(f))).toEqual([]);
    // Searched by the IDs noted earlier and not by author, since the surviving row has lost its
    // CREATED_BY.
    const left = await test.db
      .selectFrom('fan_posts')
      .select(['ID', 'CREATED_BY'])
      .where(
        'ID',
        'in',
        mine.map((p) => p.ID),
      )
      .execute();
    expect(left).toEqual([{ ID: kept.ID, CREATED_BY: null }]);
    // The wall still needs a name to show, so the post without an author appears under
    // FORMER_MEMBER.
    expect((await wall(neighbour)).find((p) => p.ID === kept.ID)?.SUBMITTED_BY_USER).toBe(FORMER_MEMBER);
    // Checked through the administrator's list as well, so the waiting staff recording is gone as
    // an entry and not just as a file.
    expect(
      ((await call('pending_audio', admin)).pendingAudioList as Json[]).some(
        (a) => a.TITLE === 'Staff waits',
      ),
    ).toBe(false);
  });
});
