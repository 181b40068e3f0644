/*
 * Checks the recorder, the audio players and the audio screen with its uploads and deletions, on a
 * test context whose device and service give queued answers. A case queues what the microphone,
 * the upload or the service will return, drives the controller, and lets the promises run with
 * `settle` before reading calls, notices and state. Time is faked, so recording length is moved on
 * by hand. The upload cases follow one path: record, fill in the popup, submit, hear the alert,
 * and load the list again.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { nth, settle, testContext } from '../../test/testContext';
import { APPROVAL_WAIT, FILL_ALL_DETAILS } from './audioUploads';
import { USER } from '../../test/campFixtures';
import { paramsOf, recording, recordOne, uploadBody } from '../../test/recordings';
import { messages } from '../messages';
import { MicrophoneRefusedError } from '../platform/audio';
import AudioPlayer from './AudioPlayer.vue';
import { audioCtrl, audioVisit } from './audioList';
import { MAX_RECORDING_SECONDS, MICROPHONE_UNUSABLE, audioRecorder } from './recorder';
import { DESTRUCTIVE } from '../core/notices';

// Only these three are faked, so a recording of minutes passes at once while promises still
// resolve as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * These rows use lower-case `id` and `audio_url`, unlike the `ID` and `AUDIO_URL` of the
 * recordings waiting for approval.
 */
const LIST = [
  { id: 11, submitted_by: 'Ann Lee', title: 'Campfire song', audio_url: '/media/audio/a.webm' },
  { id: 12, submitted_by: 'Bo Chan', title: 'Morning call', audio_url: '/media/audio/b.webm' },
];

function signedIn() {
  const ctx = testContext();
  ctx.userService.setData(USER, 'LoginData');
  return ctx;
}

/**
 * `type` is the visit type from the route; it decides whether the screen allows uploading and
 * whether it allows marking and deleting.
 */
function audioScreen(type: string, list = LIST) {
  const ctx = signedIn();
  const screen = audioCtrl(ctx, { audioList: list }, { id: '10', type });
  return { ctx, screen };
}

describe('the recorder', () => {
  it('shows the elapsed time and stops by itself at the limit, releasing the microphone', async () => {
    const ctx = signedIn();
    ctx.device.queueRecording(recording());
    const recorder = audioRecorder(ctx);
    // The promise is kept, not awaited: it settles only when the recording ends, and the clock
    // that ends it is moved further down.
    const result = recorder.record();
    await settle();
    expect(recorder.sheet.open).toBe(true);
    expect(ctx.device.microphoneHeld).toBe(true);
    // 65 seconds read as 1:05, and the limit of 10:25 is 625 seconds. The next step advances the
    // 560 that remain, which must end the recording without a press.
    vi.advanceTimersByTime(65_000);
    expect(recorder.elapsedText.value).toBe('1:05 / 10:25');
    vi.advanceTimersByTime((MAX_RECORDING_SECONDS - 65) * 1000);
    await expect(result).resolves.toMatchObject({ name: 'recording.webm' });
    expect(recorder.sheet.open).toBe(false);
    expect(ctx.device.microphoneHeld).toBe(false);
    // One start and one stop: reaching the limit ends the recording through `stop`, which keeps
    // the file, and not through `cancel`.
    expect(ctx.device.calls.filter((c) => c.startsWith('audioRecorder'))).toEqual([
      'audioRecorder.start',
      'audioRecorder.stop',
    ]);
  });

  // Both buttons settle the promise from `record`: Stop with the file, Cancel with undefined.
  // Neither is treated as an error, so no toast appears.
  it.each([
    ['Stop', 'stop', { name: 'recording.webm' }, 'audioRecorder.stop'],
    ['Cancel', 'cancel', undefined, 'audioRecorder.cancel'],
  ] as const)('"%s" ends the recording and frees the microphone', async (_label, action, file, call) => {
    const ctx = signedIn();
    ctx.device.queueRecording(recording());
    const recorder = audioRecorder(ctx);
    const result = recorder.record();
    await settle();
    recorder[action]();
    expect(await result).toEqual(file === undefined ? undefined : expect.objectContaining(file));
    expect(ctx.device.microphoneHeld).toBe(false);
    expect(ctx.device.calls.at(-1)).toBe(call);
    expect(ctx.notices.toasts).toEqual([]);
  });

  // The first four errors carry a problem that picks its own message. The last is an ordinary
  // TypeError, such as a failed dynamic import gives, and must get the general `failed` message.
  it.each([
    [
      'is refused',
      new MicrophoneRefusedError('refused', 'NotAllowedError: denied'),
      MICROPHONE_UNUSABLE.refused,
    ],
    ['is missing', new MicrophoneRefusedError('missing', 'NotFoundError'), MICROPHONE_UNUSABLE.missing],
    [
      'is held by another app',
      new MicrophoneRefusedError('busy', 'MICROPHONE_BEING_USED'),
      MICROPHONE_UNUSABLE.busy,
    ],
    [
      'cannot record here',
      new MicrophoneRefusedError('unsupported', 'This browser cannot record sound'),
      MICROPHONE_UNUSABLE.unsupported,
    ],
    [
      'fails in the recorder itself',
      new TypeError('Failed to fetch dynamically imported module'),
      MICROPHONE_UNUSABLE.failed,
    ],
  ])('a microphone that %s: the member is told why, nothing opens', async (_case, error, told) => {
    const ctx = signedIn();
    // An error in the queue makes the start fail with it. `record` must still resolve, with
    // undefined, so callers need no catch of their own for a refused microphone.
    ctx.device.queueRecording(error);
    const recorder = audioRecorder(ctx);
    expect(await recorder.record()).toBeUndefined();
    expect(recorder.sheet.open).toBe(false);
    expect(ctx.device.microphoneHeld).toBe(false);
    expect(ctx.notices.alerts).toEqual([{ message: told, title: 'Alert' }]);
    // The member reads a plain sentence, while the error's own text goes to the log.
    expect(ctx.log.lines.map((line) => [line.message, line.detail])).toContainEqual([
      'The recorder did not start',
      String(error),
    ]);
  });

  // Every plain object inherits `toString`, so looking this problem up directly in the message
  // table would yield a function and not undefined. The general message must come out all the
  // same.
  it('says the recorder failed for a refusal of a kind it does not know', async () => {
    const ctx = signedIn();
    ctx.device.queueRecording(
      Object.assign(new Error('odd'), { name: 'MicrophoneRefusedError', problem: 'toString' }),
    );
    await audioRecorder(ctx).record();
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual([MICROPHONE_UNUSABLE.failed]);
  });
});

describe('the audio players', () => {
  it('play one at a time, and one that goes away stops', async () => {
    const shown = ref(true);
    const wrapper = mount(
      defineComponent(() => () => [
        h(AudioPlayer, { src: '/a.webm' }),
        shown.value ? h(AudioPlayer, { src: '/b.webm' }) : null,
      ]),
      { attachTo: document.body },
    );
    const [first, second] = wrapper.findAll('audio').map((w) => w.element as HTMLAudioElement);
    const pause = vi.spyOn(first as HTMLAudioElement, 'pause');
    // Nothing really plays in the test, so `paused` is overridden to make the first player look
    // busy when the second one starts.
    Object.defineProperty(first, 'paused', { value: false, configurable: true });
    second?.dispatchEvent(new Event('play'));
    expect(pause).toHaveBeenCalled();

    const stop = vi.spyOn(second as HTMLAudioElement, 'pause');
    shown.value = false;
    // Vue takes the second player out on its next update, so the checks have to wait for it.
    await wrapper.vm.$nextTick();
    expect(stop).toHaveBeenCalled();
    // Pausing is not all: the player also drops its source when it goes away.
    expect(second?.hasAttribute('src')).toBe(false);
    wrapper.unmount();
  });
});

describe('the audio screen', () => {
  // The type may arrive as text or as a number, and both forms must give the same screen. An empty
  // type gets the same rights as type 1: neither uploading nor managing.
  it.each([
    ['1', 'Audio List', false, false],
    [1, 'Audio List', false, false],
    ['2', 'Audio List', true, false],
    ['3', 'Approved Audio List', true, true],
    [3, 'Approved Audio List', true, true],
    ['', 'Audio List', false, false],
  ])('visit type %j: "%s", upload %s, select and delete %s', (type, header, uploads, manages) => {
    expect(audioVisit(type)).toMatchObject({ headerText: header, uploads, manages });
  });

  // For type 3 the second tap moves the mark from recording 11 to 12, giving false and true. Type
  // 2 may upload but not manage, so its taps change nothing. The mark lives in `is_approved` on
  // the rows themselves.
  it.each([
    ['1', [false, false]],
    ['2', [false, false]],
    ['3', [false, true]],
  ])('visit type %s: a tap marks a recording alone only for an administrator', (type, marks) => {
    const { screen } = audioScreen(type);
    screen.toggle(nth(screen.state.audioList, 0));
    screen.toggle(nth(screen.state.audioList, 1));
    expect(screen.state.audioList.map((a) => a.is_approved)).toEqual(marks);
  });

  // Staff are told to wait for approval whatever message the service sends, here 'Waiting for
  // you'. An administrator hears the service's own message, and the upload carries `is_approved`
  // as '1'.
  it.each([
    ['staff', '2', 'Waiting for you', APPROVAL_WAIT, undefined],
    ['an administrator', '3', 'Audio uploaded.', 'Audio uploaded.', '1'],
  ])(
    '%s uploads a titled recording and hears the right message',
    async (_who, type, msg, alert, approved) => {
      const { ctx, screen } = audioScreen(type);
      await recordOne(ctx, screen.uploads.uploadAudio, screen.recorder.stop);
      expect(screen.uploads.state.popupOpen).toBe(true);
      screen.uploads.uploadAudioInfo.title = 'Lake song';
      // Two answers are queued because one submit leads to two calls: the upload, then the list
      // once the alert has closed.
      ctx.device.queueUpload(uploadBody({ result: 1, msg }));
      ctx.service.answer('camp_audio', { reply: { audioList: [...LIST, { id: 13, title: 'Lake song' }] } });
      screen.uploads.submitAudio();
      await settle();

      const [upload] = ctx.device.uploads;
      expect(upload?.url).toBe('https://camp.test/app/uploads/');
      expect(upload?.options).toMatchObject({
        operation: 'upload_audio',
        mimeType: 'audio/aac',
        fileName: 'recording.webm',
      });
      // For staff the spread adds nothing, so `is_approved` is not among the expected parameters.
      expect(paramsOf(ctx)).toEqual({
        camp_id: '10',
        title: 'Lake song',
        description: '',
        user_id: '5',
        ...(approved ? { is_approved: approved } : {}),
      });
      expect(ctx.notices.alerts).toEqual([{ message: alert, title: undefined }]);
      // The alert closed: the list comes again and the popup starts empty.
      expect(ctx.service.sent.map((s) => s.slug)).toEqual(['camp_audio']);
      // Recording 13 is there because the reloaded list contains it.
      expect(screen.state.audioList.map((a) => a.id)).toEqual([11, 12, 13]);
      expect(screen.uploads.uploadAudioInfo.title).toBe('');
      expect(screen.uploads.state).toEqual({ popupOpen: false, recording: undefined });
    },
  );

  // The recording exists, so the missing title alone must stop the upload.
  it('refuses "Enter" without a title and sends nothing', async () => {
    const { ctx, screen } = audioScreen('2');
    await recordOne(ctx, screen.uploads.uploadAudio, screen.recorder.stop);
    screen.uploads.submitAudio();
    expect(ctx.notices.alerts).toEqual([{ message: FILL_ALL_DETAILS, title: undefined }]);
    expect(ctx.device.uploads).toEqual([]);
  });

  it('a cancelled recording opens no popup', async () => {
    const { ctx, screen } = audioScreen('2');
    await recordOne(ctx, screen.uploads.uploadAudio, screen.recorder.cancel);
    expect(screen.uploads.state.popupOpen).toBe(false);
  });

  // Three ways to fail: a reply with result 0 is alerted, an error status has its `msg` read out
  // of the JSON body and toasted, and a request that never got through toasts the connection hint.
  it.each([
    [
      'a refusal alerts its msg',
      uploadBody({ result: 0, msg: 'That is no recording.' }),
      'alert',
      'That is no recording.',
    ],
    [
      'an error reply toasts its msg',
      { result: { status: 413, body: '{"msg":"Too big."}' } },
      'toast',
      'Too big.',
    ],
    ['a lost connection toasts the hint', { result: new Error('offline') }, 'toast', messages.checkInternet],
  ])(
    '%s; popup, title and recording stay, and the next "Enter" sends again',
    async (_case, answer, kind, text) => {
      const { ctx, screen } = audioScreen('2');
      await recordOne(ctx, screen.uploads.uploadAudio, screen.recorder.stop);
      screen.uploads.uploadAudioInfo.title = 'Lake song';
      ctx.device.queueUpload(answer);
      screen.uploads.submitAudio();
      await settle();
      if (kind === 'alert') expect(ctx.notices.alerts.map((a) => a.message)).toEqual([text]);
      else expect(ctx.notices.toasts).toEqual([text]);
      expect(screen.uploads.state.popupOpen).toBe(true);
      expect(screen.uploads.state.recording).toBeDefined();
      expect(screen.uploads.uploadAudioInfo.title).toBe('Lake song');
      // The list is loaded again only after an accepted upload, so a failed one must send no
      // `camp_audio`.
      expect(ctx.service.sent).toEqual([]);

      ctx.device.queueUpload(uploadBody({ result: 1, msg: 'ok' }));
      ctx.service.answer('camp_audio', { reply: { audioList: LIST } });
      screen.uploads.submitAudio();
      await settle();
      // Two uploads count the failed attempt and the repeat, which went out from the kept
      // recording without a new one being made.
      expect(ctx.device.uploads).toHaveLength(2);
      expect(ctx.notices.alerts.at(-1)?.message).toBe(APPROVAL_WAIT);
    },
  );

  // The upload succeeded and only the reload failed, so the popup must be emptied all the same. If
  // the recording stayed, another press of "Enter" would upload it a second time.
  it('once uploaded, a failed reload leaves nothing to send twice and says so', async () => {
    const { ctx, screen } = audioScreen('2');
    await recordOne(ctx, screen.uploads.uploadAudio, screen.recorder.stop);
    screen.uploads.uploadAudioInfo.title = 'Lake song';
    ctx.device.queueUpload(uploadBody({ result: 1 }));
    ctx.service.answer('camp_audio', { fail: true });
    screen.uploads.submitAudio();
    await settle();
    expect(ctx.notices.toasts).toEqual([messages.checkInternet]);
    expect(screen.uploads.state).toEqual({ popupOpen: false, recording: undefined });
    // This press finds no recording, so the count of uploads stays at one.
    screen.uploads.submitAudio();
    expect(ctx.device.uploads).toHaveLength(1);
  });

  describe('delete', () => {
    it('with nothing selected toasts selectAudio without asking', () => {
      const { ctx, screen } = audioScreen('3');
      screen.delete();
      expect(ctx.notices.toasts).toEqual([messages.selectAudio]);
      expect(ctx.notices.confirms).toEqual([]);
    });

    // The toast shows the service's message either way; only result 1 takes recording 11 out and
    // leaves 12.
    it.each([
      ['a deletion takes the recording out', { result: 1, msg: 'Audio deleted.' }, [12]],
      ['a refusal says why and keeps it', { result: 0, msg: 'Not yours.' }, [11, 12]],
    ])('%s', async (_case, reply, left) => {
      // Visit type 3 is needed here, since a tap marks nothing on the other types.
      const { ctx, screen } = audioScreen('3');
      screen.toggle(nth(screen.state.audioList, 0));
      ctx.service.answer('delete_audio', { reply });
      screen.delete();
      await settle();
      expect(ctx.notices.confirms).toEqual([
        { message: messages.confirmDeleteAudio, title: 'Confirm', style: DESTRUCTIVE },
      ]);
      expect(ctx.service.sent).toEqual([
        {
          slug: 'delete_audio',
          fields: [
            ['camp_id', '10'],
            ['user_id', '5'],
            ['audio_id', '11'],
          ],
        },
      ]);
      expect(ctx.notices.toasts).toEqual([reply.msg]);
      expect(screen.state.audioList.map((a) => a.id)).toEqual(left);
    });

    it('cancelled, sends nothing', () => {
      const { ctx, screen } = audioScreen('3');
      screen.toggle(nth(screen.state.audioList, 0));
      // This answers the question with Cancel before it is asked; the marked recording must then
      // not be sent.
      ctx.notices.confirmAnswers.push(false);
      screen.delete();
      expect(ctx.service.sent).toEqual([]);
    });
  });

  // The stored path begins with a slash, so it is expected directly under the host and not under
  // the `/app/` that uploads go to. The row comes from `LIST` itself: the address is worked out
  // when asked for, whereas the approval screen writes it into its rows at the start.
  it('plays recordings from the service the app talks to', () => {
    const { screen } = audioScreen('1');
    expect(screen.address(nth(LIST, 0))).toBe('https://camp.test/media/audio/a.webm');
  });
});
