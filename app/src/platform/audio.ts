// The voice recorder: the Capacitor voice-recorder plugin inside the native shell (AAC on both
// platforms), MediaRecorder in a browser. Imported on first use, so neither lands in a first download.

import type { AudioRecorderPort, AudioRecording, CapturedFile, PlatformInfo } from './ports';

/**
 * The microphone could not be had: the user or the system refused it, or the device has none.
 * Screens tell it from a cancel by its name, so they need not load this module.
 */
export class MicrophoneRefusedError extends Error {
  override name = 'MicrophoneRefusedError';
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
  if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') {
    throw new MicrophoneRefusedError('This browser cannot record sound');
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: true });
  } catch (error) {
    throw new MicrophoneRefusedError(String(error));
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
    throw error;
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
  recorder.start(1000);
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

/** The plugin's refusal codes: the user said no, or another app holds the microphone. */
const REFUSED_CODES = new Set(['MISSING_PERMISSION', 'MICROPHONE_BEING_USED', 'DEVICE_CANNOT_VOICE_RECORD']);

async function startNativeRecording(): Promise<AudioRecording> {
  const { VoiceRecorder } = await import('@independo/capacitor-voice-recorder');
  const permission = await VoiceRecorder.requestAudioRecordingPermission();
  if (!permission.value) throw new MicrophoneRefusedError('Microphone access was refused');
  try {
    await VoiceRecorder.startRecording();
  } catch (error) {
    const code = (error as { code?: unknown; message?: unknown } | null)?.code ?? (error as Error)?.message;
    if (typeof code === 'string' && REFUSED_CODES.has(code)) throw new MicrophoneRefusedError(code);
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
