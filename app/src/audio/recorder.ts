import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { AudioRecording, CapturedFile, MicrophoneProblem } from '../platform/ports';

/** The longest recording taken; the recorder stops by itself when it is reached. */
export const MAX_RECORDING_SECONDS = 625;

/** What the member is told when a recording cannot start, by why (`failed`: the recorder itself). */
export const MICROPHONE_UNUSABLE: Readonly<Record<MicrophoneProblem | 'failed', string>> = {
  refused:
    'The microphone could not be used: this app is not allowed to use it. Please allow it in your settings, then try again.',
  missing: 'The microphone could not be used: no microphone was found on this device.',
  busy: 'The microphone could not be used: another app is using it. Please close that app, then try again.',
  unsupported: 'The microphone could not be used: sound cannot be recorded here.',
  failed: 'The microphone could not be used: the recording did not start. Please try again.',
};

/** Why a recorder did not start, told from the port's rejection (see AudioRecorderPort). */
function startProblem(error: unknown): keyof typeof MICROPHONE_UNUSABLE {
  const refusal = error as { name?: unknown; problem?: unknown } | null;
  const problem = refusal?.name === 'MicrophoneRefusedError' ? refusal.problem : undefined;
  return typeof problem === 'string' && Object.hasOwn(MICROPHONE_UNUSABLE, problem)
    ? (problem as MicrophoneProblem)
    : 'failed';
}

const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * One recording at a time, shown in the recording sheet (elapsed time, "Stop", "Cancel"). Whatever
 * ends it — "Stop", "Cancel", the time limit, the screen going away — the microphone is released.
 */
export function audioRecorder(ctx: Pick<AppContext, 'device' | 'localFactory' | 'log'>) {
  const sheet = reactive({ open: false, elapsed: 0 });
  let finish: ((keep: boolean) => void) | undefined;

  /** Resolves with the recording, or undefined when it was cancelled, or could not start (which is told). */
  async function record(): Promise<CapturedFile | undefined> {
    if (finish) return undefined;
    let recording: AudioRecording;
    try {
      recording = await ctx.device.audioRecorder.start();
    } catch (error) {
      // Whatever stops it, the member tapped to record and is told why nothing happens. (Told by
      // name: the recorder's own module loads only with the device's first recording.)
      ctx.log.info('The recorder did not start', String(error));
      ctx.localFactory.alert(MICROPHONE_UNUSABLE[startProblem(error)], undefined, 'Alert');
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
