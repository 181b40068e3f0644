/*
 * Checks that a document is requested from the device straight away, and what the user sees around
 * it on each platform and after a failure.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { SOMETHING_WRONG, openDocument } from './openDocument';

const request = { url: 'https://camp.test/media/files/4f2a/Camp_Rules.pdf', mimeType: 'application/pdf' };

describe('openDocument', () => {
  // The web case shows no loading indicator. On a phone it is dismissed after a failure too, so
  // the screen is not left blocked, and the failure gives one toast and one error in the log.
  it.each([
    ['a browser, opened', 'web', null, [], []],
    ['a phone, opened', 'android', null, ['present', 'dismiss'], []],
    [
      'a phone, the download or the opening failed',
      'ios',
      new Error('404'),
      ['present', 'dismiss'],
      [SOMETHING_WRONG],
    ],
  ] as const)('%s', async (_case, platform, failure, loading, toasts) => {
    const ctx = testContext({ platform });
    // The failure has to be set before the call, because the device is asked at once.
    if (failure) ctx.device.failNextDocument(failure);
    const opening = openDocument(ctx, request);
    // Asked within the tap: a browser opens a new tab only then.
    expect(ctx.device.callLog.at(-1)).toEqual({ name: 'documents.open', args: [request] });
    await opening;
    await settle();
    expect(ctx.loadingCalls).toEqual(loading);
    expect(ctx.notices.toasts).toEqual(toasts);
    expect(ctx.log.lines.map((line) => line.level)).toEqual(failure ? ['error'] : []);
  });
});
