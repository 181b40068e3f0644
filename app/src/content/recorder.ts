import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { AudioRecording, CapturedFile } from '../platform/ports';

/** The longest recording taken; the recorder stops by itself when it is reached. */
export const MAX_RECORDING_SECONDS = 625;
export const MICROPHONE_REFUSED =
  'The microphone is not available. Please allow this app to use the microphone, then try again.';

const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * One recording at a time, shown in the recording sheet (elapsed time, "Stop", "Cancel"). Whatever
 * ends it — "Stop", "Cancel", the time limit, the screen going away — the microphone is released.
 */
export function audioRecorder(ctx: Pick<AppContext, 'device' | 'localFactory' | 'log'>) {
  const sheet = reactive({ open: false, elapsed: 0 });
  let finish: ((keep: boolean) => void) | undefined;

  /** Resolves with the recording, or undefined when it was cancelled, refused (which is told) or failed. */
  async function record(): Promise<CapturedFile | undefined> {
    if (finish) return undefined;
    let recording: AudioRecording;
    try {
      recording = await ctx.device.audioRecorder.start();
    } catch (error) {
      // Told by name: the recorder's own module loads only with the device's first recording.
      if ((error as Error | null)?.name === 'MicrophoneRefusedError')
        void ctx.localFactory.toast(MICROPHONE_REFUSED);
      else ctx.log.info('The recorder did not start', String(error));
      return undefined;
    }
    const started = Date.now();
    sheet.elapsed = 0;
    sheet.open = true;
    const ticker = setInterval(() => {
      sheet.elapsed = Math.min(MAX_RECORDING_SECONDS, Math.floor((Date.now() - started) / 1000));
    }, 250);
    let limit: ReturnType<typeof setTimeout> | undefined;
    const keep = await new Promise<boolean>((resolve) => {
      finish = resolve;
      limit = setTimeout(() => resolve(true), MAX_RECORDING_SECONDS * 1000);
    });
    clearInterval(ticker);
    clearTimeout(limit);
    finish = undefined;
    sheet.open = false;
    try {
      if (keep) return await recording.stop();
      await recording.cancel();
    } catch (error) {
      ctx.log.info('The recording could not be finished', String(error));
    }
    return undefined;
  }

  return {
    sheet,
    elapsedText: computed(() => `${clock(sheet.elapsed)} / ${clock(MAX_RECORDING_SECONDS)}`),
    record,
    stop: () => finish?.(true),
    /** also what leaving the screen or closing the sheet does */
    cancel: () => finish?.(false),
  };
}

export type AudioRecorder = ReturnType<typeof audioRecorder>;
