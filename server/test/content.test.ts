/*
 * Tests what a camp publishes: news, events, surveys, forms, the directory and the misc page,
 * along with the small pure rules beneath them. The pure functions are called directly with fixed
 * times; the rest goes through the app, with a member, a staff member, an administrator and a
 * stranger from another camp, all made in beforeAll. Camps and rows are shared and mostly left in
 * place, so several tests find their own rows by id, compare with an earlier total or seed a camp
 * of their own. Stored files, mails and answers are checked behind the reply as well.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import type { CampRow, EventRow, UserRow } from '../src/db/schema.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { saveSeenMarker } from '../src/ops/camps/badges.ts';
import { campDateTime, localToday, readClock } from '../src/ops/camps/campTime.ts';
import { hasDuplicate, isShown, percentOf, splitEvents } from '../src/ops/content/content.service.ts';
import { mediaKey, mediaStorage } from '../src/media/storage.ts';
import { cleanFileName, newToken, storeOwnFile } from '../src/ops/content/files.ts';
import { simplePdf } from '../src/ops/content/pdf.ts';
import type { Settings } from '../src/settings.ts';
import { seedAccount, seedCamp, seedMembership, seedRelationship } from './factories.ts';
import { buildTestApp, multipart, outbox, post, sessionCookie } from './helpers.ts';

let app: FastifyInstance;
let db: Db;
let settings: Settings;
let camp: CampRow;
let other: CampRow;
let sample: CampRow;
/**
 * Starts empty behind a cast and is filled by join in beforeAll, so people can be read inside
 * tests but not while the describe bodies run.
 */
const people: Record<'member' | 'staff' | 'admin' | 'stranger', { user: UserRow; cookie: string }> =
  {} as never;

beforeAll(async () => {
  // Passes in a limiter of its own with scale 1; the mail test under forms expects its eleventh
  // request to be refused by it.
  ({ app, db, settings } = await buildTestApp({ limiter: new RateLimiter({ scale: 1 }) }));
  // The zone is fixed because the expected dates of news and misc posts depend on it: 02:30 UTC in
  // July is 21:30 of the day before in Chicago.
  camp = await seedCamp(db, { TIME_ZONE: 'America/Chicago' });
  other = await seedCamp(db);
  sample = await seedCamp(db, { ID: settings.sampleCampId, CAMP_CODE: settings.sampleCampCode });
  const parent = await seedRelationship(db, camp.ID, { IS_STAFF: 0 });
  const counselor = await seedRelationship(db, camp.ID, { IS_STAFF: 1 });
  const join = async (
    name: keyof typeof people,
    campId: number,
    fields: Parameters<typeof seedMembership>[3],
  ) => {
    const user = await seedAccount(db, settings);
    await seedMembership(db, campId, user.id, fields);
    people[name] = { user, cookie: await sessionCookie(db, settings, user.id) };
  };
  await join('member', camp.ID, { RELATIONSHIP_ID: parent.ID });
  await join('staff', camp.ID, { RELATIONSHIP_ID: counselor.ID, IS_APPROVED: 1 });
  await join('admin', camp.ID, { IS_ADMIN: 1 });
  // Belongs to the other camp alone, so this account can name its own camp correctly and still ask
  // for a survey or form of the first one.
  await join('stranger', other.ID, {});
});
afterAll(() => app.close());

type Who = keyof typeof people;
const as = (who: Who) => ({ user_id: String(people[who].user.id) });

/**
 * Refusals arrive as result 0 inside a 200 reply, so any other status fails the test right here.
 * The fields are spread after user_id and may override it.
 */
async function call(slug: string, who: Who | null, fields: Record<string, string>) {
  const res = await post(
    app,
    slug,
    { ...(who ? as(who) : {}), ...fields },
    who ? people[who].cookie : undefined,
  );
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, unknown> & { result: number; msg: string };
}

const inCamp = (c: CampRow = camp) => ({ camp_id: String(c.ID) });

describe('the camp clock', () => {
  // Crossing midnight has to move the date too: 22:30 UTC plus two hours is 00:30 on the 5th, with
  // the hour written 00 and not 24. Berlin changes its clocks at 01:00 UTC, so 01:30 UTC already
  // counts with two hours and reads 03:30.
  it.each([
    // Chicago is UTC-5 in summer, UTC-6 in winter; Berlin +2 / +1.
    ['2025-07-04T02:30:00.000Z', 'America/Chicago', '2025-07-03 21:30:00'],
    ['2025-01-15T12:00:00.000Z', 'America/Chicago', '2025-01-15 06:00:00'],
    ['2025-07-04T22:30:00.000Z', 'Europe/Berlin', '2025-07-05 00:30:00'],
    // The spring-forward morning: 01:59:59 CST is followed by 03:00:00 CDT.
    ['2025-03-09T07:59:59.000Z', 'America/Chicago', '2025-03-09 01:59:59'],
    ['2025-03-09T08:00:00.000Z', 'America/Chicago', '2025-03-09 03:00:00'],
    ['2025-03-30T01:30:00.000Z', 'Europe/Berlin', '2025-03-30 03:30:00'],
  ])('%s in %s reads %s', (at, zone, expected) => {
    expect(campDateTime(at, zone)).toBe(expected);
  });

  it('has a today of its own: late evening in Chicago is already tomorrow in UTC', () => {
    // Five hours back from 03:00 UTC is 22:00 on the 4th, so the two zones disagree about the date
    // at this instant.
    const at = new Date('2025-07-05T03:00:00.000Z');
    expect(localToday('America/Chicago', at)).toBe('2025-07-04');
    expect(localToday('UTC', at)).toBe('2025-07-05');
  });

  // Parts are padded to two digits and missing seconds become 00, so that times can be compared as
  // text. An hour of 24, a minute of 60, an empty string and words give null rather than a
  // corrected time.
  it.each([
    ['9:5:7', '09:05:07'],
    ['21:30:00', '21:30:00'],
    ['0:0:0', '00:00:00'],
    ['7:45', '07:45:00'],
    ['24:00:00', null],
    ['9:60:00', null],
    ['', null],
    ['nine', null],
  ])('reads the clock %j as %j', (value, expected) => {
    expect(readClock(value)).toBe(expected);
  });
});

describe('upcoming and past', () => {
  // Builds a row in which the id, date and time vary; the remaining columns are filler for the
  // type.
  const event = (ID: number, EVENT_DATE: string, EVENT_TIME: string): EventRow => ({
    ID,
    CAMP_ID: 1,
    EVENT_DATE,
    EVENT_TIME,
    TITLE: `E${ID}`,
    DESCRIPTION: '',
    CREATED_BY: null,
    CREATED_AT: '',
  });
  // Deliberately not in order of time: 6 is the earliest and 7 falls before 5, so a split that
  // merely kept the input order would fail.
  const events = [
    event(1, '2025-07-03', '20:00:00'),
    event(2, '2025-07-04', '09:05:06'),
    event(3, '2025-07-04', '09:05:07'),
    event(4, '2025-07-04', ''),
    event(5, '2025-07-05', '08:00:00'),
    event(6, '2025-07-01', ''),
    event(7, '2025-07-04', '23:30:00'),
  ];

  // At 09:05:07 event 3, due in that very second, is still upcoming, while event 2, one second
  // earlier, is past. Event 4 has no time: it leads its day and stays upcoming until the day is
  // over, even at 23:59:59.
  it.each([
    // now, upcoming ids soonest first, past ids latest first
    ['09:05:07', [4, 3, 7, 5], [2, 1, 6]],
    ['00:00:00', [4, 2, 3, 7, 5], [1, 6]],
    ['23:59:59', [4, 5], [7, 3, 2, 1, 6]],
  ])('at %s on the 4th: upcoming %j, past %j', (now, upcoming, past) => {
    const split = splitEvents(events, '2025-07-04', now);
    expect(split.upcoming.map((e) => e.ID)).toEqual(upcoming);
    expect(split.past.map((e) => e.ID)).toEqual(past);
  });
});

describe('the rules in small', () => {
  // Rounded to one decimal: 2 of 3 is 66.666… and becomes 66.7. With no votes the answer is 0,
  // where a plain division of 0 by 0 would give NaN.
  it.each([
    [0, 0, 0],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 8, 12.5],
    [3, 3, 100],
  ])('%i of %i votes is %d percent', (votes, total, percent) => {
    expect(percentOf(votes, total)).toBe(percent);
  });

  // Case counts, so Yes and yes are two answers. Empty strings are passed over, because unused
  // options are empty and would otherwise repeat one another.
  it.each([
    [['Yes', 'yes'], false],
    [['Yes', 'No', '', 'Yes'], true],
    [['A', '', '', '', ''], false],
    [['', '', 'C', '', 'C'], true],
  ])('answers %j repeat: %s', (answers, expected) => {
    expect(hasDuplicate(answers)).toBe(expected);
  });

  // The number reads the other way round from its name: 0 shows the value to nobody, 1 to everyone
  // and 2 to staff alone.
  it.each([
    [0, false, false],
    [0, true, false],
    [2, false, false],
    [2, true, true],
    [1, false, true],
  ])('hide %i for staff=%s shows: %s', (hide, staff, shown) => {
    expect(isShown(hide, staff)).toBe(shown);
  });

  // Escapes are decoded before the last path segment is taken, so encoded slashes cannot carry
  // folders along. Spaces become underscores and other characters outside the plain set are
  // dropped, which leaves two underscores where the dash stood. A broken escape just loses its
  // percent signs, and a name with nothing left becomes file. The long name is cut to 80
  // characters in front of its extension: 76 letters and .pdf.
  it.each([
    ['Camp Rules.pdf', 'Camp_Rules.pdf'],
    ['https://x.example/files/Camp%20Rules.pdf?token=1#page=2', 'Camp_Rules.pdf'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['.hidden.pdf', 'hidden.pdf'],
    ['Früh – Plan (v2).pdf', 'Frh__Plan_v2.pdf'],
    ['%E0%A4%A', 'E0A4A'],
    ['???', 'file'],
    [`${'a'.repeat(120)}.pdf`, `${'a'.repeat(76)}.pdf`],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  it('writes a PDF that starts and ends as one', () => {
    // Latin-1 turns each byte into one character, so positions in this string are byte offsets in
    // the file.
    const pdf = simplePdf('Camp (Rules)', ['Line one']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    // Parentheses delimit text strings in a PDF, so those of the title need a backslash each.
    expect(pdf).toContain('(Camp \\(Rules\\)) Tj');
    // The number after startxref has to be the byte offset of the cross-reference table; a reader
    // that jumps there must land on the word xref.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
  });
});

/** A form or news file of `campId` in the media store. */
async function storedPdf(campId: number, name: string) {
  // The bytes go into the store first, because the row needs the server and name the store hands
  // back. Those two locate the file on disk, while TOKEN and NAME form its public address.
  const stored = await storeOwnFile(settings, simplePdf(name, ['Text']), 'pdf');
  return db
    .insertInto('content_files')
    .values({
      CAMP_ID: campId,
      TOKEN: newToken(),
      SERVER: stored.server,
      STORED_NAME: stored.name,
      NAME: cleanFileName(name),
      CONTENT_TYPE: 'application/pdf',
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

describe('news', () => {
  it('lists a camp’s news newest first, dated on the camp’s clock, with the file’s address and type', async () => {
    const file = await storedPdf(camp.ID, 'Camp Rules.pdf');
    // Inserted oldest first, so the expected order cannot come from the order of insertion. The
    // other camp's entry is the newest of all and would stand at the top if it leaked in.
    await db
      .insertInto('news')
      .values([
        {
          CAMP_ID: camp.ID,
          TITLE: 'Older',
          DESCRIPTION: 'a',
          FILE_ID: file.ID,
          CREATED_AT: '2025-07-04T02:30:00.000Z',
        },
        {
          CAMP_ID: camp.ID,
          TITLE: 'Newer',
          DESCRIPTION: 'b',
          FILE_ID: null,
          CREATED_AT: '2025-07-05T02:30:00.000Z',
        },
        {
          CAMP_ID: other.ID,
          TITLE: 'Elsewhere',
          DESCRIPTION: 'c',
          FILE_ID: null,
          CREATED_AT: '2025-07-06T02:30:00.000Z',
        },
      ])
      .execute();
    const reply = await call('camp_news', 'member', inCamp());
    const list = reply.newsList as Array<Record<string, string>>;
    expect(list.map((n) => n.news_title)).toEqual(['Newer', 'Older']);
    expect(list[1]).toMatchObject({
      created_date: '2025-07-03 21:30:00',
      description: 'a',
      extension: 'application/pdf',
      file_url: `http://localhost/media/files/${file.TOKEN}/Camp_Rules.pdf`,
    });
    expect(list[0]).toMatchObject({ file_url: '', extension: '' });

    // Follows the address from the reply rather than one built here. An entry without an address
    // would make new URL throw, so the test cannot pass by fetching nothing.
    const res = await app.inject({ url: new URL(list[1]?.file_url ?? '').pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe('inline; filename="Camp_Rules.pdf"');
    // Tells browsers to keep to the type that was sent instead of guessing one from the content.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body.startsWith('%PDF')).toBe(true);
  });

  // In the first case the token is right and the name alone differs, so a file is served for the
  // matching pair and not for the token by itself.
  it.each([
    ['another name', (t: string) => `/media/files/${t}/Other.pdf`],
    ['a guessed token', () => `/media/files/${'A'.repeat(24)}/Camp_Rules.pdf`],
    ['a path in the token', () => '/media/files/..%2F..%2Fsecret/Camp_Rules.pdf'],
  ])('answers 404 for %s', async (_name, url) => {
    const file = await storedPdf(camp.ID, 'Camp Rules.pdf');
    expect((await app.inject({ url: url(file.TOKEN) })).statusCode).toBe(404);
  });

  it('moves the news badge: what the member saw no longer counts', async () => {
    // A camp of its own, since news from the other tests would be counted by the badge as well.
    const fresh = await seedCamp(db);
    const user = await seedAccount(db, settings);
    await seedMembership(db, fresh.ID, user.id, {});
    const cookie = await sessionCookie(db, settings, user.id);
    const badge = async () =>
      (
        await post(app, 'camp_details', { camp_id: String(fresh.ID), user_id: String(user.id) }, cookie)
      ).json().campDetail.news_notification;
    // Puts the marker far in the past, so the entry added next is certain to be newer and the
    // badge starts at 1.
    await saveSeenMarker(db, user.id, fresh.ID, 'news', '2000-01-01T00:00:00.000Z');
    await db.insertInto('news').values({ CAMP_ID: fresh.ID, TITLE: 'New', DESCRIPTION: 'x' }).execute();
    expect(await badge()).toBe(1);
    // Reading the list is itself what moves the marker; no separate request reports the news as
    // seen.
    await post(app, 'camp_news', { camp_id: String(fresh.ID), user_id: String(user.id) }, cookie);
    expect(await badge()).toBe(0);
  });

  it('publishes a post and a picture upload; the picture loses its EXIF and GPS; delete takes the file', async () => {
    // The blanks around the title are there to be trimmed: the reply must show it without them.
    const plain = await call('add_news', 'admin', {
      ...inCamp(),
      TITLE: ' Swim day ',
      DESCRIPTION: 'Bring towels',
    });
    expect(plain).toMatchObject({
      result: 1,
      last_added_news: [{ TITLE: 'Swim day', DESCRIPTION: 'Bring towels', FILE_URL: '', EXTENSION: '' }],
    });

    // The picture is given a camera maker and a GPS position on purpose; a plain one would pass
    // the checks below without anything having been removed.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .jpeg()
      .toBuffer();
    const body = multipart(
      [
        ['camp_id', String(camp.ID)],
        ['user_id', String(people.admin.user.id)],
        ['TITLE', 'Lake day'],
        ['DESCRIPTION', 'Pictures soon'],
      ],
      { field: 'uploadfile', filename: 'IMG_0001.jpg', type: 'image/jpeg', data: photo },
    );
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/add_news',
      headers: { ...body.headers, cookie: people.admin.cookie },
      payload: body.payload,
    });
    const reply = res.json();
    expect(reply).toMatchObject({
      result: 1,
      last_added_news: [{ TITLE: 'Lake day', EXTENSION: 'image/jpeg' }],
    });
    const url = new URL(reply.last_added_news[0].FILE_URL as string);
    // The public name comes from the title of the news, not from the name the phone gave the
    // upload.
    expect(url.pathname).toMatch(/\/Lake_day\.jpg$/);
    const served = await app.inject({ url: url.pathname });
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the data survived somewhere that the metadata reader
    // does not report as EXIF.
    expect(served.rawPayload.toString('latin1')).not.toMatch(/PhoneMaker|GPS/);

    // The path is /media/files/token/name; splitting at the slashes leaves an empty first part, so
    // the token has index 3.
    const file = await db
      .selectFrom('content_files')
      .selectAll()
      .where('TOKEN', '=', url.pathname.split('/')[3] ?? '')
      .executeTakeFirstOrThrow();
    // The path on disk is worked out while the row still exists, because deleting the news takes
    // the row's file away. If no store is found the path is empty, and the next expectation fails.
    const onDisk = mediaStorage(settings).of(file.SERVER)?.localPath(mediaKey(file.STORED_NAME)) ?? '';
    expect(fs.existsSync(onDisk)).toBe(true);
    const id = String(reply.last_added_news[0].ID);
    expect(await call('delete_news', 'admin', { ...inCamp(), news_id: id })).toMatchObject({ result: 1 });
    // Both ends are checked: the bytes have left the disk and the public address no longer
    // answers.
    expect(fs.existsSync(onDisk)).toBe(false);
    expect((await app.inject({ url: url.pathname })).statusCode).toBe(404);
  });

  it.each([
    ['a title of blanks', { TITLE: '   ', DESCRIPTION: 'x' }, 'Please enter all required data.'],
    ['no description', { TITLE: 'x', DESCRIPTION: '' }, 'Please enter all required data.'],
  ])('refuses news with %s', async (_name, fields, msg) => {
    expect(await call('add_news', 'admin', { ...inCamp(), ...fields })).toMatchObject({ result: 0, msg });
  });

  it('refuses a picture that is not one', async () => {
    // The file name and the declared type both claim a JPEG while the bytes are markup, so the
    // refusal has to come from looking at the content.
    const body = multipart(
      [
        ['camp_id', String(camp.ID)],
        ['user_id', String(people.admin.user.id)],
        ['TITLE', 'Fake'],
        ['DESCRIPTION', 'Fake'],
      ],
      {
        field: 'uploadfile',
        filename: 'x.jpg',
        type: 'image/jpeg',
        data: Buffer.from('<svg onload=alert(1)>'),
      },
    );
    const res = await app.inject({
      method: 'POST',
      url: '/app/web_service/add_news',
      headers: { ...body.headers, cookie: people.admin.cookie },
      payload: body.payload,
    });
    expect(res.json()).toMatchObject({ result: 0, msg: expect.stringMatching(/not a picture/) });
  });
});

describe('events', () => {
  it('adds an event of today on the camp’s clock, refuses yesterday, stores "HH:mm" with seconds', async () => {
    const today = localToday('America/Chicago');
    // Starting from noon UTC, one step back by setUTCDate lands on noon of the day before, so the
    // first ten characters of the ISO form are that date whatever zone the test machine uses.
    const yesterday = new Date(`${today}T12:00:00Z`);
    yesterday.setUTCDate(yesterday.getUTCDate() - 1);
    const base = { CAMP_ID: String(camp.ID), EVENT_TITLE: 'Hike', EVENT_DESCRIPTION: '' };
    expect(
      await call('add_event', 'admin', {
        ...base,
        EVENT_DATE: yesterday.toISOString().slice(0, 10),
        EVENT_TIME: '',
      }),
    ).toMatchObject({ result: 0, msg: 'Please choose today or a later date for the event.' });
    const added = await call('add_event', 'admin', { ...base, EVENT_DATE: today, EVENT_TIME: '19:05' });
    expect(added).toMatchObject({
      result: 1,
      last_added_event: [{ EVENT_DATE: today, EVENT_TIME: '19:05:00', TITLE: 'Hike', DESCRIPTION: '' }],
    });
    // An empty time is valid and means the whole day; it is stored empty and not turned into
    // midnight.
    const allDay = await call('add_event', 'admin', { ...base, EVENT_DATE: today, EVENT_TIME: '' });
    expect(allDay).toMatchObject({ last_added_event: [{ EVENT_TIME: '' }] });

    // At 9:05:07 both are still to come; the all-day one first.
    const list = await call('event_list', 'member', { ...inCamp(), current_time: '9:5:7' });
    const ids = (list.upcomingEvents as Array<{ ID: number }>).map((e) => e.ID);
    const [hike] = added.last_added_event as Array<{ ID: number }>;
    const [day] = allDay.last_added_event as Array<{ ID: number }>;
    expect(ids.indexOf(day?.ID ?? 0)).toBeLessThan(ids.indexOf(hike?.ID ?? 0));
    // At 23:00 the hike of 19:05 is over, but the event without a time still belongs to today.
    const late = await call('event_list', 'member', { ...inCamp(), current_time: '23:0:0' });
    expect((late.pastEvents as Array<{ ID: number }>).map((e) => e.ID)).toContain(hike?.ID);
    expect((late.upcomingEvents as Array<{ ID: number }>).map((e) => e.ID)).toContain(day?.ID);

    expect(await call('delete_event', 'admin', { ...inCamp(), event_id: String(hike?.ID) })).toMatchObject({
      result: 1,
    });
    // The same request again finds nothing to delete and is refused, so a repeated tap does not
    // report success.
    expect(await call('delete_event', 'admin', { ...inCamp(), event_id: String(hike?.ID) })).toMatchObject({
      result: 0,
    });
  });

  // The year lies far ahead so that no case is refused for being in the past. 30 February has the
  // right form but is not a day of the calendar, and a title of one blank counts as none.
  it.each([
    ['a date that is no day', { EVENT_DATE: '2099-02-30', EVENT_TIME: '', EVENT_TITLE: 'x' }],
    ['no title', { EVENT_DATE: '2099-02-03', EVENT_TIME: '', EVENT_TITLE: ' ' }],
    ['a time that is none', { EVENT_DATE: '2099-02-03', EVENT_TIME: '25:00', EVENT_TITLE: 'x' }],
  ])('refuses %s', async (_name, fields) => {
    expect(await call('add_event', 'admin', { CAMP_ID: String(camp.ID), ...fields })).toMatchObject({
      result: 0,
    });
  });
});

describe('surveys and votes', () => {
  // Adds a survey as the administrator and returns its id. Answers are sent as OPTION1, OPTION2
  // and so on, and those not given are left out. The message of the reply is handed to expect, so
  // a refusal shows its reason when the test fails.
  async function newSurvey(TYPE: '1' | '2', options: string[], c: CampRow = camp) {
    const reply = await call('add_survey', 'admin', {
      CAMP_ID: String(c.ID),
      USER_ID: String(people.admin.user.id),
      TYPE,
      QUESTION: 'Which one?',
      ...Object.fromEntries(options.map((o, i) => [`OPTION${i + 1}`, o])),
    });
    expect(reply.result, reply.msg).toBe(1);
    return (reply.last_added_survey as Array<{ ID: number }>)[0]?.ID ?? 0;
  }

  it('counts a poll: the percentages after each vote, a second vote refused, a foreign option refused', async () => {
    const poll = await newSurvey('1', ['Lake', 'Pool', 'Both']);
    const vote = (who: Who, option_name: string) =>
      call('camp_submit_votes', who, { ...inCamp(), survey_id: String(poll), option_name });

    // A refused answer must not use up the vote: the member's next one is accepted and the total
    // is then 1.
    expect(await vote('member', 'Sea')).toMatchObject({
      result: 0,
      msg: 'Please choose one of the answers of this survey.',
    });
    const first = await vote('member', 'Lake');
    expect(first).toMatchObject({
      result: 1,
      survey_response: {
        ID: poll,
        total_vote: 1,
        Option1_Percentege: 100,
        Option2_Percentege: 0,
        response: { ANSWER_OPTION: 'Lake', REMARKS: '' },
      },
    });
    expect(await vote('member', 'Pool')).toMatchObject({ result: 0, msg: 'You have voted on this survey.' });
    await vote('staff', 'Pool');
    const third = await vote('admin', 'Pool');
    // One of three votes for Lake is 33.3 and two for Pool are 66.7. The keys are spelled
    // Percentege in the reply, and the tests hold them to that spelling.
    expect(third.survey_response).toMatchObject({
      total_vote: 3,
      Option1_Percentege: 33.3,
      Option2_Percentege: 66.7,
      Option3_Percentege: 0,
    });

    const list = await call('camp_votes', 'member', inCamp());
    // Looked up by id because other surveys may be in the same camp. The response is the reader's
    // own answer: the member voted Lake, although Pool leads.
    const seen = (list.surveyList as Array<Record<string, unknown>>).find((s) => s.ID === poll);
    expect(seen).toMatchObject({ total_vote: 3, response: { ANSWER_OPTION: 'Lake' }, OPTION4: '' });
    expect(await call('camp_votes', 'staff', inCamp())).toMatchObject({ result: 1 });
  });

  it('takes one opinion with its comment, gives one point, and keeps the point when the survey goes', async () => {
    // Taken first and compared by difference, so the test does not depend on whether this account
    // already holds points.
    const before = (await call('camp_votes', 'staff', inCamp())).total_points as number;
    const opinion = await newSurvey('2', ['Good', 'Good', 'Bad']);
    const answer = (fields: Record<string, string>) =>
      call('camp_submit_surveys', 'staff', { ...inCamp(), survey_id: String(opinion), ...fields });
    const reply = await answer({ option_name: 'Good', remarks: 'Nice lake' });
    expect(reply).toMatchObject({
      result: 1,
      point_earned: 1,
      survey_response: { ID: opinion, response: { ANSWER_OPTION: 'Good', REMARKS: 'Nice lake' } },
      survey_message: {
        MESSAGE: expect.any(String),
        IMAGE_URL: `http://localhost/media/content/reward-star.svg`,
      },
    });
    // Percentages are part of a poll's reply; an opinion survey must not reveal how the others
    // answered.
    expect(reply.survey_response).not.toHaveProperty('Option1_Percentege');
    expect(await answer({ option_name: 'Bad', remarks: '' })).toMatchObject({
      result: 0,
      msg: 'You have voted on this survey.',
    });
    expect((await app.inject({ url: '/media/content/reward-star.svg' })).statusCode).toBe(200);

    expect(await call('delete_survey', 'admin', { ...inCamp(), survey_id: String(opinion) })).toMatchObject({
      result: 1,
    });
    // The point outlasts the survey that gave it, so the total cannot be worked out from the
    // surveys that still exist.
    expect((await call('camp_votes', 'staff', inCamp())).total_points).toBe(before + 1);
  });

  // Type 1 is a poll and type 2 an opinion survey. Each kind has its own operation, and using the
  // wrong one gets a message that names the right way to answer.
  it.each([
    [
      'a poll answered as an opinion',
      'camp_submit_surveys',
      '1',
      'This survey is a poll; tap an answer to vote.',
    ],
    [
      'an opinion answered as a poll',
      'camp_submit_votes',
      '2',
      'This survey asks for your opinion; please answer it with a comment.',
    ],
  ] as const)('refuses %s', async (_name, slug, type, msg) => {
    const id = await newSurvey(type, ['A', 'B']);
    expect(
      await call(slug, 'member', { ...inCamp(), survey_id: String(id), option_name: 'A' }),
    ).toMatchObject({
      result: 0,
      msg,
    });
  });

  it('refuses a survey of another camp and a visitor of the sample camp, and stores nothing', async () => {
    const elsewhere = await newSurvey('1', ['A', 'B'], camp);
    // The stranger names a camp they really belong to, so membership raises no objection; the
    // survey itself has to be checked against the camp of the request.
    const foreign = await call('camp_submit_votes', 'stranger', {
      ...inCamp(other),
      survey_id: String(elsewhere),
      option_name: 'A',
    });
    expect(foreign).toMatchObject({ result: 0, msg: 'This survey is no longer available.' });
    // Written directly to the table because newSurvey acts as an administrator of the first camp,
    // who has no role in the sample camp.
    await db
      .insertInto('surveys')
      .values({ CAMP_ID: sample.ID, TYPE: 1, QUESTION: 'S?', OPTION1: 'A', OPTION2: 'B' })
      .execute();
    const visitor = await call('camp_votes', null, inCamp(sample));
    const [poll] = visitor.surveyList as Array<{ ID: number; response: unknown }>;
    // A visitor may read the survey; an empty string stands for no answer where a voter would get
    // an object.
    expect(poll?.response).toBe('');
    expect(
      await call('camp_submit_votes', null, {
        ...inCamp(sample),
        survey_id: String(poll?.ID),
        option_name: 'A',
      }),
    ).toMatchObject({
      result: 0,
    });
    // Checks the table as well as the reply: a refused vote must not leave an answer behind.
    const answers = await db
      .selectFrom('survey_responses')
      .selectAll()
      .where('SURVEY_ID', '=', poll?.ID ?? 0)
      .execute();
    expect(answers).toEqual([]);
  });

  // The second case shows that answers are trimmed before they are compared. In the third, two
  // answers are filled in but the second place is empty, and that is refused: the first two
  // options themselves are required.
  it.each([
    ['a poll whose answers repeat', '1', ['Yes', 'No', 'Yes'], 'Options does not allow duplicate value.'],
    [
      'a poll whose answers repeat after trimming',
      '1',
      ['Yes', ' Yes '],
      'Options does not allow duplicate value.',
    ],
    [
      'a question without a second answer',
      '2',
      ['Yes', '', 'Maybe'],
      'Please enter a minimum of 2 answers to the question.',
    ],
  ])('refuses %s', async (_name, TYPE, options, msg) => {
    const reply = await call('add_survey', 'admin', {
      CAMP_ID: String(camp.ID),
      USER_ID: String(people.admin.user.id),
      TYPE,
      QUESTION: 'Q?',
      ...Object.fromEntries(options.map((o, i) => [`OPTION${i + 1}`, o])),
    });
    expect(reply).toMatchObject({ result: 0, msg });
  });

  it('takes equal answers in an opinion survey and lists both kinds apart for administrators', async () => {
    // The ban on repeated answers holds for polls alone; an opinion survey with the same answer
    // twice is accepted.
    const id = await newSurvey('2', ['Same', 'Same']);
    const list = await call('survey_list', 'admin', inCamp());
    expect((list.opinionList as Array<{ ID: number; TYPE: string }>).find((s) => s.ID === id)).toMatchObject({
      TYPE: '2',
    });
    expect((list.surveyList as Array<{ TYPE: string }>).every((s) => s.TYPE === '1')).toBe(true);
  });
});

describe('forms', () => {
  it('mails a form’s document, attached, to the member’s own address, and refuses one without', async () => {
    const file = await storedPdf(camp.ID, 'Medical Form.pdf');
    await db
      .insertInto('forms')
      .values([
        { CAMP_ID: camp.ID, FORM_NAME: 'Medical', WEBSITE_LINK: '', FILE_ID: file.ID, SORT_ORDER: 1 },
        {
          CAMP_ID: camp.ID,
          FORM_NAME: 'Packing',
          WEBSITE_LINK: 'https://example.test/p',
          FILE_ID: null,
          SORT_ORDER: 2,
        },
      ])
      .execute();
    const list = (await call('camp_forms', 'member', inCamp())).formList as Array<Record<string, string>>;
    // The address holds a random token, so the test asks whether there is one and leaves its text
    // alone.
    expect(list.map((f) => [f.FORM_NAME, f.FILE_URL !== '', f.WEBSITE_LINK])).toEqual([
      ['Medical', true, ''],
      ['Packing', false, 'https://example.test/p'],
    ]);
    const [medical, packing] = list;
    expect(await call('email_form', 'member', { ...inCamp(), form_id: String(medical?.ID) })).toMatchObject({
      result: 1,
    });
    // The request names no recipient. The mail is looked for under the account's own address, and
    // its attachment carries the cleaned file name with an underscore.
    const [mail] = await outbox(db, people.member.user.email);
    expect(mail).toMatchObject({
      subject: expect.stringContaining('Medical'),
      attachments: 'Medical_Form.pdf',
    });
    expect(await call('email_form', 'member', { ...inCamp(), form_id: String(packing?.ID) })).toMatchObject({
      result: 0,
      msg: 'This form has no document to send; please open its link.',
    });
    // The form exists and has a document, but it belongs to the first camp, so it is reported as
    // unavailable to someone asking from the other.
    expect(
      await call('email_form', 'stranger', { ...inCamp(other), form_id: String(medical?.ID) }),
    ).toMatchObject({
      result: 0,
      msg: 'This form is no longer available.',
    });
  });

  it('asks a visitor of the sample camp to sign in (not a 401)', async () => {
    // Posted without call, as there is no account to send. No form was seeded for the sample camp,
    // yet the reply asks for a sign-in and does not complain about the form.
    const res = await post(app, 'email_form', { ...inCamp(sample), form_id: '1' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: 0, msg: 'Please sign in to have forms e-mailed to you.' });
  });

  it('stops one account after ten mails an hour', async () => {
    const file = await storedPdf(camp.ID, 'Rules.pdf');
    const form = await db
      .insertInto('forms')
      .values({ CAMP_ID: camp.ID, FORM_NAME: 'Rules', FILE_ID: file.ID })
      .returning('ID')
      .executeTakeFirstOrThrow();
    const replies = [];
    // Sent one after another, so the reply at index 10 is surely the eleventh request. The staff
    // account is used because the member has already asked for mails in the test above.
    for (let i = 0; i < 11; i += 1) {
      replies.push((await call('email_form', 'staff', { ...inCamp(), form_id: String(form.ID) })).result);
    }
    expect(replies.slice(0, 10).every((r) => r === 1)).toBe(true);
    expect(replies[10]).toBe(0);
  });
});

describe('the directory', () => {
  it('sends members only what they may see, staff the numbers kept for staff', async () => {
    const group = await db
      .insertInto('contact_groups')
      .values({ CAMP_ID: camp.ID, GROUP_NAME: 'Office' })
      .returning('ID')
      .executeTakeFirstOrThrow();
    // A group without contacts is still listed, with its name, after the one that has some.
    await db.insertInto('contact_groups').values({ CAMP_ID: camp.ID, GROUP_NAME: 'Empty' }).execute();
    // HIDE_PHONE 2 keeps the number for staff and HIDE_EMAIL 0 keeps the address from everyone, by
    // the same rule as isShown.
    await db
      .insertInto('contacts')
      .values({
        GROUP_ID: group.ID,
        CONTACT_NAME: 'Ann',
        PHONE: '555-1',
        EMAIL: 'ann@example.test',
        HIDE_PHONE: 2,
        HIDE_EMAIL: 0,
        FILENAME: 'portrait-cook.svg',
      })
      .execute();
    // Fetches the directory as one person and returns the first contact of the first group. The
    // group names are checked on each call, so both readers must see the same groups.
    const contact = async (who: Who) => {
      const list = (await call('camp_contact_staff', who, inCamp())).contactstaffList as Array<{
        group_name: string;
        contact_staff: Array<Record<string, unknown>>;
      }>;
      expect(list.map((g) => g.group_name)).toEqual(['Office', 'Empty']);
      return list[0]?.contact_staff[0];
    };
    // Withheld values come as empty strings; the keys stay in the reply. Even staff get no e-mail
    // address here.
    expect(await contact('member')).toMatchObject({ CONTACT_NAME: 'Ann', PHONE: '', EMAIL: '' });
    expect(await contact('staff')).toMatchObject({ PHONE: '555-1', EMAIL: '' });
    // The segment with w_75 and h_75 stands between the folder and the file name in the address,
    // and an SVG is still served as SVG.
    const picture = await app.inject({ url: '/media/image/upload/w_75,h_75,c_scale/portrait-cook.svg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    // An encoded slash in the name must not lead out of the folder of portraits, so this address
    // is answered with 404.
    expect(
      (await app.inject({ url: '/media/image/upload/w_75,h_75,c_scale/..%2Fpine-cabins.svg' })).statusCode,
    ).toBe(404);
  });
});

describe('the misc page', () => {
  it('lists posts newest first with a readable date on the camp’s clock, pictures by address', async () => {
    // Stored oldest first, so that newest first has to come from sorting. One post has text and no
    // picture, the other a picture and no text.
    await db
      .insertInto('misc_posts')
      .values([
        {
          CAMP_ID: camp.ID,
          SUBMITTED_BY: 'Ann',
          TYPE: 1,
          POST: '<b>Hi</b>',
          PICTURE: '',
          CREATED_AT: '2025-07-04T02:30:00.000Z',
        },
        {
          CAMP_ID: camp.ID,
          SUBMITTED_BY: 'Bo',
          TYPE: 3,
          POST: '',
          PICTURE: 'canoe-sunset.svg',
          CREATED_AT: '2025-07-05T02:30:00.000Z',
        },
      ])
      .execute();
    const list = (await call('camp_misc_post', 'member', inCamp())).postList as Array<
      Record<string, unknown>
    >;
    // An array given to toMatchObject must match in length and order too, so a third post would
    // fail the test. The markup in the text comes back unchanged, and 02:30 UTC on 4 July reads as
    // 9:30 PM on the 3rd.
    expect(list).toMatchObject([
      { submitted_by: 'Bo', type: 3, image_url: `http://localhost/media/slides/canoe-sunset.svg` },
      {
        submitted_by: 'Ann',
        type: 1,
        post: '<b>Hi</b>',
        image_url: '',
        created_date: 'Jul 3, 2025, 9:30 PM',
      },
    ]);
  });
});
