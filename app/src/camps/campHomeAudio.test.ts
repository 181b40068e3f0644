/*
 * Drives the staff side of the camp home's audio upload through the action sheet, with the test
 * context standing in for microphone, device upload and notices. Each case builds its own camp
 * home, taps Audio, and then either submits a recording or meets a microphone that fails. The
 * upload object exists only from the first tap on, so the helpers look it up at the moment they
 * are called.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { campHome, USER } from '../../test/campFixtures';
import { paramsOf, recordOne, uploadBody } from '../../test/recordings';
import { settle, testContext } from '../../test/testContext';
import { loadCampAudio } from '../audio';
import { MicrophoneRefusedError } from '../platform/audio';
import { campDetailCtrl } from './campHome';

// Loaded ahead, as a phone has it after the first tap, so the tap's import settles at once.
beforeAll(() => loadCampAudio());
// Only the two timers and the clock are faked, so promises still settle without the clock being
// moved.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

// The audio feature's own texts, as the member reads them.
const APPROVAL_WAIT = 'Your post has been received and is waiting for an administrator to approve it.';

function signedIn() {
  const ctx = testContext();
  ctx.userService.setData(USER, 'LoginData');
  return ctx;
}

describe("the camp home's Audio upload", () => {
  function staffHome() {
    const ctx = signedIn();
    ctx.appState.loginType = 1;
    const detail = campDetailCtrl(ctx, { campDetail: campHome() }, { id: '10', type: '2' });
    // The sheet's handler gives nothing to await, because show() drops the promise of
    // uploadAudio(); settle() lets that work run before the caller looks at the result. at(-1)
    // picks the sheet just opened, which matters when a case taps twice.
    const audio = async () => {
      detail.show();
      ctx.notices.sheets
        .at(-1)
        ?.buttons.find((b) => b.text === 'Audio')
        ?.handler();
      await settle();
    };
    // Throws when no tap came first, so such a case fails with a clear reason and not on a null.
    const upload = () => {
      const started = detail.audio.value;
      if (!started) throw new Error('The audio upload has not started');
      return started.uploads;
    };
    const recorder = () => detail.audio.value?.recorder.stop();
    return { ctx, detail, audio, upload, recorder };
  }

  it('always tells the approval text, hides the popup first, reloads nothing and keeps the title', async () => {
    const { ctx, audio, upload, recorder } = staffHome();
    await recordOne(ctx, audio, recorder);
    await settle();
    expect(upload().state.popupOpen).toBe(true);
    upload().uploadAudioInfo.title = 'Cabin cheer';
    // The reply's msg differs from the approval text on purpose: the assertion on the alerts then
    // proves that this msg is not what the user reads.
    ctx.device.queueUpload(uploadBody({ result: 1, msg: 'Audio uploaded.' }));
    let popupAtAlert: boolean | undefined;
    // Notes the popup's state at the moment of the alert, since after settle() the order of the
    // two could no longer be told. The message is still pushed, or the list checked below would
    // stay empty.
    ctx.notices.alert = (message) => {
      popupAtAlert = upload().state.popupOpen;
      ctx.notices.alerts.push({ message, title: undefined });
    };
    upload().submitAudio();
    await settle();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([APPROVAL_WAIT]);
    expect(popupAtAlert).toBe(false);
    expect(paramsOf(ctx)).not.toHaveProperty('is_approved');
    expect(ctx.service.sent).toEqual([]);

    // The second tap reuses the object kept by `audio.value ??=`, which is why the title typed
    // earlier can still be there.
    await recordOne(ctx, audio, recorder);
    await settle();
    expect(upload().state.popupOpen).toBe(true);
    expect(upload().uploadAudioInfo.title).toBe('Cabin cheer');
  });

  it('a microphone that cannot be had is told, and no popup opens', async () => {
    const { ctx, detail, audio } = staffHome();
    ctx.device.queueRecording(new MicrophoneRefusedError('missing', 'NotFoundError'));
    await audio();
    await settle();
    expect(ctx.notices.alerts).toEqual([
      {
        message: 'The microphone could not be used: no microphone was found on this device.',
        title: 'Alert',
      },
    ]);
    // uploadAudio() stores the object before it tries to record, so it exists even after the
    // refusal. Were it null, the optional chain would give undefined and the check would fail.
    expect(detail.audio.value?.uploads.state.popupOpen).toBe(false);
    expect(ctx.device.uploads).toEqual([]);
  });

  it('a refusal alerts its msg and keeps the popup', async () => {
    const { ctx, audio, upload, recorder } = staffHome();
    await recordOne(ctx, audio, recorder);
    await settle();
    upload().uploadAudioInfo.title = 'Cabin cheer';
    ctx.device.queueUpload(uploadBody({ result: 0, msg: 'You are not approved staff.' }));
    upload().submitAudio();
    await settle();
    // With result 0 the service's own msg is shown, unlike the accepted upload, where the fixed
    // approval text takes its place.
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual(['You are not approved staff.']);
    expect(upload().state.popupOpen).toBe(true);
  });
});
