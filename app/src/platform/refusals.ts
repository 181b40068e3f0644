/**
 * The microphone could not be had: the user or the system refused it, or the device has none.
 * Kept apart from the recorder itself so screens can tell it from a cancel without loading it.
 */
export class MicrophoneRefusedError extends Error {
  override name = 'MicrophoneRefusedError';
}
