/*
 * Tests survey voting at three levels: the pure rules that read a survey record, the controller
 * made by `voteCtrl`, and the mounted component. The controller tests get theirs from `screen()`,
 * which fills a test context with a member and a camp; `shown()` reuses that context and mounts
 * the component on it. Service replies are queued on the context before the action that sends, and
 * the tests then look at what was sent, what was toasted and how the controller's state moved. The
 * reward popup depends on two timeouts, so time is faked and moved by hand.
 */
import { IonicVue } from '@ionic/vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORIGIN, settle, testContext } from '../../test/testContext';
import { contextKey } from '../app/context';
import { found } from '../../test/campFixtures';
import { messages } from '../messages';
import Votes from './Surveys.vue';
import type { Survey } from './surveys';
import {
  addPoints,
  chosenOption,
  leadingOption,
  POINTS_HELP_DEFAULT,
  REWARD_PICTURE_WAIT_MS,
  remarks,
  REWARD_SHOWN_MS,
  usedOptions,
  voteCtrl,
} from './surveys';

// Only the two timeout functions are faked; promises still run as usual, so awaiting a vote needs
// no clock step, while the reward popup moves only when a test advances the time.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());
// Components mounted on the document's body are taken down after each test, so a later test does
// not find their elements there.
enableAutoUnmount(afterEach);

/**
 * Builds the percentage fields by position: `shares(25, 75)` gives `Option1_Percentege: 25` and
 * `Option2_Percentege: 75`. The spelling must match the key `leadingOption` reads; with another
 * one no share would parse and option 1 would lead every time.
 */
const shares = (...p: Array<number | string>): Survey =>
  Object.fromEntries(p.map((v, i) => [`Option${i + 1}_Percentege`, v])) as Survey;

describe('the rules of the vote screen', () => {
  // Shares are cut, not rounded: 33.3, 33.9 and 32.8 become 33, 33 and 32, and since only a
  // strictly larger share takes the lead, option 1 keeps it. With rounding, 33.9 would become 34
  // and option 2 would win. Four zeros end at option 1 for the same reason.
  it.each<[string, Survey, number]>([
    ['40, 40, 20', shares(40, 40, 20), 1],
    ['33.3, 33.9, 32.8: whole numbers tie', shares(33.3, 33.9, 32.8), 1],
    ['10, 70.5, 19.5', shares(10, 70.5, 19.5), 2],
    ['as texts', shares('0', '25', '75'), 3],
    ['nobody voted', shares(0, 0, 0, 0), 1],
  ])('leads with the right option: %s', (_name, survey, lead) => {
    expect(leadingOption(survey)).toBe(lead);
  });

  // The total may arrive as text, where a plain `+` would join "5" and 1 into "51". Whatever does
  // not parse counts as 0, so an empty total plus 1 is 1.
  it.each([
    ['5', 1, 6],
    [5, '2', 7],
    ['', 1, 1],
    [undefined, undefined, 0],
  ])('adds %j points and %j as numbers: %i', (shown, earned, sum) => {
    expect(addPoints(shown, earned)).toBe(sum);
  });

  // The reply names the chosen option by its text, not its number, so the number is found by
  // comparing texts among the used options. Without a response there is no number, and the comment
  // is an empty string rather than undefined.
  it.each<[string, Survey, number | undefined, string]>([
    ['no answer yet', { OPTION1: 'A', OPTION2: 'B', response: '' }, undefined, ''],
    ['the second option', { OPTION1: 'A', OPTION2: 'B', response: { ANSWER_OPTION: 'B' } }, 2, ''],
    // An empty slot is no option, even when its text is the answer's.
    ['an unused slot', { OPTION1: '', OPTION2: 'B', response: { ANSWER_OPTION: '' } }, undefined, ''],
    ['with a comment', { OPTION1: 'A', response: { ANSWER_OPTION: 'A', REMARKS: 'Fun' } }, 1, 'Fun'],
  ])('reads the member’s answer: %s', (_name, survey, option, comment) => {
    expect(chosenOption(survey)).toBe(option);
    expect(remarks(survey)).toBe(comment);
  });

  // The slot numbers survive a gap: option 4 stays 4 although slot 3 is empty, because the number
  // is what leads to the option's text and percentage.
  it('uses only the options with a text', () => {
    expect(
      usedOptions({ OPTION1: 'A', OPTION2: 'B', OPTION3: '', OPTION4: 'D', OPTION5: '', OPTION6: '' }),
    ).toEqual([1, 2, 4]);
  });
});

/**
 * An empty string as `response` is what marks a survey as unanswered; an object marks it as
 * answered.
 */
const poll: Survey = { ID: 11, QUESTION: 'Meal?', OPTION1: 'Tacos', OPTION2: 'Pizza', response: '' };
const opinion: Survey = { ID: 21, QUESTION: 'Week?', OPTION1: 'Great', OPTION2: 'Good', response: '' };
const answeredPoll: Survey = {
  ...poll,
  ID: 12,
  response: { ANSWER_OPTION: 'Pizza', REMARKS: '' },
  ...shares(25, 75),
};

/**
 * The surveys are spread into new objects because the controller makes its lists reactive and can
 * write to their entries; sharing the constants would carry one test's changes into the next.
 * Leaving out `LoginData` makes the member a visitor.
 */
function screen({ signedIn = true, points = '5' } = {}) {
  const ctx = testContext();
  if (signedIn) ctx.userService.setData({ user_id: 5, user_type: 4 }, 'LoginData');
  ctx.userService.setData({ info: { ID: 8 } }, 'currentCamp');
  const votes = voteCtrl(ctx, {
    surveyList: [{ ...poll }, { ...answeredPoll }],
    opinionList: [{ ...opinion }],
    total_points: points,
    voting_notes: '',
  });
  return { ctx, votes };
}

describe('voteCtrl', () => {
  it('counts the unanswered surveys of each tab and marks answered polls’ leaders', () => {
    const { votes } = screen();
    expect([votes.noOfVoteCount.value, votes.noOfOpinionCount.value]).toEqual([1, 1]);
    // Poll 12 has shares 25 and 75, so option 2 leads; the mark is set while the controller is
    // built, before any vote.
    expect(votes.surveyList[1]?.['max-option']).toBe(2);
    votes.changeType(2);
    expect(votes.currentList.value).toBe(votes.opinionList);
  });

  it('casts a poll vote with the option’s text and the current camp, then shows the recount', async () => {
    const { ctx, votes } = screen();
    ctx.service.answer('camp_submit_votes', {
      reply: {
        result: 1,
        msg: 'Thank you for voting.',
        survey_response: { ...poll, response: { ANSWER_OPTION: 'Pizza' }, ...shares(40, 60), total_vote: 5 },
      },
    });
    await votes.vote(votes.surveyList[0] as Survey, 2);
    // The fields are compared as ordered pairs: `user_id` comes last because it is added only
    // after the sign-in check, when the other fields are already in place.
    expect(ctx.service.sent).toEqual([
      {
        slug: 'camp_submit_votes',
        fields: [
          ['camp_id', '8'],
          ['survey_id', '11'],
          ['option_name', 'Pizza'],
          ['user_id', '5'],
        ],
      },
    ]);
    // The returned survey takes the place of the one with the same ID, is opened, and has its
    // leader worked out from the new shares, 40 against 60. Both polls are now answered, so the
    // count drops to 0.
    expect(votes.surveyList[0]).toMatchObject({ is_active: true, 'max-option': 2, total_vote: 5 });
    expect(votes.noOfVoteCount.value).toBe(0);
    expect(ctx.notices.toasts).toEqual(['Thank you for voting.']);
  });

  // The visitor taps an unanswered poll and the member an answered one, so each row meets just one
  // of the two checks made before sending.
  it.each([
    ['a visitor', { signedIn: false }, 0, messages.voteSampleCamp],
    ['an answered poll', {}, 1, messages.alreadyVoted],
  ])('sends nothing for %s', async (_name, options, index, toast) => {
    const { ctx, votes } = screen(options);
    await votes.vote(votes.surveyList[index] as Survey, 1);
    expect(ctx.service.sent).toEqual([]);
    expect(ctx.notices.toasts).toEqual([toast]);
  });

  // A refusal is a delivered reply whose `result` is 0: its message is toasted and the list is
  // left alone, so the member can still vote.
  it('toasts a refusal and keeps the poll unanswered', async () => {
    const { ctx, votes } = screen();
    ctx.service.answer('camp_submit_votes', { reply: { result: 0, msg: 'You have voted on this survey.' } });
    await votes.vote(votes.surveyList[0] as Survey, 1);
    expect(votes.noOfVoteCount.value).toBe(1);
    expect(ctx.notices.toasts).toEqual(['You have voted on this survey.']);
  });

  it('asks for an option first, then sends the opinion with an empty comment', async () => {
    const { ctx, votes } = screen();
    const survey = votes.opinionList[0] as Survey;
    await votes.giveOpinion(survey);
    expect(ctx.notices.toasts).toEqual(['Please select an option']);
    expect(ctx.service.sent).toEqual([]);

    // Choices are keyed by the survey's ID as text. No comment is set for this survey, which is
    // why `remarks` goes out empty.
    votes.chosen['21'] = 1;
    ctx.service.answer('camp_submit_surveys', {
      reply: {
        result: 1,
        survey_response: { ...opinion, response: { ANSWER_OPTION: 'Great', REMARKS: '' } },
        point_earned: 1,
        survey_message: {
          MESSAGE: '<b>Thanks</b><img src="/media/content/star.png"><script>alert(1)</script>',
          IMAGE_URL: 'https://x/star.svg',
        },
      },
    });
    await votes.giveOpinion(survey);
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['camp_id', '8'],
      ['survey_id', '21'],
      ['option_name', 'Great'],
      ['remarks', ''],
      ['user_id', '5'],
    ]);
    expect(votes.points.value).toBe(6);
    // The reward is filled in but stays closed behind the loading indicator until its picture has
    // settled.
    expect(votes.reward).toMatchObject({ open: false, image: 'https://x/star.svg' });
    expect(votes.reward.message).toBe(`<b>Thanks</b><img src="${ORIGIN}/media/content/star.png" alt="">`);
    expect(ctx.localFactory.loading.visible).toBe(true);

    // Stands in for the view's report that the picture has loaded or failed. It also cancels the
    // picture timeout, so only the closing timer is left to run below.
    votes.pictureSettled();
    expect(votes.reward.open).toBe(true);
    expect(ctx.localFactory.loading.visible).toBe(false);
    vi.advanceTimersByTime(REWARD_SHOWN_MS - 1);
    expect(votes.reward.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(votes.reward.open).toBe(false);
  });

  it('keeps an answer written offline waiting, sends it once when back, and shows what it earned', async () => {
    const { ctx, votes } = screen();
    const survey = votes.opinionList[0] as Survey;
    votes.chosen['21'] = 1;
    ctx.service.answer('camp_submit_surveys', { fail: true });
    await votes.giveOpinion(survey);
    // The failed attempt leaves the answer in the outbox, and the survey itself stays unanswered;
    // this waiting state alone is what stops the second tap.
    expect(votes.isWaiting(survey)).toBe(true);
    expect(votes.waitingLabel).toBe('Waiting to send');
    // A second tap while it waits sends nothing more.
    await votes.giveOpinion(survey);
    expect(ctx.service.sent).toHaveLength(1);

    ctx.service.answer('camp_submit_surveys', {
      reply: {
        result: 1,
        survey_response: { ...opinion, response: { ANSWER_OPTION: 'Great', REMARKS: '' } },
        point_earned: 2,
        survey_message: { MESSAGE: 'Thanks', IMAGE_URL: '' },
      },
    });
    // The reply now arrives through the callback given to the outbox, not through `giveOpinion`,
    // which returned long ago; both ways end in the same handling, so points go from 5 to 7.
    await (await ctx.outbox()).flush();
    const keys = ctx.service.headers.map((h) => h['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // Both attempts must carry the same key, so that a service which had already taken the first
    // one can recognise the repeat.
    expect(keys[1]).toBe(keys[0]);
    expect(votes.isWaiting(survey)).toBe(false);
    expect(votes.noOfOpinionCount.value).toBe(0);
    expect(votes.points.value).toBe(7);
    votes.pictureSettled();
    expect(votes.reward).toMatchObject({ open: true, message: 'Thanks' });
  });

  // Nobody calls `pictureSettled` here; the timeout does it after the longest wait.
  it('opens the reward even when its picture never answers', async () => {
    const { votes, ctx } = screen();
    votes.showSuccessModal('Hi', 'https://x/slow.jpg');
    vi.advanceTimersByTime(REWARD_PICTURE_WAIT_MS);
    expect(votes.reward.open).toBe(true);
    expect(ctx.localFactory.loading.visible).toBe(false);
    await settle();
  });

  it.each([
    ['', POINTS_HELP_DEFAULT],
    ['Answer surveys!', 'Answer surveys!'],
  ])('explains points with the camp’s notes %j', (notes, shown) => {
    const ctx = testContext();
    voteCtrl(ctx, { voting_notes: notes }).showInfo();
    expect(ctx.notices.alerts).toEqual([{ message: shown, title: 'How to earn points' }]);
  });
});

describe('the vote screen', () => {
  // The reply is placed on the current navigation entry before mounting. The controller that
  // `screen()` also returns is left aside.
  function shown() {
    const { ctx } = screen();
    ctx.nav.go('votes', { id: '8' });
    found(ctx.nav.current).reply = {
      surveyList: [{ ...poll }, { ...answeredPoll, QUESTION: 'Drink?' }],
      opinionList: [{ ...opinion }],
      total_points: '5',
      voting_notes: '',
    };
    const wrapper = mount(Votes, {
      global: { plugins: [IonicVue], provide: { [contextKey]: ctx } },
      attachTo: document.body,
    });
    return { ctx, wrapper };
  }

  it('is headed "Vote" and shows the points earned with their help at once, on either tab', async () => {
    const { ctx, wrapper } = shown();
    expect(wrapper.find('ion-title').text()).toBe('Vote');
    // A function rather than a stored wrapper, so the bar is looked up afresh after the tab
    // changes.
    const bar = () => wrapper.find('.points');
    expect(bar().text()).toBe('You have earned 5 point(s)');
    // The help symbol is at the bar's right: after its text.
    expect(bar().element.lastElementChild?.getAttribute('aria-label')).toBe('How to earn points');
    await bar().find('button').trigger('click');
    expect(ctx.notices.alerts.map((a) => a.title)).toEqual(['How to earn points']);
    await wrapper.findAll('[role=tab]')[1]?.trigger('click');
    expect(bar().text()).toBe('You have earned 5 point(s)');
  });

  it('says an answered poll was voted on when one of its options is tapped, and sends nothing', async () => {
    const { ctx, wrapper } = shown();
    const answered = () => wrapper.findAll('.survey')[1];
    await answered()?.find('.question').trigger('click');
    const rows = answered()?.findAll('.option') ?? [];
    expect(rows.map((row) => row.text())).toEqual(['○Tacos25%', '◉Pizza75%']);
    // The marks are shown disabled; the rows are not, so the tap reaches the screen.
    expect(rows.map((row) => [row.attributes('disabled'), row.find('.mark').classes('disabled')])).toEqual([
      [undefined, true],
      [undefined, true],
    ]);
    // Taps Tacos, the option the member did not choose, so the toast comes from the poll being
    // answered and not from repeating the same choice.
    await rows[0]?.trigger('click');
    await settle();
    expect(ctx.notices.toasts).toEqual([messages.alreadyVoted]);
    expect(ctx.service.sent).toEqual([]);
  });
});
