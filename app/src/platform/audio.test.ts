import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneRefusedError, createAudioRecorder, startWebRecording } from './audio';

/**
 * vi.mock is moved above the imports, so what its factory returns has to be made in vi.hoisted.
 * The functions read permission and startError when called, so assigning a field is enough to
 * arrange a case.
 */
const plugin = vi.hoisted(() => ({
  permission: true,
  startError: undefined as unknown,
  requestAudioRecordingPermission: vi.fn(async () => ({ value: plugin.permission })),
  startRecording: vi.fn(async () => {
    if (plugin.startError) throw plugin.startError;
    return { value: true };
  }),
  stopRecording: vi.fn(async () => ({
    value: { recordDataBase64: btoa('AAC!'), msDuration: 1200, mimeType: 'audio/aac', fileExtension: 'aac' },
  })),
}));
vi.mock('@independo/capacitor-voice-recorder', () => ({ VoiceRecorder: plugin }));

/** A MediaRecorder that says which types it takes and plays its events at once. */
class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus', 'audio/webm'];
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type);
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  readonly mimeType: string;
  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    // Keeps the codecs part as asked for; recordedFile has to strip it before it looks up the
    // ending.
    this.mimeType = options?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data must come before the stop event: the recording builds its blob as soon as onstop
    // resolves. The blob is not empty because empty chunks are dropped.
    this.ondataavailable?.({ data: new Blob(['opus']) });
    this.onstop?.();
  }
}

function microphone() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { track, media: { getUserMedia: vi.fn(async () => stream) } };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Clears only the recorded calls; the plugin's functions keep their implementations.
  vi.clearAllMocks();
  plugin.permission = true;
  plugin.startError = undefined;
});

describe('recording in a browser', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm', 'recording.webm'],
    [['audio/mp4'], 'audio/mp4', 'recording.m4a'],
  ])('with %j it records %s and names the file %s', async (supported, type, name) => {
    // The first supported entry of WEB_AUDIO_TYPES wins. In the first row that is
    // "audio/webm;codecs=opus", cut at the semicolon to "audio/webm" and so named "webm"; in the
    // second only "audio/mp4" matches, which gives "m4a".
    FakeMediaRecorder.supported = supported;
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const { track, media } = microphone();
    const recording = await startWebRecording(media);
    const file = await recording.stop();
    expect(file.name).toBe(name);
    expect(file.blob.type).toBe(type);
    expect(track.stop).toHaveBeenCalled();
  });

  it('a cancel releases the microphone too', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const { track, media } = microphone();
    await (await startWebRecording(media)).cancel();
    expect(track.stop).toHaveBeenCalled();
  });

  // One name of each kind the browser gives.
  it.each([
    ['NotAllowedError', 'refused'],
    ['NotFoundError', 'missing'],
    ['NotReadableError', 'busy'],
  ])('a microphone the browser will not give (%s) is %s', async (name, problem) => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    // The problem is chosen by the exception's name alone; the message only ends up in the detail.
    const getUserMedia = () => Promise.reject(new DOMException('no', name));
    await expect(startWebRecording({ getUserMedia })).rejects.toMatchObject({
      name: 'MicrophoneRefusedError',
      problem,
    });
  });

  it.each([
    ['no MediaRecorder', undefined, microphone().media],
    ['no getUserMedia', FakeMediaRecorder, {}],
  ])('a browser with %s cannot record', async (_case, recorder, media) => {
    vi.stubGlobal('MediaRecorder', recorder);
    // Started once and kept, so both expectations look at the same rejection.
    const started = startWebRecording(media as Pick<MediaDevices, 'getUserMedia'>);
    await expect(started).rejects.toBeInstanceOf(MicrophoneRefusedError);
    await expect(started).rejects.toMatchObject({ problem: 'unsupported' });
  });

  it.each([
    ['cannot be made', 'constructor'],
    ['does not start', 'start'],
  ] as const)('a recorder that %s releases the microphone and cannot record', async (_case, where) => {
    class Refusing extends FakeMediaRecorder {
      constructor(stream: MediaStream, options?: { mimeType?: string }) {
        super(stream, options);
        // The constructor and start() fail in separate try blocks, each of which has to release
        // the stream already obtained.
        if (where === 'constructor') throw new DOMException('no', 'NotSupportedError');
      }
      override start() {
        throw new DOMException('no', 'NotSupportedError');
      }
    }
    vi.stubGlobal('MediaRecorder', Refusing);
    const { track, media } = microphone();
    await expect(startWebRecording(media)).rejects.toMatchObject({ problem: 'unsupported' });
    expect(track.stop).toHaveBeenCalled();
  });

  it('passes on a failure that is not the microphone’s as it is', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const failure = new TypeError('bad constraints');
    // toBe asks for the very same object: a TypeError is not among the mapped names, so it must
    // not be wrapped.
    await expect(startWebRecording({ getUserMedia: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});

describe('recording in the native shell', () => {
  const native = () => createAudioRecorder({ isNative: true, isIos: false, platform: 'android' });

  it('records AAC through the plugin', async () => {
    const file = await (await native().start()).stop();
    expect(file.name).toBe('recording.aac');
    expect(file.blob.type).toBe('audio/aac');
    // The plugin's base64 must decode back to the original bytes.
    expect(await file.blob.text()).toBe('AAC!');
  });

  it.each([
    ['a refused permission', 'refused', () => void (plugin.permission = false)],
    ['a permission taken back', 'refused', () => void (plugin.startError = { code: 'MISSING_PERMISSION' })],
    [
      'a microphone another app holds',
      'busy',
      () => void (plugin.startError = { code: 'MICROPHONE_BEING_USED' }),
    ],
    [
      'a device that cannot record',
      'missing',
      () => void (plugin.startError = new Error('DEVICE_CANNOT_VOICE_RECORD')),
    ],
  ])('%s: the microphone is %s', async (_case, problem, arrange) => {
    // A refused permission fails before startRecording is called; the other cases fail inside it.
    // The plain objects are matched by code, the Error, which has none, by its message.
    arrange();
    const started = native().start();
    await expect(started).rejects.toBeInstanceOf(MicrophoneRefusedError);
    await expect(started).rejects.toMatchObject({ problem });
  });

  it('passes on another failure of the plugin as it is', async () => {
    plugin.startError = { code: 'FAILED_TO_RECORD' };
    // This code is not in the plugin's problem table, so the error is rethrown unwrapped.
    await expect(native().start()).rejects.toEqual({ code: 'FAILED_TO_RECORD' });
  });

  it('a cancel stops the plugin, which frees the microphone', async () => {
    await (await native().start()).cancel();
    expect(plugin.stopRecording).toHaveBeenCalled();
  });
});
