/*
 * Checks both ways of recording without a real microphone: the browser path runs on a fake
 * MediaRecorder put in the global scope, the native path on a mocked plugin. Tests steer the fakes
 * through shared mutable fields before recording starts, then look at the resulting file, the
 * error class or the calls that free the microphone. The hook after each test puts the globals and
 * the plugin's switches back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneRefusedError, createAudioRecorder, startWebRecording } from './audio';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  permission: true,
  startError: undefined as unknown,
  requestAudioRecordingPermission: vi.fn(async () => ({ value: plugin.permission })),
  startRecording: vi.fn(async () => {
    // Read at call time, so a test can set it after the mock is built; undefined lets the start
    // succeed.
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
    this.mimeType = options?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Data comes before the stop event, because the recorder builds its file as soon as stop is
    // reported. The four bytes also pass its check for empty chunks.
    this.ondataavailable?.({ data: new Blob(['opus']) });
    this.onstop?.();
  }
}

function microphone() {
  // One track object is handed out on every call, so the test sees the stop made through the
  // stream.
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { track, media: { getUserMedia: vi.fn(async () => stream) } };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Clears recorded calls but keeps the implementations; otherwise the last test could pass on an
  // earlier test's stopRecording call.
  vi.clearAllMocks();
  plugin.permission = true;
  plugin.startError = undefined;
});

describe('recording in a browser', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm', 'recording.webm'],
    [['audio/mp4'], 'audio/mp4', 'recording.m4a'],
  ])('with %j it records %s and names the file %s', async (supported, type, name) => {
    // With only audio/mp4 supported, both WebM candidates are turned down and the third is taken,
    // giving recording.m4a. In the first case the codecs suffix is cut from the type.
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

  it.each([
    [
      'the user refuses the microphone',
      true,
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    ],
    ['the browser cannot record', false, () => Promise.reject(new Error('unused'))],
  ])('%s: a refusal', async (_case, hasRecorder, getUserMedia) => {
    // Without a MediaRecorder the refusal comes before getUserMedia is called, so its "unused"
    // error never arises.
    vi.stubGlobal('MediaRecorder', hasRecorder ? FakeMediaRecorder : undefined);
    await expect(startWebRecording({ getUserMedia })).rejects.toBeInstanceOf(MicrophoneRefusedError);
  });
});

describe('recording in the native shell', () => {
  const native = () => createAudioRecorder({ isNative: true, isIos: false, platform: 'android' });

  it('records AAC through the plugin', async () => {
    const file = await (await native().start()).stop();
    expect(file.name).toBe('recording.aac');
    expect(file.blob.type).toBe('audio/aac');
    expect(await file.blob.text()).toBe('AAC!');
  });

  it.each([
    ['a refused permission', () => void (plugin.permission = false)],
    ['a microphone another app holds', () => void (plugin.startError = { code: 'MICROPHONE_BEING_USED' })],
  ])('%s is a refusal', async (_case, arrange) => {
    // Must run before start(), which reads the permission and the error code.
    arrange();
    await expect(native().start()).rejects.toBeInstanceOf(MicrophoneRefusedError);
  });

  it('a cancel stops the plugin, which frees the microphone', async () => {
    await (await native().start()).cancel();
    expect(plugin.stopRecording).toHaveBeenCalled();
  });
});
