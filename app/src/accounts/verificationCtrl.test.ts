/*
 * Exercises the code-entry screen: confirming a code, asking for another one, and the replies that
 * keep the user where they are. The controller gets the user id from the screen's params, and the
 * test context records what it sends, toasts and visits.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import { verificationCtrl } from './verificationCtrl';

const params = { id: '5', email: 'ann@camp.org' };

/**
 * Answers are registered in order under one slug, so a second request in the same test receives
 * the second reply.
 */
function screen(...answers: Answer[]) {
  const ctx = testContext();
  for (const answer of answers) ctx.service.answer('otp_verification', answer);
  return { ctx, verification: verificationCtrl(ctx, params) };
}

describe('verificationCtrl', () => {
  it('asks for the code when the field is empty and sends nothing', async () => {
    const { ctx, verification } = screen();
    // Blanks alone count as an empty code.
    verification.otp.value = '  ';
    await verification.submitOTP();
    expect(ctx.notices.toasts).toEqual(['Please enter OTP.']);
    expect(ctx.service.sent).toEqual([]);
  });

  it('a good code leads to completion with the reply’s user id', async () => {
    // The reply's id 6 differs on purpose from the 5 in the params: the request must carry 5 and
    // the completion screen must get 6.
    const { ctx, verification } = screen({ reply: { result: 1, user_id: 6, msg: 'Verified.' } });
    verification.otp.value = '4321';
    await verification.submitOTP();
    await settle();
    expect(ctx.service.sent).toEqual([
      {
        slug: 'otp_verification',
        fields: [
          ['user_id', '5'],
          ['otp', '4321'],
          ['resend', ''],
        ],
      },
    ]);
    expect(ctx.nav.visits).toEqual([{ state: 'completeReg', params: { id: '6' } }]);
    expect(ctx.notices.toasts).toEqual(['Verified.']);
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });

  it('"Send it again" sends an empty code with resend 1 and stays; the next CONFIRM checks again', async () => {
    const { ctx, verification } = screen(
      { reply: { result: 1, user_id: 5, msg: 'A new code was sent.' } },
      { reply: { result: 1, user_id: 5, msg: 'Verified.' } },
    );
    // Typing a code first proves that asking again clears the field and does not send 1111 along.
    verification.otp.value = '1111';
    await verification.sendAgain();
    expect(verification.otp.value).toBe('');
    expect(ctx.nav.visits).toEqual([]);
    verification.otp.value = '2222';
    await verification.submitOTP();
    // The second request has an empty resend again, so the flag lasts for one request only. Both
    // replies are accepted with the same id, yet only the confirmation navigates.
    expect(ctx.service.sent.map((s) => s.fields)).toEqual([
      [
        ['user_id', '5'],
        ['otp', ''],
        ['resend', '1'],
      ],
      [
        ['user_id', '5'],
        ['otp', '2222'],
        ['resend', ''],
      ],
    ]);
    expect(ctx.notices.toasts).toEqual(['A new code was sent.', 'Verified.']);
    expect(ctx.nav.visits).toEqual([{ state: 'completeReg', params: { id: '5' } }]);
  });

  // The 400 answer still has a body whose msg can be shown. A plain failure has none, and this
  // screen stays silent where sign-up and settings toast a connection message.
  it.each([
    ['a wrong code toasts the service’s msg', { reply: { result: 0, msg: 'Wrong code.' } }, ['Wrong code.']],
    ['an error reply toasts its msg', { status: 400, body: { msg: 'Code expired.' } }, ['Code expired.']],
    ['a failure without a reply shows nothing', { fail: true }, []],
  ] as [string, Answer, string[]][])('%s and stays', async (_case, answer, toasts) => {
    const { ctx, verification } = screen(answer);
    verification.otp.value = '4321';
    await verification.submitOTP();
    await settle();
    expect(ctx.notices.toasts).toEqual(toasts);
    expect(ctx.nav.visits).toEqual([]);
    // The loading indicator is dismissed after a failure too, so the screen stays usable for
    // another try.
    expect(ctx.loadingCalls).toEqual(['present', 'dismiss']);
  });
});
