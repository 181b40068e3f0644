import { z } from 'zod';
import { SURVEY_TYPE } from '../../db/schema.ts';
import { checked, idField, requiredId, text } from '../../http/fields.ts';
import { defineOperation } from '../../http/operation.ts';
import { stageImage } from '../../media/pipeline.ts';
import { isCalendarDate } from '../camps/campTime.ts';
import { newsLimits } from '../uploadLimits.ts';
import * as content from './content.service.ts';

/**
 * The camp content a member reads and answers (news, calendar, surveys, forms, directory,
 * misc page), and the news, events and surveys administrators publish. Every id a request
 * names is looked up within the authorized camp, so another camp's item is "not found".
 */

const HOUR = 60 * 60 * 1000;
const REQUIRED = 'Please enter all required data.';

const filled = (max: number) => checked(text(max), (value) => (value === '' ? REQUIRED : null));

/** What a member opens: anyone may look at the sample camp. */
const memberRead = { camp: 'member', sampleReadable: true } as const;
/** What a member answers: a visitor of the sample camp can only look. */
const memberWrite = { camp: 'member' } as const;
const admin = { camp: 'admin' } as const;
/** The operations that name their camp as CAMP_ID. */
const adminByCampId = { camp: 'admin', campId: (input: { CAMP_ID: number }) => input.CAMP_ID } as const;

const campRead = z.object({ camp_id: requiredId(), user_id: idField() });

export const campNews = defineOperation({
  slug: 'camp_news',
  access: memberRead,
  input: campRead,
  readOnly: true,
  handler: (_input, ctx) => content.campNews(ctx),
});

export const eventList = defineOperation({
  slug: 'event_list',
  access: memberRead,
  // created_by is '' from the event management screen (events of every creator).
  input: campRead.extend({ current_time: text(16), created_by: idField() }),
  readOnly: true,
  handler: (input, ctx) => content.eventList(ctx, input.current_time),
});

export const campVotes = defineOperation({
  slug: 'camp_votes',
  access: memberRead,
  input: campRead,
  readOnly: true,
  handler: (_input, ctx) => content.campVotes(ctx),
});

export const campForms = defineOperation({
  slug: 'camp_forms',
  access: memberRead,
  input: campRead,
  handler: (_input, ctx) => content.campForms(ctx),
});

export const campContactStaff = defineOperation({
  slug: 'camp_contact_staff',
  access: memberRead,
  input: campRead,
  handler: (_input, ctx) => content.campContactStaff(ctx),
});

export const campMiscPost = defineOperation({
  slug: 'camp_misc_post',
  access: memberRead,
  input: campRead,
  readOnly: true,
  handler: (_input, ctx) => content.campMiscPost(ctx),
});

const answerInput = z.object({
  camp_id: requiredId(),
  user_id: idField(),
  survey_id: requiredId(),
  // The chosen option's text, as the app sends it; compared exactly, blanks included.
  option_name: checked(text(500, { trim: false }), (value) =>
    value === '' ? 'Please select an option' : null,
  ),
});

export const campSubmitVotes = defineOperation({
  slug: 'camp_submit_votes',
  access: memberWrite,
  input: answerInput,
  handler: (input, ctx) => content.submitVote(ctx, input),
});

export const campSubmitSurveys = defineOperation({
  slug: 'camp_submit_surveys',
  access: memberWrite,
  input: answerInput.extend({ remarks: text(1000) }),
  handler: (input, ctx) => content.submitOpinion(ctx, input),
});

export const emailForm = defineOperation({
  slug: 'email_form',
  // A visitor looking at the sample camp may ask too; the handler then asks them to sign in.
  access: memberRead,
  input: z.object({ camp_id: requiredId(), user_id: idField(), form_id: requiredId() }),
  limits: [
    // Each mail goes to the caller's own address; the bound keeps one account from making the
    // service a source of mail in bulk.
    {
      name: 'email_form_account',
      max: 10,
      windowMs: HOUR,
      // A visitor is asked to sign in; counted by address, so visitors never share one allowance.
      key: (_input, caller) => (caller.userId === null ? `ip:${caller.ip}` : String(caller.userId)),
    },
  ],
  handler: (input, ctx) => content.emailForm(ctx, input.form_id),
});

export const newsList = defineOperation({
  slug: 'news_list',
  access: admin,
  input: campRead,
  handler: (_input, ctx) => content.newsList(ctx),
});

export const addNews = defineOperation({
  slug: 'add_news',
  access: admin,
  input: z.object({
    camp_id: requiredId(),
    user_id: idField(),
    TITLE: filled(200),
    DESCRIPTION: filled(10000),
  }),
  // A post without a picture, or an upload with the picture under "uploadfile".
  file: 'optional',
  limits: newsLimits,
  // The re-encode is slow: it runs before the transaction.
  prepare: async (_input, ctx) => (ctx.file === null ? null : stageImage(ctx.file, ctx.settings)),
  handler: (input, ctx, picture) => content.addNews(ctx, input, picture),
});

export const deleteNews = defineOperation({
  slug: 'delete_news',
  access: admin,
  input: z.object({ camp_id: requiredId(), user_id: idField(), news_id: requiredId() }),
  handler: (input, ctx) => content.deleteNews(ctx, input.news_id),
});

export const addEvent = defineOperation({
  slug: 'add_event',
  access: adminByCampId,
  input: z.object({
    CAMP_ID: requiredId(),
    user_id: idField(),
    EVENT_DATE: checked(text(10), (value) => (isCalendarDate(value) ? null : REQUIRED)),
    // "HH:mm" from the app's picker, stored with seconds; '' is an event without a time.
    EVENT_TIME: text(8).transform((value, ctx): string => {
      if (value === '') return '';
      const match = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(value);
      if (match) return `${match[1]}:${match[2]}:${match[3] ?? '00'}`;
      ctx.addIssue({ code: 'custom', message: 'Please choose the time again.', params: { sentence: true } });
      return z.NEVER;
    }),
    EVENT_TITLE: filled(200),
    EVENT_DESCRIPTION: text(5000),
  }),
  handler: (input, ctx) => content.addEvent(ctx, input),
});

export const deleteEvent = defineOperation({
  slug: 'delete_event',
  access: admin,
  input: z.object({ camp_id: requiredId(), user_id: idField(), event_id: requiredId() }),
  handler: (input, ctx) => content.deleteEvent(ctx, input.event_id),
});

export const surveyList = defineOperation({
  slug: 'survey_list',
  access: admin,
  input: campRead,
  handler: (_input, ctx) => content.surveyList(ctx),
});

const answerText = () => text(500);

export const addSurvey = defineOperation({
  slug: 'add_survey',
  access: adminByCampId,
  input: z.object({
    CAMP_ID: requiredId(),
    USER_ID: idField(),
    TYPE: checked(text(1), (value) =>
      value === String(SURVEY_TYPE.poll) || value === String(SURVEY_TYPE.opinion)
        ? null
        : 'Please choose the kind of survey.',
    ).transform(Number),
    QUESTION: text(1000),
    OPTION1: answerText(),
    OPTION2: answerText(),
    OPTION3: answerText(),
    OPTION4: answerText(),
    OPTION5: answerText(),
    OPTION6: answerText(),
  }),
  handler: (input, ctx) =>
    content.addSurvey(ctx, {
      QUESTION: input.QUESTION,
      TYPE: input.TYPE,
      options: [input.OPTION1, input.OPTION2, input.OPTION3, input.OPTION4, input.OPTION5, input.OPTION6],
    }),
});

export const deleteSurvey = defineOperation({
  slug: 'delete_survey',
  access: admin,
  input: z.object({ camp_id: requiredId(), user_id: idField(), survey_id: requiredId() }),
  handler: (input, ctx) => content.deleteSurvey(ctx, input.survey_id),
});

export const contentOperations = [
  campNews,
  eventList,
  campVotes,
  campForms,
  campContactStaff,
  campMiscPost,
  campSubmitVotes,
  campSubmitSurveys,
  emailForm,
  newsList,
  addNews,
  deleteNews,
  addEvent,
  deleteEvent,
  surveyList,
  addSurvey,
  deleteSurvey,
];
