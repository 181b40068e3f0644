import type { AppContext } from '../app/context';
import { AUDIO_UPLOAD_SCREENS, audioUploads } from './audioUploads';
import { audioRecorder } from './recorder';

/**
 * The staff view's audio upload: always the approval text, nothing reloaded, the title kept for
 * the next popup. Loaded with the first tap on "Audio", so the camp home comes without it.
 */
export function campAudio(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'device' | 'log'>,
  campId: string,
) {
  const recorder = audioRecorder(ctx);
  return { recorder, uploads: audioUploads(ctx, recorder, AUDIO_UPLOAD_SCREENS.campHome, campId) };
}

export type CampAudio = ReturnType<typeof campAudio>;
