/*
 * Checks the controllers behind the event and survey management screens, and how the event screen
 * renders a description. Each test builds a fake context, seeds login data and service replies
 * where it needs them, drives a controller as the screen would, then reads what was sent, toasted,
 * alerted or confirmed. Replies and confirm answers have to be queued before the action that uses
 * them. The clock is passed in as a fixed date, so results do not depend on the day the tests run.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { contextKey } from '../app/context';
import { found } from '../../test/campFixtures';
import { messages } from '../messages';
import AddCalender from './EventManagement.vue';
import { addCalenderCtrl } from './eventManagement';
import { createSurveyCtrl, DUPLICATE_ANSWERS, hasDuplicate, labelledAnswers } from './surveyManagement';
import { localDate } from '../core/manage';
import { DESTRUCTIVE } from '../core/notices';

/**
 * A context with login data already stored, so requests can carry user_id; the number 7 shows up
 * as the string '7' in the sent fields.
 */
function admin() {
  const ctx = testContext();
  ctx.userService.setData({ user_id: 7, user_type: 4 }, 'LoginData');
  return ctx;
}

describe('the earliest event date is the device’s own today', () => {
  it.each([
    // Late evening and just after midnight on the device's clock, whatever UTC says.
    [new Date(2025, 6, 4, 23, 30), '2025-07-04'],
    [new Date(2025, 6, 5, 0, 15), '2025-07-05'],
    [new Date(2025, 2, 9, 2, 30), '2025-03-09'],
  ])('%s → %s', (now, day) => {
    // The expected day comes from the local parts of the date. West of UTC, 23:30 on 4 July is
    // already 5 July in UTC, and east of it 00:15 on 5 July can still be 4 July, so a day cut from
    // an ISO string would fail in one zone or another. The March row falls in the hour that some
    // zones skip for summer time; the day must still be the 9th.
    expect(localDate(now)).toBe(day);
  });
});

describe('addCalenderCtrl', () => {
  // Shared by the tests below, which add to and delete from their lists and still expect four
  // events at the start, so the controller must work on its own copy of these arrays.
  const reply = {
    upcomingEvents: [{ ID: 4, EVENT_DATE: '2025-07-10', EVENT_TIME: '', TITLE: 'Up' }],
    pastEvents: [1, 2, 3].map((ID) => ({
      ID,
      EVENT_DATE: '2025-07-01',
      EVENT_TIME: '',
      TITLE: `Past ${ID}`,
    })),
  };
  // Half an hour before midnight, local time: the form's default date must be 2025-07-04 even
  // where UTC has moved on to the 5th.
  const now = new Date(2025, 6, 4, 23, 30);

  // The past events keep the order 1, 2, 3 of the reply; nothing is sorted by date or ID.
  it('lists upcoming then past in reply order', () => {
    expect(addCalenderCtrl(admin(), reply, { id: '8' }, now).list.map((e) => e.ID)).toEqual([4, 1, 2, 3]);
  });

  // Each row has one fault only. The blank title goes with today's date, which is allowed, so it
  // is the title that is refused; three spaces count as empty.
  it.each([
    ['yesterday', { EVENT_DATE: '2025-07-03', EVENT_TITLE: 'Hike' }],
    ['no title', { EVENT_DATE: '2025-07-04', EVENT_TITLE: '   ' }],
    ['no date', { EVENT_DATE: '', EVENT_TITLE: 'Hike' }],
  ])('refuses %s and sends nothing', async (_name, fields) => {
    const ctx = admin();
    const cal = addCalenderCtrl(ctx, reply, { id: '8' }, now);
    Object.assign(cal.form, fields);
    await cal.addCalender();
    expect(ctx.service.sent).toEqual([]);
    expect(ctx.notices.toasts).toEqual([messages.requiredData]);
  });

  // No date is set on the form, so the 2025-07-04 that is sent proves the default taken from the
  // fixed clock.
  it('sends today at 19:05, puts the event first and starts the form again', async () => {
    const ctx = admin();
    const cal = addCalenderCtrl(ctx, reply, { id: '8' }, now);
    Object.assign(cal.form, { EVENT_TIME: '19:05', EVENT_TITLE: 'Fireworks' });
    ctx.service.answer('add_event', {
      reply: {
        result: 1,
        msg: 'Added.',
        last_added_event: [{ ID: 9, EVENT_DATE: '2025-07-04', EVENT_TIME: '19:05:00', TITLE: 'Fireworks' }],
      },
    });
    await cal.addCalender();
    // The comparison covers order as well as content: an empty description is still sent, and the
    // user's id goes last.
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['EVENT_DATE', '2025-07-04'],
      ['EVENT_TITLE', 'Fireworks'],
      ['EVENT_TIME', '19:05'],
      ['EVENT_DESCRIPTION', ''],
      ['CAMP_ID', '8'],
      ['user_id', '7'],
    ]);
    expect(cal.list[0]?.ID).toBe(9);
    // The service returns the time with seconds, while the form sent it without; the formatter has
    // to take the longer form.
    expect(cal.formatTime('2025-07-04', '19:05:00')).toBe('07:05 PM');
    // A fresh form means today's date again, not an empty one. The spread compares a plain copy of
    // the form's fields.
    expect({ ...cal.form }).toEqual({
      EVENT_DATE: '2025-07-04',
      EVENT_TIME: '',
      EVENT_TITLE: '',
      EVENT_DESCRIPTION: '',
    });
  });

  // A reply with result 0 is a refusal, not a failed request: the service's own message is shown
  // and the typed title stays for another try.
  it('keeps the form and toasts a refusal', async () => {
    const ctx = admin();
    const cal = addCalenderCtrl(ctx, reply, { id: '8' }, now);
    cal.form.EVENT_TITLE = 'Hike';
    ctx.service.answer('add_event', {
      reply: { result: 0, msg: 'Please choose today or a later date for the event.' },
    });
    await cal.addCalender();
    expect(cal.form.EVENT_TITLE).toBe('Hike');
    expect(ctx.notices.toasts).toEqual(['Please choose today or a later date for the event.']);
  });

  // The first event, ID 4, is the one removed. Confirming leaves 1, 2, 3; declining leaves all
  // four.
  it.each([
    [true, [1, 2, 3]],
    [false, [4, 1, 2, 3]],
  ])('deletes after confirming (%s)', async (ok, left) => {
    const ctx = admin();
    const cal = addCalenderCtrl(ctx, reply, { id: '8' }, now);
    // The confirm answer must be waiting before removeItem asks for it.
    ctx.notices.confirmAnswers.push(ok);
    if (ok) ctx.service.answer('delete_event', { reply: { result: 1, msg: 'Deleted.' } });
    cal.removeItem(cal.list[0] ?? {});
    // The test gets no promise to await from removeItem, so the pending work is let run out before
    // the list is checked.
    await settle();
    expect(ctx.notices.confirms).toEqual([
      { message: messages.deleteEvent, title: 'Confirm', style: DESTRUCTIVE },
    ]);
    expect(cal.list.map((e) => e.ID)).toEqual(left);
    if (ok)
      expect(ctx.service.sent[0]?.fields).toEqual([
        ['camp_id', '8'],
        ['event_id', '4'],
        ['user_id', '7'],
      ]);
  });
});

describe('the event list of the event management screen', () => {
  // The screen is attached to the document body, so it is taken down after each test to keep its
  // elements out of the next one.
  enableAutoUnmount(afterEach);

  it('shows a description as the calendar does: its text, its addresses as links opening outside', async () => {
    const ctx = admin();
    // The component is mounted without props; its parameters and reply sit on the current
    // navigation entry, which therefore has to be filled before mounting.
    ctx.nav.go('addCalender', { id: '8', type: '1' });
    found(ctx.nav.current).reply = {
      upcomingEvents: [
        {
          ID: 4,
          EVENT_DATE: '2025-07-10',
          EVENT_TIME: '',
          TITLE: 'Relay',
          DESCRIPTION:
            '<b>Teams</b> of two <a href="https://elsewhere.test">sign up</a> at https://race.test/x.',
        },
      ],
    };
    const wrapper = mount(AddCalender, {
      global: { plugins: [IonicVue], provide: { [contextKey]: ctx } },
      attachTo: document.body,
    });
    const description = wrapper.find('.item .description');
    // Tags are dropped but their text stays, so "sign up" survives as plain words.
    expect(description.text()).toBe('Teams of two sign up at https://race.test/x.');
    expect(description.find('b').exists()).toBe(false);
    // Only the address written out is a link; the markup's own link is gone with its tag.
    expect(description.findAll('a').map((a) => a.attributes('href'))).toEqual(['https://race.test/x']);
    await description.find('a').trigger('click');
    expect(ctx.device.callLog.filter((c) => c.name === 'browser.openSystem')).toEqual([
      { name: 'browser.openSystem', args: ['https://race.test/x'] },
    ]);
  });
});

describe('createSurveyCtrl', () => {
  // Blanks never count as repeats: in the last row it is the second A that decides. "Yes" and
  // "yes" differ because case matters.
  it.each([
    [['Yes', 'yes'], false],
    [['Yes', 'No', 'Maybe', '', 'Maybe'], true],
    [['', '', 'A', 'A'], true],
  ])('answers %j repeat: %s', (answers, repeat) => {
    expect(hasDuplicate(answers)).toBe(repeat);
  });

  // The label follows the slot, not the position in the result: with slot 3 empty, the third
  // answer shown is still "d)".
  it('labels the filled slots only', () => {
    expect(
      labelledAnswers({ OPTION1: 'A', OPTION2: 'B', OPTION3: '', OPTION4: 'D' }).map((a) => a.label),
    ).toEqual(['a)', 'b)', 'd)']);
  });

  // A filled third answer does not make up for a missing second one. " Yes " equals "Yes" because
  // answers are trimmed before they are compared. The repeat check applies to kind 1 only, so the
  // same answers twice pass in kind 2.
  it.each<[string, 1 | 2, Record<string, string>, 'toast' | 'alert' | 'sent']>([
    ['answer 2 missing', 1, { QUESTION: 'Q', OPTION1: 'A', OPTION3: 'C' }, 'toast'],
    ['a fun poll with " Yes " twice', 1, { QUESTION: 'Q', OPTION1: 'Yes', OPTION2: ' Yes ' }, 'alert'],
    ['equal answers in an opinion', 2, { QUESTION: 'Q', OPTION1: 'Same', OPTION2: 'Same' }, 'sent'],
  ])('%s', async (_name, kind, fields, outcome) => {
    const ctx = admin();
    const surveys = createSurveyCtrl(ctx, {}, { id: '8' });
    Object.assign(surveys.panes[kind], fields);
    if (outcome === 'sent')
      ctx.service.answer('add_survey', {
        reply: { result: 1, msg: 'Added.', last_added_survey: [{ ID: 5 }] },
      });
    await (kind === 1 ? surveys.createSurvey() : surveys.createOpinion());
    // Both the toast and the alert must stop the question before any request is made.
    expect(ctx.service.sent.length).toBe(outcome === 'sent' ? 1 : 0);
    if (outcome === 'toast') expect(ctx.notices.toasts).toEqual([messages.requiredDataSurvey]);
    if (outcome === 'alert') expect(ctx.notices.alerts.map((a) => a.message)).toEqual([DUPLICATE_ANSWERS]);
  });

  it('marks the fields at fault in the pane sent, and no longer once the question is stored', async () => {
    const ctx = admin();
    const surveys = createSurveyCtrl(ctx, {}, { id: '8' });
    Object.assign(surveys.panes[1], { QUESTION: 'Lake or pool?', OPTION1: 'Lake' });
    await surveys.createSurvey();
    // Lists the fields of a pane that are flagged invalid, each with its message, so an empty
    // array means nothing is marked.
    const marked = (kind: 1 | 2) =>
      Object.entries(surveys.fieldsOf(kind))
        .filter(([, field]) => field.attrs['aria-invalid'] === 'true')
        .map(([name, field]) => [name, field.error]);
    expect(marked(1)).toEqual([['OPTION2', 'Please fill in this field.']]);
    // Each pane has its own checks; sending pane 1 must not mark the untouched pane 2.
    expect(marked(2)).toEqual([]);
    surveys.panes[1].OPTION2 = 'Pool';
    ctx.service.answer('add_survey', { reply: { result: 1, msg: 'Added.', last_added_survey: [{ ID: 5 }] } });
    await surveys.createSurvey();
    // The emptied pane starts afresh: nothing is marked until it is sent again.
    expect([surveys.panes[1].QUESTION, marked(1)]).toEqual(['', []]);
  });

  it('keeps each pane’s text, sends CAMP_ID every time, and empties the pane only on success', async () => {
    const ctx = admin();
    const surveys = createSurveyCtrl(ctx, {}, { id: '8' });
    // The blanks around the question are deliberate: the pane keeps them as typed, while the
    // request carries the trimmed "Lake?".
    Object.assign(surveys.panes[1], { QUESTION: ' Lake? ', OPTION1: 'Yes', OPTION2: 'No' });
    surveys.changeTab(2);
    surveys.changeTab(1);
    expect(surveys.panes[1].QUESTION).toBe(' Lake? ');
    // The first attempt fails and must leave the pane untouched, so the second can send the same
    // text without retyping.
    ctx.service.answer('add_survey', { fail: true });
    await surveys.createSurvey();
    expect(surveys.panes[1].QUESTION).toBe(' Lake? ');
    ctx.service.answer('add_survey', {
      reply: { result: 1, msg: 'Added.', last_added_survey: [{ ID: 6, QUESTION: 'Lake?' }] },
    });
    await surveys.createSurvey();
    expect(surveys.panes[1].QUESTION).toBe('');
    expect(surveys.lists[1].map((s) => s.ID)).toEqual([6]);
    // Two requests are expected, the failed one and its repeat, both with the camp's id.
    expect(ctx.service.sent.map((r) => new Map(r.fields).get('CAMP_ID'))).toEqual(['8', '8']);
    expect(ctx.service.sent[0]?.fields.find(([n]) => n === 'QUESTION')).toEqual(['QUESTION', 'Lake?']);
    expect(ctx.service.sent[0]?.fields.find(([n]) => n === 'TYPE')).toEqual(['TYPE', '1']);
  });
});
