/*
 * Runs notificationsCtrl against scripted answers for its loading, saving and validation. Loading
 * and saving use the same `notification_settings` slug: the first request carries only the user id
 * and loads, the next carries the choice and saves. The answers are therefore given in that order,
 * and `sent[0]` is the load while `sent[1]` is the save.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { Answer } from '../../test/testContext';
import { notificationsCtrl } from './notificationsCtrl';

/**
 * These times differ from the 22:00 and 07:00 the form offers by default, so a test that sees them
 * knows they came from the reply.
 */
const saved = { result: 1, msg: '', quiet_start: '21:30', quiet_end: '06:45', digest: 'daily' };

/**
 * The order matters: the controller loads as soon as it is created, so the signed-in user and the
 * answers must be in place before that. Settling afterwards lets the load finish before a test
 * looks at the form.
 */
async function part(...answers: Answer[]) {
  const ctx = testContext();
  ctx.userService.setData({ user_id: 7, first_name: 'Ann' }, 'LoginData');
  for (const answer of answers) ctx.service.answer('notification_settings', answer);
  const notifications = notificationsCtrl(ctx);
  await settle();
  return { ctx, notifications };
}

describe('notificationsCtrl', () => {
  it('shows the saved quiet hours and digest once they are loaded', async () => {
    const { ctx, notifications } = await part({ reply: saved });
    expect(ctx.service.sent).toEqual([{ slug: 'notification_settings', fields: [['user_id', '7']] }]);
    expect(notifications.loaded.value).toBe(true);
    // The spread takes a plain copy of the form, so the comparison covers its whole set of fields.
    expect({ ...notifications.form }).toEqual({
      quietOn: true,
      quietStart: '21:30',
      quietEnd: '06:45',
      digest: 'daily',
    });
  });

  // Empty times are what turn the switch off. The form still holds 22:00 and 07:00, ready for when
  // the user turns it on.
  it('starts with the switch off and the evening times ready when none are saved', async () => {
    const { notifications } = await part({
      reply: { result: 1, quiet_start: '', quiet_end: '', digest: 'off' },
    });
    expect({ ...notifications.form }).toEqual({
      quietOn: false,
      quietStart: '22:00',
      quietEnd: '07:00',
      digest: 'off',
    });
  });

  // A failed load is reported through `loadFailed` alone, without a toast.
  it('says the part could not be loaded when the request fails, and offers no form', async () => {
    const { ctx, notifications } = await part({ fail: true });
    expect(notifications.loadFailed.value).toBe(true);
    expect(notifications.loaded.value).toBe(false);
    expect(ctx.notices.toasts).toEqual([]);
  });

  // Only the start is changed, yet the end and the digest go along with it: a save sends the full
  // set, not the difference.
  it('saves the whole choice and toasts the service’s message', async () => {
    const { ctx, notifications } = await part(
      { reply: saved },
      { reply: { ...saved, quiet_start: '22:15', msg: 'Your notification settings are saved.' } },
    );
    notifications.form.quietStart = '22:15';
    await notifications.save();
    expect(ctx.service.sent[1]).toEqual({
      slug: 'notification_settings',
      fields: [
        ['user_id', '7'],
        ['quiet_start', '22:15'],
        ['quiet_end', '06:45'],
        ['digest', 'daily'],
      ],
    });
    expect(ctx.notices.toasts).toEqual(['Your notification settings are saved.']);
    expect(notifications.form.quietStart).toBe('22:15');
  });

  // The form still holds 21:30 and 06:45 when the switch goes off, so the empty strings come from
  // the switch and not from cleared inputs. The reply's empty times then keep it off.
  it('sends empty times when the switch is off', async () => {
    const { ctx, notifications } = await part(
      { reply: saved },
      { reply: { ...saved, quiet_start: '', quiet_end: '' } },
    );
    notifications.form.quietOn = false;
    await notifications.save();
    expect(ctx.service.sent[1]?.fields).toEqual([
      ['user_id', '7'],
      ['quiet_start', ''],
      ['quiet_end', ''],
      ['digest', 'daily'],
    ]);
    expect(notifications.form.quietOn).toBe(false);
  });

  // Each row changes one value of the loaded form. In the last one the end becomes 21:30, the
  // saved start, and the error belongs to the end field.
  it.each([
    ['an empty start', { quietStart: '' }, 'startError', 'Please enter a time, like 22:00.'],
    ['an empty end', { quietEnd: '' }, 'endError', 'Please enter a time, like 22:00.'],
    [
      'an end equal to the start',
      { quietEnd: '21:30' },
      'endError',
      'Quiet hours must end at another time than they start.',
    ],
  ] as const)('shows %s under its field and sends nothing', async (_case, change, field, message) => {
    const { ctx, notifications } = await part({ reply: saved });
    Object.assign(notifications.form, change);
    // The error is there as soon as the value changes, before any save.
    expect(notifications[field].value).toBe(message);
    await notifications.save();
    // The single request is the load, so the refused save added none.
    expect(ctx.service.sent).toHaveLength(1);
    expect(ctx.notices.toasts).toEqual([message]);
  });

  // The refusal carries no times or digest. The form must keep the user's 'off' rather than fall
  // back to the saved 'daily', so that the choice can be corrected and sent again.
  it('keeps what it shows when the service refuses, and toasts why', async () => {
    const { ctx, notifications } = await part(
      { reply: saved },
      { reply: { result: 0, msg: 'Please choose the e-mail digest: off or daily.' } },
    );
    notifications.form.digest = 'off';
    await notifications.save();
    expect(notifications.form.digest).toBe('off');
    expect(ctx.notices.toasts).toEqual(['Please choose the e-mail digest: off or daily.']);
  });
});
