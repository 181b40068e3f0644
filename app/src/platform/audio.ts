// The voice recorder: the Capacitor voice-recorder plugin inside the native shell (AAC on both
// platforms), MediaRecorder in a browser. Imported on first use, so neither lands in a first download.

import type {
  AudioRecorderPort,
  AudioRecording,
  CapturedFile,
  MicrophoneProblem,
  PlatformInfo,
} from './ports';

/**
 * The microphone could not be had, and why. Screens tell it from other failures by its name, so
 * they need not load this module.
 */
export class MicrophoneRefusedError extends Error {
  override name = 'MicrophoneRefusedError';
  constructor(
    readonly problem: MicrophoneProblem,
    detail: string,
  ) {
    super(detail);
  }
}

/** What a browser's error on asking for the microphone or starting a recorder means, by its name. */
const WEB_PROBLEMS = new Map<unknown, MicrophoneProblem>([
  ['NotAllowedError', 'refused'],
  ['SecurityError', 'refused'],
  ['NotFoundError', 'missing'],
  ['OverconstrainedError', 'missing'],
  ['NotReadableError', 'busy'],
  ['AbortError', 'busy'],
  // The microphone is there, but the browser cannot record what it gives in any form it knows.
  ['NotSupportedError', 'unsupported'],
]);

const nameOf = (error: unknown): unknown => (error as { name?: unknown } | null)?.name;

/** A browser's error as a microphone problem when it names one; other errors as they are. */
function webProblem(error: unknown): unknown {
  const problem = WEB_PROBLEMS.get(nameOf(error));
  return problem ? new MicrophoneRefusedError(problem, String(error)) : error;
}

/** What a browser is asked to record in, best first: Opus in WebM is small and plays in Chromium and Firefox. */
export const WEB_AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
};

/** The file a recording becomes, named after its kind (the name is what the upload sends). */
export function recordedFile(blob: Blob, mimeType: string, extension?: string): CapturedFile {
  const type = (mimeType.split(';')[0] ?? '').trim() || 'audio/webm';
  const ending = extension || EXTENSIONS[type] || 'webm';
  return { blob: blob.type === type ? blob : new Blob([blob], { type }), name: `recording.${ending}` };
}

/** Records with MediaRecorder. Every way out stops the microphone's tracks, so the browser's indicator goes. */
export async function startWebRecording(
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices,
): Promise<AudioRecording> {
  // (Outside a secure context a browser offers no mediaDevices at all.)
  if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') {
    throw new MicrophoneRefusedError('unsupported', 'This browser cannot record sound');
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: true });
  } catch (error) {
    throw webProblem(error);
  }
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  const type = WEB_AUDIO_TYPES.find((candidate) => MediaRecorder.isTypeSupported(candidate));
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  } catch (error) {
    release();
    throw webProblem(error);
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  const end = async () => {
    // A recorder that failed on its own is already inactive and fires no stop event.
    if (recorder.state !== 'inactive') {
      recorder.stop();
      await stopped;
    }
    release();
  };
  try {
    recorder.start(1000);
  } catch (error) {
    release();
    throw webProblem(error);
  }
  return {
    async stop() {
      await end();
      const mime = recorder.mimeType || type || 'audio/webm';
      return recordedFile(new Blob(chunks, { type: mime.split(';')[0] }), mime);
    },
    async cancel() {
      await end();
      chunks.length = 0;
    },
  };
}

function blobOfBase64(data: string, type: string): Blob {
  const bare = data.includes('base64,') ? data.slice(data.indexOf('base64,') + 7) : data;
  const bytes = Uint8Array.from(atob(bare), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** The plugin's codes for a microphone it cannot have: refused, held by another app, or none. */
const NATIVE_PROBLEMS = new Map<unknown, MicrophoneProblem>([
  ['MISSING_PERMISSION', 'refused'],
  ['MICROPHONE_BEING_USED', 'busy'],
  ['DEVICE_CANNOT_VOICE_RECORD', 'missing'],
]);

async function startNativeRecording(): Promise<AudioRecording> {
  const { VoiceRecorder } = await import('@independo/capacitor-voice-recorder');
  const permission = await VoiceRecorder.requestAudioRecordingPermission();
  if (!permission.value) throw new MicrophoneRefusedError('refused', 'Microphone access was refused');
  try {
    await VoiceRecorder.startRecording();
  } catch (error) {
    const code = (error as { code?: unknown; message?: unknown } | null)?.code ?? (error as Error)?.message;
    const problem = NATIVE_PROBLEMS.get(code);
    if (problem) throw new MicrophoneRefusedError(problem, String(code));
    throw error;
  }
  return {
    async stop() {
      const { value } = await VoiceRecorder.stopRecording();
      return recordedFile(
        blobOfBase64(value.recordDataBase64, value.mimeType),
        value.mimeType,
        value.fileExtension,
      );
    },
    async cancel() {
      // Stopping is what releases the microphone; the recording itself is dropped.
      await VoiceRecorder.stopRecording().catch(() => undefined);
    },
  };
}

export function createAudioRecorder(info: PlatformInfo): AudioRecorderPort {
  return { start: () => (info.isNative ? startNativeRecording() : startWebRecording()) };
}
