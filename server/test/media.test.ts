/*
 * Takes a camp's pictures and videos through upload, waiting, approval, listing, renaming and
 * deletion, mostly over HTTP. Setup creates an administrator, an approved staff member and a plain
 * member who reads the lists, each with a session; call() sends plain fields and upload() sends a
 * file. The suites share one camp, database and media folder and run in order, so cases use batch
 * names of their own or compare counts before and after. Pictures approved in earlier years are
 * inserted directly, since an upload gets the current time. The functions that parse video links
 * are also tested on their own from tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampRow } from '../src/db/schema.ts';
import { campDateTime, campYearStart } from '../src/ops/camps/campTime.ts';
import { picturesSettled } from '../src/media/processing.ts';
import { MEDIA_MESSAGES } from '../src/ops/media/media.service.ts';
import { playerEmbedOf, videoIdOf } from '../src/ops/media/videoLinks.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, multipart, post, sessionCookie, type TestApp } from './helpers.ts';
import { sampleClip, samplePicture } from './mediaFactories.ts';

let test: TestApp;
let camp: CampRow;
let admin: { id: number; cookie: string };
let staff: { id: number; cookie: string };
let member: { id: number; cookie: string };

/**
 * The type is taken from the fourth parameter of seedMembership, so it follows that signature.
 * Needs `test` and `camp` to be set already.
 */
async function person(fields: Parameters<typeof seedMembership>[3]) {
  const account = await seedAccount(test.db, test.settings);
  await seedMembership(test.db, camp.ID, account.id, fields);
  return { id: account.id, cookie: await sessionCookie(test.db, test.settings, account.id) };
}

beforeAll(async () => {
  test = await buildTestApp();
  // A fixed zone away from UTC, so a date shown in UTC by mistake would not match what the list
  // cases expect.
  camp = await seedCamp(test.db, { TIME_ZONE: 'America/Los_Angeles' });
  // The roles are created before the people, because a membership refers to its role by ID.
  const staffRole = await seedRelationship(test.db, camp.ID, { IS_STAFF: 1 });
  const parent = await seedRelationship(test.db, camp.ID, { IS_STAFF: 0 });
  admin = await person({ IS_ADMIN: 1 });
  // Approved as staff, yet not an administrator: pictures and clips from this person are expected
  // to wait even when approval is asked for.
  staff = await person({ RELATIONSHIP_ID: staffRole.ID, POSITION: 'Cook', IS_APPROVED: 1 });
  member = await person({ RELATIONSHIP_ID: parent.ID });
});
afterAll(async () => test.app.close());

type Json = Record<string, unknown>;
/**
 * Adds the camp and the caller's own ID; the given fields come last and can override both. It
 * returns the body without the status, so cases judge success by `result`.
 */
const call = async (slug: string, who: { id: number; cookie: string }, fields: Record<string, string> = {}) =>
  (
    await post(test.app, slug, { camp_id: String(camp.ID), user_id: String(who.id), ...fields }, who.cookie)
  ).json() as Json;

async function upload(
  slug: 'upload_image' | 'upload_recorted_video',
  who: { id: number; cookie: string },
  fields: Record<string, string>,
  data?: Buffer,
) {
  // The form field, file name and type depend on the operation. A sample picture or clip is used
  // unless the caller brings its own data.
  const file =
    slug === 'upload_image'
      ? { field: 'image', filename: 'image.jpg', type: 'image/jpeg', data: data ?? (await samplePicture()) }
      : { field: 'video_file', filename: 'clip.mp4', type: 'video/mp4', data: data ?? sampleClip() };
  const body = multipart(
    Object.entries({ camp_id: String(camp.ID), user_id: String(who.id), ...fields }),
    file,
  );
  const res = await test.app.inject({
    method: 'POST',
    url: `/app/web_service/${slug}`,
    payload: body.payload,
    headers: { ...body.headers, cookie: who.cookie },
  });
  // A picture is listed once it is made, after the answer.
  await picturesSettled();
  return res.json() as Json;
}

/**
 * Inserted directly into the table, without going through an operation, to get a tag ID that
 * uploads can name.
 */
async function tag(title: string): Promise<number> {
  const row = await test.db
    .insertInto('picture_tags')
    .values({ CAMP_ID: camp.ID, TITLE: title })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return row.ID;
}

/**
 * A cast for the compiler only; nothing here checks the shape at run time.
 */
const batches = (reply: Json) =>
  reply.pictureList as Array<{
    batchName: string;
    numberImages: number;
    approvalDate: string;
    Images: Json[];
  }>;

describe('uploads and the picture lists', () => {
  let lake: number;
  let arts: number;
  // Lake is created before Arts, and the tag list checked further down expects them in that order,
  // which is not alphabetical.
  beforeAll(async () => {
    lake = await tag('Lake');
    arts = await tag('Arts');
  });

  it('joins an administrator’s run into one approved batch, closed by its last picture', async () => {
    // The uploads of a run are joined by sending the same batch name and tags.
    const run = { batch_name: 'Regatta', tags: `${lake}`, is_approved: '1' };
    const first = await upload('upload_image', admin, run);
    expect(first).toMatchObject({
      result: 1,
      msg: MEDIA_MESSAGES.pictureUploaded,
      image_id: expect.any(Number),
    });
    const second = await upload('upload_image', admin, run);
    // The closing upload names the two earlier pictures and brings the third itself, so the batch
    // ends up with 2 + 1 = 3 images.
    const last = await upload('upload_image', admin, {
      ...run,
      last_image: '1',
      no_of_images: '3',
      images: `${String(first.image_id)},${String(second.image_id)}`,
    });
    expect(last.result).toBe(1);
    // Read as the plain member, which shows that an administrator's pictures with is_approved set
    // need no further step.
    const list = await call('camp_images', member);
    const regatta = batches(list).filter((b) => b.batchName === 'Regatta');
    expect(regatta).toHaveLength(1);
    expect(regatta[0]).toMatchObject({ numberImages: 3 });
    expect(regatta[0]?.Images[0]).toMatchObject({
      THUMB_URL: '',
      SERVER: 'local',
      FILENAME: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
    // The date is plain local text with no zone marker, since the server has already turned it
    // into the camp's time.
    expect(regatta[0]?.approvalDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The run is closed: the same name and tags open a new batch.
    await upload('upload_image', admin, run);
    expect(batches(await call('camp_images', member)).filter((b) => b.batchName === 'Regatta')).toHaveLength(
      2,
    );
  });

  // The person is wrapped in a function because staff and admin have no value yet when this table
  // is built. Together the rows show that skipping the wait takes both an administrator and
  // is_approved.
  it.each([
    ['approved staff asking for approval', () => staff, { is_approved: '1' }],
    ['an administrator not asking', () => admin, {}],
  ])('makes pictures wait when sent by %s', async (_case, who, extra) => {
    const reply = await upload('upload_image', who(), { batch_name: `Waiting ${_case}`, tags: '', ...extra });
    expect(reply.result).toBe(1);
    // The administrator's pending list must hold the picture and the member's list must not. The
    // label is part of the batch name, so the two rows do not meet.
    const pending = (await call('pending_pictures', admin)).pendingPictureList as Array<{
      batchName: string;
      Images: Json[];
    }>;
    expect(pending.find((b) => b.batchName === `Waiting ${_case}`)?.Images).toHaveLength(1);
    expect(batches(await call('camp_images', member)).some((b) => b.batchName === `Waiting ${_case}`)).toBe(
      false,
    );
  });

  it.each([
    ['a batch name of 51 characters', { batch_name: 'x'.repeat(51), tags: '' }, 'batch_name is too long.'],
    ['no batch name', { batch_name: '', tags: '' }, 'Please select a batch name'],
    ['a tag of no camp', { batch_name: 'B', tags: '99999' }, MEDIA_MESSAGES.unknownTag],
    ['a tag list that is not one', { batch_name: 'B', tags: '1;2' }, 'tags is not valid.'],
  ])('refuses %s, and stores nothing', async (_case, fields, msg) => {
    // Earlier cases have left pictures behind, so the full list of IDs is compared before and
    // after.
    const before = await test.db.selectFrom('pictures').select('ID').execute();
    // The request carries a good sample picture, so the refusal can only come from the fields.
    // List fields separate their IDs with commas, which makes "1;2" malformed rather than unknown.
    expect(await upload('upload_image', staff, fields)).toEqual({ result: 0, msg });
    expect(await test.db.selectFrom('pictures').select('ID').execute()).toEqual(before);
  });

  it('refuses a closing list that names someone else’s pictures, keeping nothing of the request', async () => {
    // Both uploads use the same batch name, so it is the owner of the picture that decides, not
    // the batch.
    const theirs = await upload('upload_image', admin, { batch_name: 'Shared', tags: '' });
    const mine = await upload('upload_image', staff, { batch_name: 'Shared', tags: '' });
    // upload() has waited for picture processing to settle, so this count is stable when it is
    // taken.
    const files = fs.readdirSync(path.join(test.settings.dataDir, 'media')).length;
    const reply = await upload('upload_image', staff, {
      batch_name: 'Shared',
      tags: '',
      last_image: '1',
      images: `${String(mine.image_id)},${String(theirs.image_id)}`,
    });
    expect(reply).toEqual({ result: 0, msg: MEDIA_MESSAGES.notYourPictures });
    // The refused request brought a picture of its own. An unchanged number of files shows that it
    // was not left on disk.
    expect(fs.readdirSync(path.join(test.settings.dataDir, 'media')).length).toBe(files);
  });

  it('filters by year and by tags, newest first, with dates in the camp’s time zone', async () => {
    const zone = 'America/Los_Angeles';
    // The current year as the camp sees it. Around New Year this can differ from the year in UTC,
    // and the filters go by the camp's.
    const year = Number(campDateTime(new Date().toISOString(), zone).slice(0, 4));
    // Counts days of 86,400,000 ms from the start of the camp's year. Clock changes can shift the
    // result by an hour, which does not matter in the middle of a year.
    const at = (y: number, days: number) =>
      new Date(Date.parse(campYearStart(y, zone)) + days * 86_400_000).toISOString();
    // Writes an approved batch, its tag links and one picture directly, so the approval time can
    // lie in the past.
    const place = async (name: string, approvedAt: string, tags: number[]) => {
      const batch = await test.db
        .insertInto('picture_batches')
        .values({ CAMP_ID: camp.ID, BATCH_NAME: name, IS_APPROVED: 1, APPROVED_AT: approvedAt, IS_OPEN: 0 })
        .returning('ID')
        .executeTakeFirstOrThrow();
      for (const TAG_ID of tags)
        await test.db.insertInto('picture_batch_tags').values({ BATCH_ID: batch.ID, TAG_ID }).execute();
      await test.db
        .insertInto('pictures')
        .values({
          CAMP_ID: camp.ID,
          BATCH_ID: batch.ID,
          SERVER: 'local',
          FILENAME: `${name.padEnd(32, '0').slice(0, 32)}.jpg`.toLowerCase().replace(/[^0-9a-f.]/g, 'a'),
          WIDTH: 1,
          HEIGHT: 1,
          IS_APPROVED: 1,
          APPROVED_AT: approvedAt,
        })
        .execute();
    };
    // One second into the camp's year, which in UTC is still the year before.
    await place('New year', new Date(Date.parse(campYearStart(year, zone)) + 1000).toISOString(), [arts]);
    await place('Last summer', at(year - 1, 180), [lake]);
    await place('Long ago', at(year - 4, 100), [arts, lake]);
    const names = (reply: Json) => batches(reply).map((b) => b.batchName);
    // The year field is a choice, not a calendar year: 1 is the camp's current year and 2 the one
    // before. 3 returns a batch from four years ago, so it reaches back further than one single
    // year.
    const thisYear = await call('camp_images', member, { year: '1' });
    // Checked with toContain because batches approved by earlier cases also fall in this year.
    expect(names(thisYear)).toContain('New year');
    expect(batches(thisYear).find((b) => b.batchName === 'New year')?.approvalDate).toBe(
      `${year}-01-01 00:00:01`,
    );
    // Leaving the year out gives the same list as year 1.
    expect(names(await call('camp_images', member))).toEqual(names(thisYear));
    expect(names(await call('camp_images', member, { year: '2' }))).toEqual(['Last summer']);
    expect(names(await call('camp_images', member, { year: '3' }))).toEqual(['Long ago']);
    // The batch carries both tags and is found by Lake alone, so one matching tag is enough.
    expect(names(await call('camp_images', member, { year: '3', group_ids: `${lake}` }))).toEqual([
      'Long ago',
    ]);
    expect(names(await call('camp_images', member, { year: '1', group_ids: `${arts}` }))).toEqual([
      'New year',
    ]);
    // The batch of that year has the Lake tag only, so asking for Arts leaves the list empty.
    expect(names(await call('camp_images', member, { year: '2', group_ids: `${arts}` }))).toEqual([]);
    // The comparison is exact, so this depends on no other tag existing yet; Crafts is added in
    // the next suite.
    expect((await call('group_list', member)).group_list).toEqual([
      { ID: lake, TITLE: 'Lake' },
      { ID: arts, TITLE: 'Arts' },
    ]);
  });
});

describe('approving and deleting pictures', () => {
  // Uploads one after another as staff, whose pictures stay unapproved, and returns their IDs for
  // a later approval or deletion.
  async function waiting(name: string, count: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < count; i += 1)
      ids.push(Number((await upload('upload_image', staff, { batch_name: name, tags: '' })).image_id));
    return ids;
  }

  it('approves pictures of several batches as one batch with the chosen name and tags', async () => {
    const tagId = await tag('Crafts');
    const a = await waiting('Cabin A', 2);
    const b = await waiting('Cabin B', 1);
    // Two pictures from Cabin A and one from Cabin B, sent as one comma-separated list, give the 3
    // in the message.
    const reply = await call('approve_pictures', admin, {
      picture_ids: [...a, ...b].join(','),
      batch_name: 'Crafts week',
      tags: String(tagId),
    });
    expect(reply).toEqual({ result: 1, msg: '3 image(s) successfully approved' });
    // The tag was created for this case, so filtering by it leaves the new batch alone in the
    // list.
    const list = batches(await call('camp_images', member, { group_ids: String(tagId) }));
    expect(list.map((x) => [x.batchName, x.numberImages])).toEqual([['Crafts week', 3]]);
    const pending = (await call('pending_pictures', admin)).pendingPictureList as Array<{
      batchName: string;
    }>;
    // Its pictures have moved to the new batch, so the old one no longer appears among those
    // waiting.
    expect(pending.map((x) => x.batchName)).not.toContain('Cabin A');
  });

  it('changes nothing unless every listed picture waits in this camp', async () => {
    const [id] = await waiting('Mixed', 1);
    const [done] = await waiting('Done', 1);
    // Approved up front, so that the list in the next request mixes a waiting picture with one
    // already done.
    await call('approve_pictures', admin, { picture_ids: String(done), batch_name: 'Done', tags: '' });
    expect(
      await call('approve_pictures', admin, { picture_ids: `${id},${done}`, batch_name: 'Again', tags: '' }),
    ).toEqual({ result: 0, msg: MEDIA_MESSAGES.notWaiting });
    // An ID that does not exist gets a different message from a picture that is no longer waiting.
    expect(
      await call('approve_pictures', admin, { picture_ids: `${id},999999`, batch_name: 'Again', tags: '' }),
    ).toEqual({ result: 0, msg: MEDIA_MESSAGES.unknownPicture });
    const still = await test.db
      .selectFrom('pictures')
      .select('IS_APPROVED')
      .where('ID', '=', Number(id))
      .executeTakeFirstOrThrow();
    // The first picture could have been approved in both requests. It still waits, so one bad ID
    // stops the whole list.
    expect(still.IS_APPROVED).toBe(0);
  });

  it('deletes pictures with their files, and renames one', async () => {
    const [keep, drop] = await waiting('To sort', 2);
    // The file name is read before the deletion, as the row is not expected to be there
    // afterwards.
    const row = await test.db
      .selectFrom('pictures')
      .select('FILENAME')
      .where('ID', '=', Number(drop))
      .executeTakeFirstOrThrow();
    const file = path.join(test.settings.dataDir, 'media', row.FILENAME);
    // Without this check, the later one for a missing file would also pass if the file had never
    // been written.
    expect(fs.existsSync(file)).toBe(true);
    expect(await call('delete_pictures', admin, { picture_ids: String(drop) })).toEqual({
      result: 1,
      msg: '1 Image(s) successfully deleted.',
    });
    expect(fs.existsSync(file)).toBe(false);
    // picture_ids carries a single ID here. The title is stored without its outer spaces, as
    // "Canoe", and a title of spaces alone is therefore empty and refused.
    expect(
      await call('update_image_name', admin, { picture_ids: String(keep), title: '  Canoe  ' }),
    ).toMatchObject({ result: 1 });
    const pending = (await call('pending_pictures', admin)).pendingPictureList as Array<{
      batchName: string;
      Images: Json[];
    }>;
    expect(pending.find((b) => b.batchName === 'To sort')?.Images.map((p) => p.TITLE)).toEqual(['Canoe']);
    expect(await call('update_image_name', admin, { picture_ids: String(keep), title: ' ' })).toEqual({
      result: 0,
      msg: 'Image name cannot be empty.',
    });
  });
});

describe('videos', () => {
  it.each([
    ['youtube', 'Look: https://www.youtube.com/watch?v=abcdefghijk&t=3 (fun)', null],
    ['youtube', 'https://youtu.be/abcdefghijk', 'abcdefghijk'],
    ['youtube', 'youtube.com/watch?feature=share&v=abcdefghijk', 'abcdefghijk'],
    ['youtube', '  www.youtube.com/embed/abcdefghijk?rel=0  ', 'abcdefghijk'],
    ['youtube', 'https://www.youtube.com/watch?v=short', null],
    ['youtube', 'https://vimeo.com/123456', null],
    ['vimeo', 'Our film: https://vimeo.com/channels/staffpicks/76979871 enjoy', '76979871'],
    ['vimeo', 'https://player.vimeo.com/video/22439234?h=1', '22439234'],
    ['vimeo', 'https://vimeo.com/groups/sailing/videos/555/', '555'],
    ['vimeo', 'https://vimeo.com/album/12/video/987', '987'],
    ['vimeo', 'vimeo.com/76979871', null],
    ['vimeo', 'https://vimeo.com/76979871abc', null],
  ] as const)('reads the %s id of %j as %j', (type, link, id) => {
    expect(videoIdOf(type, link)).toBe(id);
  });

  // Accepted values are turned into one fixed address per service and not passed through. For
  // example, the Vimeo link loses rel and showinfo and keeps autoplay=1. An id of 10 characters or
  // an unexpected autoplay=0 gives null.
  it.each([
    ['abcdefghijk', 'https://www.youtube-nocookie.com/embed/abcdefghijk?autoplay=1&rel=0'],
    [
      'abcdefghijk?autoplay=1&rel=0&showinfo=0',
      'https://www.youtube-nocookie.com/embed/abcdefghijk?autoplay=1&rel=0',
    ],
    [
      'https://player.vimeo.com/video/76979871?autoplay=1&rel=0&showinfo=0',
      'https://player.vimeo.com/video/76979871?autoplay=1',
    ],
    ['abcdefghij', null],
    ['abcdefghijk?autoplay=1', 'https://www.youtube-nocookie.com/embed/abcdefghijk?autoplay=1&rel=0'],
    ['abcdefghijk?autoplay=0', null],
    ['"><script>alert(1)</script>', null],
    ['https://evil.example/video/1', null],
  ])('the player page takes %j as %j', async (id, embed) => {
    expect(playerEmbedOf(id)).toBe(embed);
    // The value is encoded so that its own ? and & stay part of id and are not read as further
    // parameters of the page.
    const res = await test.app.inject({
      method: 'GET',
      url: `/website/youtube_player?id=${encodeURIComponent(id)}`,
    });
    if (embed === null) {
      expect(res.statusCode).toBe(400);
      // The refused value must not be repeated in the answer, which matters most for the row that
      // contains markup.
      expect(res.body).not.toContain(id);
    } else {
      expect(res.statusCode).toBe(200);
      // The address stands in an HTML attribute, so its & is written as &amp; in the page source.
      expect(res.body).toContain(`src="${embed.replaceAll('&', '&amp;')}"`);
      expect(res.headers['content-security-policy']).toContain(
        'frame-src https://www.youtube-nocookie.com https://player.vimeo.com',
      );
    }
  });

  it('keeps only the id of a link, and refuses one that does not match its kind', async () => {
    // A proper Vimeo link sent as YouTube: the link is checked against the kind the sender named,
    // and the kind is not worked out from the link.
    expect(
      await call('upload_video', admin, {
        video_url: 'https://vimeo.com/1',
        title: 'T',
        video_type: 'youtube',
        is_approved: '1',
      }),
    ).toEqual({ result: 0, msg: MEDIA_MESSAGES.badYoutube });
    const reply = await call('upload_video', admin, {
      video_url: 'see https://vimeo.com/76979871 now',
      title: 'Sailing',
      video_type: 'vimeo',
      is_approved: '1',
    });
    expect(reply).toEqual({ result: 1, msg: MEDIA_MESSAGES.videoSaved });
    const list = (await call('camp_videos', member)).videoList as Json[];
    // The link is built again from the id, so the words around the original are gone. The preview
    // image is served from the local media path.
    expect(list[0]).toMatchObject({
      video_name: 'Sailing',
      VIDEO_TYPE: 'vimeo',
      videoLink: 'https://player.vimeo.com/video/76979871',
      imageLink: expect.stringMatching(/\/media\/local\/[0-9a-f]{32}\.jpg$/),
    });
    const row = await test.db
      .selectFrom('videos')
      .select(['VIDEO_KEY'])
      .where('VIDEO_NAME', '=', 'Sailing')
      .executeTakeFirstOrThrow();
    expect(row.VIDEO_KEY).toBe('76979871');
  });

  it('takes a clip from staff to wait, lists it with uploads only, approves, renames and deletes it', async () => {
    // Staff ask for approval with is_approved set, and the answer still says that the clip waits.
    expect(await upload('upload_recorted_video', staff, { title: 'Canoes', is_approved: '1' })).toEqual({
      result: 1,
      msg: MEDIA_MESSAGES.videoWaits,
    });
    // Sent without is_approved, so an administrator's link waits too and gives the pending list
    // one entry of the other kind.
    await call('upload_video', admin, {
      video_url: 'https://youtu.be/abcdefghijk',
      title: 'Waiting link',
      video_type: 'youtube',
    });
    const uploads = (await call('pending_videos', admin, { is_uploaded_video: 'upload' }))
      .pendingVideoList as Json[];
    const links = (await call('pending_videos', admin, { is_uploaded_video: 'url' }))
      .pendingVideoList as Json[];
    // Exact lists: each filter value returns its own kind, and the approved Sailing video from the
    // case before is in neither.
    expect(uploads.map((v) => v.TITLE)).toEqual(['Canoes']);
    expect(links.map((v) => v.TITLE)).toEqual(['Waiting link']);
    expect(links[0]?.videoLink).toBe('http://www.youtube.com/embed/abcdefghijk');
    const clip = uploads[0] as Json;
    expect(clip).toMatchObject({
      VIDEO_TYPE: 'upload',
      videoLink: expect.stringMatching(/\/media\/local\/[0-9a-f]{32}\.mp4$/),
    });
    const notification = (await call('admin_home', admin, { type: '1' })).notification as Json;
    // The clip and the link are counted under separate names, one each. The staff member was
    // seeded as approved, so no staff are pending.
    expect(notification).toMatchObject({
      camp_id: camp.ID,
      camp_name: camp.CAMP_NAME,
      pending_uploaded_videos: 1,
      pending_videos: 1,
      pending_staffs: 0,
    });

    expect(await call('approve_video', admin, { video_id: String(clip.ID) })).toEqual({
      result: 1,
      msg: MEDIA_MESSAGES.videoApproved,
    });
    expect(
      await call('update_video_name', admin, { video_id: String(clip.ID), title: 'Canoe race' }),
    ).toEqual({ result: 1, msg: MEDIA_MESSAGES.videoRenamed });
    // Looked up by ID because the member's list holds the Sailing video as well.
    const played = ((await call('camp_videos', member)).videoList as Json[]).find(
      (v) => v.ID === clip.ID,
    ) as Json;
    expect(played.video_name).toBe('Canoe race');
    // The link is absolute while inject needs a path on this app, hence the pathname. Asking for
    // the first four bytes must give 206, which players depend on for seeking.
    const media = await test.app.inject({
      method: 'GET',
      url: new URL(String(played.videoLink)).pathname,
      headers: { range: 'bytes=0-3' },
    });
    expect(media.statusCode).toBe(206);

    expect(await call('delete_video', admin, { video_id: String(clip.ID) })).toEqual({
      result: 1,
      msg: MEDIA_MESSAGES.videoDeleted,
    });
    // `played` was read before the deletion, so its link can still be tried; the 404 shows that
    // the clip is no longer served.
    expect(
      (await test.app.inject({ method: 'GET', url: new URL(String(played.videoLink)).pathname })).statusCode,
    ).toBe(404);
    expect(await call('approve_video', admin, { video_id: String(clip.ID) })).toEqual({
      result: 0,
      msg: MEDIA_MESSAGES.unknownVideo,
    });
  });

  it('counts waiting pictures on the admin home', async () => {
    // The expected number is read from the database, because earlier cases leave a varying number
    // of pictures waiting.
    const waitingNow = await test.db
      .selectFrom('pictures')
      .select('ID')
      .where('CAMP_ID', '=', camp.ID)
      .where('IS_APPROVED', '=', 0)
      .execute();
    const notification = (await call('admin_home', admin)).notification as Json;
    expect(notification.pending_picture).toBe(waitingNow.length);
    // Comparing arrays checks order as well as names, so adding, removing or moving a field of the
    // reply breaks this on purpose.
    expect(Object.keys(notification)).toEqual([
      'camp_id',
      'camp_name',
      'pending_staffs',
      'pending_picture',
      'pending_uploaded_videos',
      'pending_fan_posts',
      'pending_audio',
      'pending_videos',
      'pending_group_req',
    ]);
  });
});

describe('badges', () => {
  it('count pictures and videos approved since the member last opened each list', async () => {
    // Returns the picture count first and the video count second; the pairs below are in that
    // order.
    const counts = async () => {
      const reply = (await call('camp_details', member)) as { campDetail: Json };
      return [reply.campDetail.image_notification, reply.campDetail.video_notification];
    };
    // Opens both lists to clear what earlier cases approved, so that the counting starts from 0
    // and 0.
    await call('camp_images', member);
    await call('camp_videos', member);
    expect(await counts()).toEqual([0, 0]);
    await upload('upload_image', admin, { batch_name: 'Fresh', tags: '', is_approved: '1' });
    // This picture waits for approval and must not be counted, so the picture badge becomes 1 and
    // not 2.
    await upload('upload_image', staff, { batch_name: 'Not yet', tags: '' });
    await call('upload_video', admin, {
      video_url: 'https://youtu.be/zyxwvutsrqp',
      title: 'Fresh',
      video_type: 'youtube',
      is_approved: '1',
    });
    expect(await counts()).toEqual([1, 1]);
    await call('camp_images', member);
    // Opening the picture list clears its own badge and leaves the video badge at 1, so the two
    // markers are separate.
    expect(await counts()).toEqual([0, 1]);
    await call('camp_videos', member);
    expect(await counts()).toEqual([0, 0]);
  });
});
