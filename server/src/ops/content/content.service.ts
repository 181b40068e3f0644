import type { Db } from '../../db/database.ts';
import { SURVEY_TYPE, type CampRow, type EventRow, type SurveyRow } from '../../db/schema.ts';
import { hasRole } from '../../http/access.ts';
import { MESSAGES, refuse, type OperationContext, type Reply } from '../../http/operation.ts';
import { findUserById } from '../accounts/accounts.repository.ts';
import { markSeen, registerCounter } from '../camps/badges.ts';
import { findCampById } from '../camps/camps.repository.ts';
import { slidePictureUrl } from '../camps/slides.ts';
import { campTimeZone, campDateTime, localToday, readClock } from '../camps/campTime.ts';
import * as repo from './content.repository.ts';
import { forgetReminder, newsAudienceSize, newsReadCounts } from '../reads/reads.repository.ts';
import { keepFile, removeFile, type StagedPicture } from '../../media/pipeline.ts';
import { attachmentSource, cleanFileName, contentPictureUrl, fileUrl, newToken } from './files.ts';

export const CONTENT_MESSAGES = Object.freeze({
  alreadyVoted: 'You have voted on this survey.',
  voted: 'Thank you for voting.',
  opinionSaved: 'Thank you for your opinion.',
  reward: 'Thank you for sharing your opinion! You earned 1 point.',
  notAnOption: 'Please choose one of the answers of this survey.',
  notAPoll: 'This survey asks for your opinion; please answer it with a comment.',
  notAnOpinion: 'This survey is a poll; tap an answer to vote.',
  surveyMissing: 'This survey is no longer available.',
  newsMissing: 'This news item is no longer available.',
  eventMissing: 'This event is no longer available.',
  formMissing: 'This form is no longer available.',
  formWithoutDocument: 'This form has no document to send; please open its link.',
  signInForMail: 'Please sign in to have forms e-mailed to you.',
  formMailed: 'The form has been sent to your email.',
  newsAdded: 'The news item has been published.',
  newsDeleted: 'The news item has been deleted.',
  eventAdded: 'The event has been added.',
  eventDeleted: 'The event has been deleted.',
  surveyAdded: 'The survey has been added.',
  surveyDeleted: 'The survey has been deleted.',
  pastDate: 'Please choose today or a later date for the event.',
  twoAnswers: 'Please enter a minimum of 2 answers to the question.',
  duplicateAnswers: 'Options does not allow duplicate value.',
});

/** The picture of the reward popup when a camp has chosen none (one of our content pictures). */
export const DEFAULT_REWARD_PICTURE = 'reward-star.svg';

/** One opinion answered earns this many points. */
export const POINTS_PER_OPINION = 1;

// Each content list counts what was added after the member last opened it; forms count all.
for (const list of ['news', 'events', 'surveys', 'misc_posts'] as const) {
  registerCounter(list, ({ db, campId, seenAt }) => repo.createdSince(db, list, campId, seenAt));
}
registerCounter('forms', ({ db, campId }) => repo.campForms(db, campId));

/**
 * `userId` is null for a caller without a session. Reading handlers then skip whatever belongs to
 * a member, while writing ones go through `userOf`.
 */
interface Scope {
  readonly camp: CampRow;
  readonly zone: string;
  readonly userId: number | null;
}

/** The camp the dispatcher authorized, its time zone and the caller. */
async function scopeOf(ctx: OperationContext): Promise<Scope> {
  const campId = ctx.camp?.id ?? refuse(MESSAGES.campMissing);
  // The context supplies the ID, but the full row is read for fields such as TIME_ZONE and
  // REWARD_MESSAGE. A camp that no longer exists gets the same refusal as a request without one.
  const camp = (await findCampById(ctx.db, campId)) ?? refuse(MESSAGES.campMissing);
  return {
    camp,
    zone: campTimeZone(camp.TIME_ZONE, ctx.settings.timeZone),
    userId: ctx.session?.userId ?? null,
  };
}

/**
 * For steps that must be tied to a member: where `scopeOf` gives null for a missing session, this
 * ends the request with 401.
 */
function userOf(ctx: OperationContext): number {
  return ctx.session?.userId ?? refuse(MESSAGES.sessionEnded, 401);
}

// --- news ----------------------------------------------------------------------------------

function fileFields(origin: string, row: repo.NewsListRow) {
  // The left join leaves these null for an item without a file, and the reply then carries empty
  // strings, not null. Once `hasFile` is true the fallbacks for TOKEN and NAME cannot apply; they
  // only satisfy the type checker.
  const hasFile = row.TOKEN !== null && row.NAME !== null;
  return {
    url: hasFile ? fileUrl(origin, { TOKEN: row.TOKEN ?? '', NAME: row.NAME ?? '' }) : '',
    type: hasFile ? (row.CONTENT_TYPE ?? '') : '',
  };
}

/** The news screen's list, newest first; opening it moves the member's news marker. */
export async function campNews(ctx: OperationContext): Promise<Reply> {
  // Before the first read: what is posted while the list is read is not taken as seen.
  const seenAt = new Date().toISOString();
  const { camp, zone, userId } = await scopeOf(ctx);
  const rows = await repo.listNews(ctx.db, camp.ID);
  if (userId !== null) await markSeen(ctx, userId, camp.ID, 'news', seenAt);
  return {
    result: 1,
    msg: '',
    newsList: rows.map((row) => {
      const file = fileFields(ctx.request.origin, row);
      return {
        ID: row.ID,
        news_title: row.TITLE,
        created_date: campDateTime(row.CREATED_AT, zone),
        description: row.DESCRIPTION,
        file_url: file.url,
        extension: file.type,
      };
    }),
  };
}

/**
 * The management screens read uppercase keys where `campNews` sends lowercase ones. File fields
 * and dates come from the same helpers, so both views agree on them.
 */
function managedNews(origin: string, zone: string, row: repo.NewsListRow) {
  const file = fileFields(origin, row);
  return {
    ID: row.ID,
    TITLE: row.TITLE,
    DESCRIPTION: row.DESCRIPTION,
    FILE_URL: file.url,
    EXTENSION: file.type,
    CREATED_DATE: campDateTime(row.CREATED_AT, zone),
  };
}

/**
 * The news management list, each item with how many of the camp's families have opened it
 * (`READ_COUNT` of `FAMILIES`): who they are comes one item at a time (news_read_stats).
 */
export async function newsList(ctx: OperationContext): Promise<Reply> {
  const { camp, zone } = await scopeOf(ctx);
  const rows = await repo.listNews(ctx.db, camp.ID);
  const counts = await newsReadCounts(ctx.db, camp.ID);
  const families = await newsAudienceSize(ctx.db, camp.ID);
  return {
    result: 1,
    msg: '',
    newsList: rows.map((row) => ({
      ...managedNews(ctx.request.origin, zone, row),
      READ_COUNT: counts.get(row.ID) ?? 0,
      FAMILIES: families,
    })),
  };
}

/** A news item, with the picture the pipeline has checked and re-encoded, if one came. */
export async function addNews(
  ctx: OperationContext,
  input: { TITLE: string; DESCRIPTION: string },
  picture: StagedPicture | null,
): Promise<Reply> {
  const { camp, zone } = await scopeOf(ctx);
  let fileId: number | null = null;
  if (picture !== null) {
    // The bytes are kept first because the file row records the server and name they were stored
    // under.
    const stored = keepFile(ctx, picture);
    // The title is cut before the extension is added: a cleaned title of 80 characters becomes 60,
    // and 64 with ".jpg", so a long title cannot cut the extension off.
    const file = await repo.insertFile(ctx.db, {
      CAMP_ID: camp.ID,
      TOKEN: newToken(),
      SERVER: stored.server,
      STORED_NAME: stored.name,
      // The phone saves the picture under this name: the item's title, never the upload's name.
      NAME: `${cleanFileName(input.TITLE, 'News').slice(0, 60)}.jpg`,
      CONTENT_TYPE: picture.mime,
    });
    // The file row has to exist before the news row, which points to it by this ID. Without a
    // picture the ID stays null and the item is sent with empty file fields.
    fileId = file.ID;
  }
  const id = await repo.insertNews(ctx.db, {
    CAMP_ID: camp.ID,
    TITLE: input.TITLE,
    DESCRIPTION: input.DESCRIPTION,
    FILE_ID: fileId,
    CREATED_BY: userOf(ctx),
  });
  // Read back through the list query, so the reply has the same shape as an entry of `newsList`,
  // file address included.
  const rows = await repo.listNews(ctx.db, camp.ID, id);
  return {
    result: 1,
    msg: CONTENT_MESSAGES.newsAdded,
    last_added_news: rows.map((row) => managedNews(ctx.request.origin, zone, row)),
  };
}

/** Deletes a news item of the camp and the file it carried. */
export async function deleteNews(ctx: OperationContext, newsId: number): Promise<Reply> {
  const { camp } = await scopeOf(ctx);
  const news = (await repo.findNewsOfCamp(ctx.db, camp.ID, newsId)) ?? refuse(CONTENT_MESSAGES.newsMissing);
  await repo.deleteNews(ctx.db, news.ID);
  await forgetReminder(ctx.db, 'news', news.ID);
  if (news.FILE_ID !== null) await deleteContentFile(ctx, news.FILE_ID);
  return { result: 1, msg: CONTENT_MESSAGES.newsDeleted };
}

/** Removes a file's row; its bytes go once the transaction has committed. */
async function deleteContentFile(ctx: OperationContext, fileId: number): Promise<void> {
  const file = await repo.findFile(ctx.db, fileId);
  // A file row that is already gone counts as done, so the news item can still be deleted.
  if (!file) return;
  await repo.deleteFile(ctx.db, file.ID);
  removeFile(ctx, { server: file.SERVER, name: file.STORED_NAME });
}

// --- events --------------------------------------------------------------------------------

function eventRecord(event: EventRow) {
  // Names the fields that may leave the server, so columns such as CAMP_ID and CREATED_BY stay out
  // of the reply.
  const { ID, EVENT_DATE, EVENT_TIME, TITLE, DESCRIPTION } = event;
  return { ID, EVENT_DATE, EVENT_TIME, TITLE, DESCRIPTION };
}

/** Sort key of an event: its date, then its time; an event without a time comes first. */
const eventKey = (e: EventRow) => `${e.EVENT_DATE} ${e.EVENT_TIME}`;

/**
 * Splits a camp's events into upcoming (soonest first) and past (latest first). A day before
 * `today` is past; a later day upcoming; on `today` an event is upcoming while its time is at or
 * after `now`, and an event without a time stays upcoming all day.
 */
export function splitEvents(events: readonly EventRow[], today: string, now: string) {
  // Dates and times are compared as text, which works only while both sides are zero-padded with
  // the largest unit first: "9:00" would count as later than "10:00". With `today` "2025-07-04"
  // and `now` "14:30", that day's events at "14:30" and with an empty time are upcoming, and one
  // at "14:00" is past.
  const upcoming: EventRow[] = [];
  const past: EventRow[] = [];
  for (const event of events) {
    const isUpcoming =
      event.EVENT_DATE > today ||
      (event.EVENT_DATE === today && (event.EVENT_TIME === '' || event.EVENT_TIME >= now));
    (isUpcoming ? upcoming : past).push(event);
  }
  // Events with the same date and time fall back to their ID, so the order does not depend on how
  // the database returned the rows.
  const byKey = (a: EventRow, b: EventRow) => eventKey(a).localeCompare(eventKey(b)) || a.ID - b.ID;
  upcoming.sort(byKey);
  // Swapping the arguments reverses the whole order, ties included; within a past day an event
  // without a time therefore comes last.
  past.sort((a, b) => byKey(b, a));
  return { upcoming, past };
}

export async function eventList(ctx: OperationContext, currentTime: string): Promise<Reply> {
  // Before the first read: what is posted while the list is read is not taken as seen.
  const seenAt = new Date().toISOString();
  const { camp, zone, userId } = await scopeOf(ctx);
  const events = await repo.listEvents(ctx.db, camp.ID);
  const nowLocal = campDateTime(new Date().toISOString(), zone);
  const now = readClock(currentTime) ?? nowLocal.slice(11);
  const { upcoming, past } = splitEvents(events, nowLocal.slice(0, 10), now);
  if (userId !== null) await markSeen(ctx, userId, camp.ID, 'events', seenAt);
  return {
    result: 1,
    msg: '',
    upcomingEvents: upcoming.map(eventRecord),
    pastEvents: past.map(eventRecord),
  };
}

/**
 * Uses the request's names; EVENT_TITLE and EVENT_DESCRIPTION are stored in the columns TITLE and
 * DESCRIPTION.
 */
export interface NewEvent {
  readonly EVENT_DATE: string;
  readonly EVENT_TIME: string;
  readonly EVENT_TITLE: string;
  readonly EVENT_DESCRIPTION: string;
}

export async function addEvent(ctx: OperationContext, input: NewEvent): Promise<Reply> {
  const { camp, zone } = await scopeOf(ctx);
  // "Today" is the camp's day, which near midnight can differ from the UTC day. Only the date
  // counts: if it is "2025-07-04" there, "2025-07-03" is refused, while an event earlier the same
  // day is accepted and listed as past.
  if (input.EVENT_DATE < localToday(zone)) refuse(CONTENT_MESSAGES.pastDate);
  const event = await repo.insertEvent(ctx.db, {
    CAMP_ID: camp.ID,
    EVENT_DATE: input.EVENT_DATE,
    EVENT_TIME: input.EVENT_TIME,
    TITLE: input.EVENT_TITLE,
    DESCRIPTION: input.EVENT_DESCRIPTION,
    CREATED_BY: userOf(ctx),
  });
  return { result: 1, msg: CONTENT_MESSAGES.eventAdded, last_added_event: [eventRecord(event)] };
}

export async function deleteEvent(ctx: OperationContext, eventId: number): Promise<Reply> {
  const { camp } = await scopeOf(ctx);
  // The delete itself tells whether the camp had such an event, so there is no lookup beforehand.
  if (!(await repo.deleteEventOfCamp(ctx.db, camp.ID, eventId))) refuse(CONTENT_MESSAGES.eventMissing);
  return { result: 1, msg: CONTENT_MESSAGES.eventDeleted };
}

// --- surveys -------------------------------------------------------------------------------

export const OPTION_NUMBERS = [1, 2, 3, 4, 5, 6] as const;
/**
 * Derived from the list above, so `optionOf` compiles only while the survey row has an OPTION
 * column for each number in it.
 */
type OptionNumber = (typeof OPTION_NUMBERS)[number];
const optionOf = (survey: SurveyRow, n: OptionNumber): string => survey[`OPTION${n}`];

/** Share of the votes in percent, one decimal; 0 while nobody has voted. */
export function percentOf(votes: number, total: number): number {
  // Multiplying by 1000 before rounding and dividing by 10 after keeps one decimal: 1 vote of 3
  // gives 333.33, then 333, then 33.3. Shares are rounded one by one, so three options with a vote
  // each add up to 99.9. The zero check avoids 0/0, which would be NaN.
  return total === 0 ? 0 : Math.round((votes * 1000) / total) / 10;
}

/**
 * All six OPTION keys are present in the result, with empty strings for the slots a survey does
 * not use.
 */
function surveyBase(survey: SurveyRow, zone: string) {
  return {
    ID: survey.ID,
    QUESTION: survey.QUESTION,
    CREATED_DATE: campDateTime(survey.CREATED_AT, zone),
    ...Object.fromEntries(OPTION_NUMBERS.map((n) => [`OPTION${n}`, optionOf(survey, n)])),
  };
}

/**
 * Survey ID to option number to votes. Options and surveys without votes are absent, so a lookup
 * has to supply the zero.
 */
type Tally = ReadonlyMap<number, ReadonlyMap<number, number>>;
/**
 * Survey ID to the answer of the one member asking; a missing entry means that member has not
 * answered.
 */
type Answers = ReadonlyMap<number, { OPTION_NUMBER: number; REMARKS: string }>;

/** A survey as the vote screen reads it: options, the poll's shares, the member's answer. */
function memberSurvey(survey: SurveyRow, zone: string, tally: Tally, answers: Answers) {
  // An unanswered survey gets an empty string as `response`, an answered one an object, and that
  // is how the reader tells them apart. The cast holds because `answer` stores only numbers taken
  // from OPTION_NUMBERS.
  const answer = answers.get(survey.ID);
  const response =
    answer === undefined
      ? ''
      : {
          ANSWER_OPTION: optionOf(survey, answer.OPTION_NUMBER as OptionNumber),
          REMARKS: answer.REMARKS,
        };
  const base = { ...surveyBase(survey, zone), response };
  // Opinions stop here: they carry the member's response but no shares and no total.
  if (survey.TYPE !== SURVEY_TYPE.poll) return base;
  const votes = tally.get(survey.ID) ?? new Map<number, number>();
  const total = [...votes.values()].reduce((sum, n) => sum + n, 0);
  // With 3 votes for option 1 and 1 for option 2 the total is 4, the shares are 75 and 25, and the
  // other four options get 0. The key names are part of the reply, so changing their spelling
  // changes what the app receives.
  return {
    ...base,
    ...Object.fromEntries(
      OPTION_NUMBERS.map((n) => [`Option${n}_Percentege`, percentOf(votes.get(n) ?? 0, total)]),
    ),
    total_vote: total,
  };
}

/**
 * Loads votes and answers for all the surveys with one query each, not one per survey, and then
 * builds the records in memory.
 */
async function memberSurveys(db: Db, surveys: readonly SurveyRow[], zone: string, userId: number | null) {
  const ids = surveys.map((s) => s.ID);
  const tally = new Map<number, Map<number, number>>();
  for (const row of await repo.countVotes(db, ids)) {
    const perOption = tally.get(row.SURVEY_ID) ?? new Map<number, number>();
    // The conversion matters: with counts left as text, the reduce in `memberSurvey` would join
    // them as strings instead of adding them.
    perOption.set(row.OPTION_NUMBER, Number(row.votes));
    tally.set(row.SURVEY_ID, perOption);
  }
  // A guest has no answers to look up, so the query is skipped and each `response` stays empty.
  const answers = new Map(
    (userId === null ? [] : await repo.listResponsesOf(db, userId, ids)).map((r) => [r.SURVEY_ID, r]),
  );
  // Keeps the order and length of `surveys`; `campVotes` pairs the two arrays by index.
  return surveys.map((survey) => memberSurvey(survey, zone, tally, answers));
}

export async function campVotes(ctx: OperationContext): Promise<Reply> {
  // Before the first read: what is posted while the list is read is not taken as seen.
  const seenAt = new Date().toISOString();
  const { camp, zone, userId } = await scopeOf(ctx);
  const surveys = await repo.listSurveys(ctx.db, camp.ID);
  const records = await memberSurveys(ctx.db, surveys, zone, userId);
  if (userId !== null) await markSeen(ctx, userId, camp.ID, 'surveys', seenAt);
  return {
    result: 1,
    msg: '',
    surveyList: records.filter((_r, i) => surveys[i]?.TYPE === SURVEY_TYPE.poll),
    opinionList: records.filter((_r, i) => surveys[i]?.TYPE === SURVEY_TYPE.opinion),
    total_points: userId === null ? 0 : await repo.totalPoints(ctx.db, camp.ID, userId),
    voting_notes: camp.VOTING_NOTES,
  };
}

/**
 * `option_name` is the text of the chosen answer, not its number; `answer` turns it into the
 * number that is stored.
 */
interface Answer {
  readonly survey_id: number;
  readonly option_name: string;
  readonly remarks: string;
}

/** Records one member's answer; refuses a second, a foreign survey, option or kind. */
async function answer(ctx: OperationContext, scope: Scope, input: Answer, type: number) {
  const userId = userOf(ctx);
  const survey =
    (await repo.findSurveyOfCamp(ctx.db, scope.camp.ID, input.survey_id)) ??
    refuse(CONTENT_MESSAGES.surveyMissing);
  // `type` is the kind the calling handler accepts. The message describes the kind the survey
  // actually has: an opinion sent to the poll handler is answered with `notAPoll`.
  if (survey.TYPE !== type) {
    refuse(type === SURVEY_TYPE.poll ? CONTENT_MESSAGES.notAPoll : CONTENT_MESSAGES.notAnOpinion);
  }
  // The text must match exactly. Unused slots are skipped, or an empty `option_name` would select
  // the first of them. If an opinion has the same answer twice, the lower number is stored.
  const option = OPTION_NUMBERS.find(
    (n) => optionOf(survey, n) !== '' && optionOf(survey, n) === input.option_name,
  );
  if (option === undefined) refuse(CONTENT_MESSAGES.notAnOption);
  // The unique index holds one answer per member even against a race; this check only lets
  // the ordinary second tap get a clear answer instead of a failed request.
  const [previous] = await repo.listResponsesOf(ctx.db, userId, [survey.ID]);
  // Checked after the survey and option, so a repeated tap gets this message only if the answer
  // would otherwise have been valid.
  if (previous) refuse(CONTENT_MESSAGES.alreadyVoted);
  await repo.insertResponse(ctx.db, {
    SURVEY_ID: survey.ID,
    USER_ID: userId,
    OPTION_NUMBER: option,
    REMARKS: input.remarks,
  });
  // Counted again after the insert, so the shares include the vote just given: the first voter on
  // a poll sees 100 for the chosen answer and a total of 1.
  const [record] = await memberSurveys(ctx.db, [survey], scope.zone, userId);
  return record;
}

/**
 * A poll vote has no comment, so `remarks` is stored as an empty string.
 */
export async function submitVote(ctx: OperationContext, input: Omit<Answer, 'remarks'>): Promise<Reply> {
  const scope = await scopeOf(ctx);
  const record = await answer(ctx, scope, { ...input, remarks: '' }, SURVEY_TYPE.poll);
  return { result: 1, msg: CONTENT_MESSAGES.voted, survey_response: record };
}

export async function submitOpinion(ctx: OperationContext, input: Answer): Promise<Reply> {
  const scope = await scopeOf(ctx);
  const record = await answer(ctx, scope, input, SURVEY_TYPE.opinion);
  // Must come after `answer`, which ends the request on a second answer or a wrong survey; that is
  // what limits the award to once per survey and member.
  await repo.addPoints(ctx.db, scope.camp.ID, userOf(ctx), POINTS_PER_OPINION);
  // An empty REWARD_PICTURE means the camp has chosen none; REWARD_MESSAGE below falls back to the
  // default text in the same way.
  const picture = scope.camp.REWARD_PICTURE === '' ? DEFAULT_REWARD_PICTURE : scope.camp.REWARD_PICTURE;
  return {
    result: 1,
    msg: CONTENT_MESSAGES.opinionSaved,
    survey_response: record,
    point_earned: POINTS_PER_OPINION,
    survey_message: {
      MESSAGE: scope.camp.REWARD_MESSAGE === '' ? CONTENT_MESSAGES.reward : scope.camp.REWARD_MESSAGE,
      IMAGE_URL: contentPictureUrl(ctx.request.origin, picture),
    },
  };
}

/**
 * Adds the kind as text, because here the survey itself is edited; member records leave it out.
 */
function managedSurvey(survey: SurveyRow, zone: string) {
  return { ...surveyBase(survey, zone), TYPE: String(survey.TYPE) };
}

export async function surveyList(ctx: OperationContext): Promise<Reply> {
  const { camp, zone } = await scopeOf(ctx);
  const surveys = await repo.listSurveys(ctx.db, camp.ID);
  // Split by kind from a single query, each part keeping the newest-first order. Votes and answers
  // are not loaded, and the seen marker stays where it is.
  const ofType = (type: number) => surveys.filter((s) => s.TYPE === type).map((s) => managedSurvey(s, zone));
  return {
    result: 1,
    msg: '',
    surveyList: ofType(SURVEY_TYPE.poll),
    opinionList: ofType(SURVEY_TYPE.opinion),
  };
}

/** The first answer that repeats an earlier one exactly (blanks at the ends already gone). */
export function hasDuplicate(answers: readonly string[]): boolean {
  // Empty slots are skipped, so unused answers do not count as repeats. ["Yes", "No", "", "",
  // "Yes"] gives true, while "Yes" and "yes" are different answers.
  const seen = new Set<string>();
  for (const value of answers) {
    if (value === '') continue;
    if (seen.has(value)) return true;
    seen.add(value);
  }
  return false;
}

/**
 * The position in `options` decides the column: index 0 becomes OPTION1, index 1 OPTION2.
 */
export interface NewSurvey {
  readonly QUESTION: string;
  readonly TYPE: number;
  readonly options: readonly string[];
}

export async function addSurvey(ctx: OperationContext, input: NewSurvey): Promise<Reply> {
  const { camp, zone } = await scopeOf(ctx);
  // The defaults make a list that is too short look like one with empty answers, so a single check
  // covers both.
  const [first = '', second = ''] = input.options;
  // The first two slots themselves must be filled: ["Yes", "", "No"] is refused although it holds
  // two answers. An empty question gets the same message.
  if (input.QUESTION === '' || first === '' || second === '') refuse(CONTENT_MESSAGES.twoAnswers);
  // Votes are matched by text and the first match wins, so a poll's second identical answer could
  // never receive one. Opinions are not checked for repeats.
  if (input.TYPE === SURVEY_TYPE.poll && hasDuplicate(input.options))
    refuse(CONTENT_MESSAGES.duplicateAnswers);
  // Fills all six columns: for two answers OPTION3 to OPTION6 become empty strings, and entries
  // after the sixth are not stored.
  const survey = await repo.insertSurvey(ctx.db, {
    CAMP_ID: camp.ID,
    TYPE: input.TYPE,
    QUESTION: input.QUESTION,
    ...Object.fromEntries(OPTION_NUMBERS.map((n) => [`OPTION${n}`, input.options[n - 1] ?? ''])),
    CREATED_BY: userOf(ctx),
  });
  return { result: 1, msg: CONTENT_MESSAGES.surveyAdded, last_added_survey: [managedSurvey(survey, zone)] };
}

/** Deletes a survey and its answers; the points its opinions earned stay with the members. */
export async function deleteSurvey(ctx: OperationContext, surveyId: number): Promise<Reply> {
  const { camp } = await scopeOf(ctx);
  if (!(await repo.deleteSurveyOfCamp(ctx.db, camp.ID, surveyId))) refuse(CONTENT_MESSAGES.surveyMissing);
  return { result: 1, msg: CONTENT_MESSAGES.surveyDeleted };
}

// --- forms ---------------------------------------------------------------------------------

export async function campForms(ctx: OperationContext): Promise<Reply> {
  const { camp } = await scopeOf(ctx);
  const forms = await repo.listForms(ctx.db, camp.ID);
  // A form without a document gets an empty FILE_URL, which leaves its WEBSITE_LINK as the way to
  // open it.
  return {
    result: 1,
    msg: '',
    formList: forms.map((form) => ({
      ID: form.ID,
      FORM_NAME: form.FORM_NAME,
      WEBSITE_LINK: form.WEBSITE_LINK,
      FILE_URL:
        form.TOKEN !== null && form.NAME !== null
          ? fileUrl(ctx.request.origin, { TOKEN: form.TOKEN, NAME: form.NAME })
          : '',
    })),
  };
}

/** Mails a form's document, attached, to the caller's own address. */
export async function emailForm(ctx: OperationContext, formId: number): Promise<Reply> {
  if (!ctx.session) refuse(CONTENT_MESSAGES.signInForMail);
  const { camp } = await scopeOf(ctx);
  const [form] = await repo.listForms(ctx.db, camp.ID, formId);
  if (!form) refuse(CONTENT_MESSAGES.formMissing);
  const stored =
    form.SERVER === null || form.STORED_NAME === null
      ? null
      : attachmentSource(ctx.settings, { SERVER: form.SERVER, STORED_NAME: form.STORED_NAME });
  if (stored === null || form.NAME === null || form.CONTENT_TYPE === null) {
    refuse(CONTENT_MESSAGES.formWithoutDocument);
  }
  const user = (await findUserById(ctx.db, userOf(ctx))) ?? refuse(MESSAGES.sessionEnded, 401);
  ctx.sendMail({
    to: user.email,
    subject: `${form.FORM_NAME} from ${camp.CAMP_NAME}`,
    text:
      `Hello ${user.first_name || 'there'},\n\n` +
      `here is the form "${form.FORM_NAME}" of ${camp.CAMP_NAME} that you asked for. ` +
      `You will find it attached to this e-mail.\n`,
    attachments: [
      {
        filename: form.NAME,
        contentType: form.CONTENT_TYPE,
        ...stored,
      },
    ],
  });
  return { result: 1, msg: CONTENT_MESSAGES.formMailed };
}

// --- directory -----------------------------------------------------------------------------

/** 0 hides from everyone, 2 from callers below approved staff; anything else shows. */
export function isShown(hide: number, callerIsStaff: boolean): boolean {
  // Zero is the hidden value here, not the visible one. For `isShown(2, false)` the first test
  // passes, but the value is 2 and the caller is not staff, so the result is false; with staff it
  // is true, and a value of 1 shows for both.
  return hide !== 0 && (hide !== 2 || callerIsStaff);
}

export async function campContactStaff(ctx: OperationContext): Promise<Reply> {
  const { camp } = await scopeOf(ctx);
  // The role comes from the authorized camp in the context; a caller without one is passed as
  // null.
  const staff = hasRole(ctx.camp?.role ?? null, 'staff');
  const groups = await repo.listContactGroups(ctx.db, camp.ID);
  // One query fetches the contacts of all the groups, and the reply sorts them under their group
  // by GROUP_ID. A group without contacts is still listed, with an empty array.
  const contacts = await repo.listContacts(
    ctx.db,
    groups.map((g) => g.ID),
  );
  return {
    result: 1,
    msg: '',
    contactstaffList: groups.map((group) => ({
      group_name: group.GROUP_NAME,
      contact_staff: contacts
        .filter((c) => c.GROUP_ID === group.ID)
        .map((c) => ({
          ID: c.ID,
          CONTACT_NAME: c.CONTACT_NAME,
          DESIGNATION: c.DESIGNATION,
          // What the caller may not see does not travel at all.
          PHONE: isShown(c.HIDE_PHONE, staff) ? c.PHONE : '',
          EMAIL: isShown(c.HIDE_EMAIL, staff) ? c.EMAIL : '',
          HIDE_PHONE: c.HIDE_PHONE,
          HIDE_EMAIL: c.HIDE_EMAIL,
          SERVER: c.SERVER,
          FILENAME: c.FILENAME,
        })),
    })),
  };
}

// --- misc page -----------------------------------------------------------------------------

const readableFormats = new Map<string, Intl.DateTimeFormat>();

/** A post's date as people read it ("Jul 4, 2025, 7:05 PM"): the app shows it as it comes. */
export function readableDate(isoUtc: string, zone: string): string {
  // Creating a formatter is costly compared with using it, so one is kept per time zone for as
  // long as the process runs.
  let format = readableFormats.get(zone);
  if (!format) {
    // An unknown zone name throws a RangeError here, before anything is put in the map.
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, dateStyle: 'medium', timeStyle: 'short' });
    readableFormats.set(zone, format);
  }
  // Text that is not a valid date also throws a RangeError instead of producing a placeholder.
  return format.format(new Date(isoUtc));
}

export async function campMiscPost(ctx: OperationContext): Promise<Reply> {
  // Before the first read: what is posted while the list is read is not taken as seen.
  const seenAt = new Date().toISOString();
  const { camp, zone, userId } = await scopeOf(ctx);
  const posts = await repo.listMiscPosts(ctx.db, camp.ID);
  if (userId !== null) await markSeen(ctx, userId, camp.ID, 'misc_posts', seenAt);
  return {
    result: 1,
    msg: '',
    postList: posts.map((p) => ({
      ID: p.ID,
      submitted_by: p.SUBMITTED_BY,
      created_date: readableDate(p.CREATED_AT, zone),
      type: p.TYPE,
      post: p.POST,
      image_url: p.PICTURE === '' ? '' : new URL(slidePictureUrl(p.PICTURE), ctx.request.origin).href,
    })),
  };
}
