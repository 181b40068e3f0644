/*
 * Checks the approval controllers for recordings and for fan posts against a test context that
 * records requests and notices instead of sending or showing them. Each case builds its own
 * signed-in context, so no marks or queued answers carry over. Where a request is expected, the
 * service's answer is queued first, then the action is called, and `settle` lets the promises
 * finish before the results are read. The two controllers mark differently: a recording's mark
 * replaces the one before it, while posts collect marks in order and a second hold takes one off.
 */
import { describe, expect, it } from 'vitest';
import { nth, settle, testContext } from '../../test/testContext';
import { USER } from '../../test/campFixtures';
import { messages } from '../messages';
import type { FanPost } from './fanPage';
import { FAN_APPROVAL, pendingFanCtrl } from './fanPostApproval';
import { pendingaudioCtrl } from './audioApproval';
import { DESTRUCTIVE } from '../core/notices';

/**
 * The requests below are expected to carry this user's id, '5', as `user_id`.
 */
function signedIn() {
  const ctx = testContext();
  ctx.userService.setData(USER, 'LoginData');
  return ctx;
}

/**
 * The IDs are numbers here, but the requests are expected to carry text, such as '22'.
 */
const AUDIOS = [
  { ID: 21, submitted_by: 'Ann Lee', AUDIO_URL: '/media/audio/a.webm' },
  { ID: 22, submitted_by: 'Bo Chan', AUDIO_URL: '/media/audio/b.webm' },
];

describe('audio approval', () => {
  // The route's `id` of '10' is what the requests must send as `camp_id`.
  const screen = (list = AUDIOS) => {
    const ctx = signedIn();
    return { ctx, pending: pendingaudioCtrl(ctx, { pendingAudioList: list }, { id: '10' }) };
  };

  it('marks the tapped recording alone; tapping it again keeps it marked', () => {
    const { pending } = screen();
    const a = nth(pending.state.audios, 0);
    const b = nth(pending.state.audios, 1);
    pending.toggle(a);
    pending.toggle(b);
    // The mark goes '21', '22', '22': a repeated tap sets the same value again and does not clear
    // it.
    pending.toggle(b);
    expect(pending.state.audios.map(pending.isMarked)).toEqual([false, true]);
  });

  // The third column holds the questions expected first: approving sends straight away, deleting
  // asks once.
  it.each([
    ['approve', 'approve_audio', []],
    [
      'delete',
      'delete_audio',
      [{ message: messages.confirmDeleteAudio, title: 'Confirm', style: DESTRUCTIVE }],
    ],
  ] as const)(
    '%s sends audio_id, drops the recording, counts again and marks nothing',
    async (action, slug, asks) => {
      const { ctx, pending } = screen();
      pending.toggle(nth(pending.state.audios, 1));
      // The answer is queued before the action because `approve` calls the service before it
      // returns.
      ctx.service.answer(slug, { reply: { result: 1, msg: 'Done.' } });
      pending[action]();
      await settle();
      expect(ctx.notices.confirms).toEqual(asks);
      expect(ctx.service.sent).toEqual([
        {
          slug,
          fields: [
            ['camp_id', '10'],
            ['user_id', '5'],
            ['audio_id', '22'],
          ],
        },
      ]);
      expect(ctx.notices.toasts).toEqual(['Done.']);
      expect(pending.count.value).toBe(1);
      expect(pending.isAnyItemSelected()).toBe(false);
    },
  );

  // A result of 0 still toasts the message but skips the removal, so the same recording stays
  // marked and can be tried again.
  it.each(['approve', 'delete'] as const)('a refused %s says why and changes nothing', async (action) => {
    const { ctx, pending } = screen();
    pending.toggle(nth(pending.state.audios, 0));
    ctx.service.answer(action === 'approve' ? 'approve_audio' : 'delete_audio', {
      reply: { result: 0, msg: 'Not in this camp.' },
    });
    pending[action]();
    await settle();
    expect(ctx.notices.toasts).toEqual(['Not in this camp.']);
    expect(pending.count.value).toBe(2);
    expect(pending.isMarked(nth(pending.state.audios, 0))).toBe(true);
  });

  // No `settle` is needed: without a mark the action toasts and returns before any promise is
  // made.
  it.each(['approve', 'delete'] as const)('%s on an empty list toasts selectAudio', (action) => {
    const { ctx, pending } = screen([]);
    pending[action]();
    expect(ctx.notices.toasts).toEqual([messages.selectAudio]);
    expect([ctx.notices.confirms, ctx.service.sent]).toEqual([[], []]);
  });
});

/**
 * TYPE runs 1, 2, 3 and starts over, so post 4 has type 1 again.
 */
const POSTS = [1, 2, 3, 4].map((ID) => ({ ID, TYPE: ((ID - 1) % 3) + 1, SUBMITTED_BY_USER: `Fan ${ID}` }));

describe('fan post approval', () => {
  const screen = (list = POSTS) => {
    const ctx = signedIn();
    return { ctx, pending: pendingFanCtrl(ctx, { fan_post_list: list }, { id: '10' }) };
  };

  it('sends the marked posts in marking order, then only what is marked after', async () => {
    const { ctx, pending } = screen();
    const [p1, p2, p3, p4] = [0, 1, 2, 3].map((at) => nth(pending.state.posts, at)) as [
      FanPost,
      FanPost,
      FanPost,
      FanPost,
    ];
    // The marks grow and shrink as 3; 3,1; 3,1,2; 3,2; 3,2,1; 3,1. Post 1 loses its early place
    // when it is unmarked and returns at the end, hence '3,1'.
    pending.onHold(p3);
    pending.onHold(p1);
    pending.onHold(p2);
    pending.onHold(p1);
    pending.onHold(p1);
    pending.onHold(p2);
    ctx.service.answer('approve_reject_fan_post', { reply: { result: 1, msg: 'Approved.' } });
    pending.approve(false);
    await settle();
    expect(ctx.service.sent[0]?.fields).toEqual([
      ['camp_id', '10'],
      ['user_id', '5'],
      ['post_ids', '3,1'],
      ['status', '1'],
    ]);
    expect(pending.state.posts.map((p) => p.ID)).toEqual([2, 4]);

    // Posts 3 and 1 must have lost their marks with the first approval, or this request would
    // carry them beside '4'.
    pending.onHold(p4);
    ctx.service.answer('approve_reject_fan_post', { reply: { result: 1, msg: 'Deleted.' } });
    pending.approve(true);
    await settle();
    expect(ctx.service.sent[1]?.fields).toContainEqual(['post_ids', '4']);
    expect(ctx.service.sent[1]?.fields).toContainEqual(['status', '2']);
    expect(ctx.notices.confirms.map((c) => [c.message, c.title])).toEqual([
      [FAN_APPROVAL.confirmApprove, 'Confirm'],
      [FAN_APPROVAL.confirmDelete, 'Confirm'],
    ]);
    expect(ctx.notices.toasts).toEqual(['Approved.', 'Deleted.']);
  });

  it.each([
    [
      'a refusal says why; posts and marks stay',
      { reply: { result: 0, msg: 'Not in this camp.' } },
      'Not in this camp.',
    ],
    ['a failure toasts the hint; marks stay', { fail: true as const }, messages.checkInternet],
  ])('%s', async (_case, answer, toast) => {
    const { ctx, pending } = screen();
    pending.onHold(nth(pending.state.posts, 0));
    ctx.service.answer('approve_reject_fan_post', answer);
    pending.approve(false);
    await settle();
    expect(ctx.notices.toasts).toEqual([toast]);
    expect(pending.state.posts).toHaveLength(4);
    // Marks are kept as text, so post 1 is found as '1'.
    expect(pending.state.marked).toEqual(['1']);
  });

  it.each([true, false])('with nothing marked (delete %s) asks nothing', (isDelete) => {
    const { ctx, pending } = screen([]);
    pending.approve(isDelete);
    expect(ctx.notices.toasts).toEqual([FAN_APPROVAL.selectItem]);
    expect(ctx.notices.confirms).toEqual([]);
  });

  it('cancelled, sends nothing', () => {
    const { ctx, pending } = screen();
    pending.onHold(nth(pending.state.posts, 0));
    // A queued false is the member's Cancel; with nothing queued, the confirms above are answered
    // with OK.
    ctx.notices.confirmAnswers.push(false);
    pending.approve(true);
    expect(ctx.service.sent).toEqual([]);
  });
});
