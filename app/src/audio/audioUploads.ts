// The audio upload (record, title it in "Audio Details", send) for the two screens that offer it:
// the audio screen and the camp home's staff view. How they differ is the table `AUDIO_UPLOAD_SCREENS`.

import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData, UploadReply } from '../core/records';
import { isSet, replyRecord, signedInUserId, text, truthy } from '../core/records';
import { messages } from '../messages';
import type { CapturedFile } from '../platform/ports';
import type { AudioRecorder } from './recorder';

/** What a member or staff member is told after an upload that waits for approval. */
export const APPROVAL_WAIT = 'Your post has been received and is waiting for an administrator to approve it.';
export const FILL_ALL_DETAILS = 'Please fill up all details.';

export interface AudioUploadScreen {
  /** the service's own `msg` is shown after an upload (else `APPROVAL_WAIT`) */
  showsReplyMsg: boolean;
  /** `is_approved` 1 goes with the recording */
  approves: boolean;
  /**
   * after the alert the screen's list is loaded again, which empties the title; else the title
   * stays for the next popup
   */
  reloadsList: boolean;
}

export const AUDIO_UPLOAD_SCREENS: Readonly<Record<'staff' | 'admin' | 'campHome', AudioUploadScreen>> =
  Object.freeze({
    staff: { showsReplyMsg: false, approves: false, reloadsList: true },
    admin: { showsReplyMsg: true, approves: true, reloadsList: true },
    campHome: { showsReplyMsg: false, approves: false, reloadsList: false },
  });

/** The alert text of a refusal: the service's own words, else the connection hint. */
export function refusalText(reply: { msg?: unknown }): string {
  return isSet(reply.msg) ? text(reply.msg) : messages.checkInternet;
}

/**
 * `uploadAudio`, `openAudio`, `submitAudio`, `uploadToServer`, `closeAudioBox` of one screen.
 * `campList` is the screen's reload, run when the alert after an upload is closed.
 */
export function audioUploads(
  ctx: Pick<AppContext, 'localFactory' | 'userService'>,
  recorder: AudioRecorder,
  screen: AudioUploadScreen,
  campId: string,
  campList: () => void = () => undefined,
) {
  const { localFactory } = ctx;
  const user = signedInUserId(ctx.userService.getData<LoginData>('LoginData'));
  const uploadAudioInfo: Record<string, string> = reactive({
    camp_id: campId,
    title: '',
    description: '',
    ...(user === undefined ? {} : { user_id: user }),
  });
  const state = reactive({ popupOpen: false, recording: undefined as CapturedFile | undefined });

  const openAudio = () => void (state.popupOpen = true);
  const closeAudioBox = () => void (state.popupOpen = false);

  async function uploadAudio(): Promise<void> {
    const file = await recorder.record();
    if (!file) return;
    state.recording = file;
    openAudio();
  }

  async function uploadToServer(file: CapturedFile): Promise<void> {
    if (screen.approves) uploadAudioInfo.is_approved = '1';
    let body: string;
    try {
      body = await localFactory.upload(
        'upload_audio',
        { file: file.blob, fileKey: 'audio_file', mimeType: 'audio/aac', fileName: file.name },
        { ...uploadAudioInfo },
      );
    } catch (failure) {
      // Popup, title and recording stay: "Enter" sends it again.
      localFactory.toastFailure(failure);
      return;
    }
    const reply = replyRecord<UploadReply>(body);
    if (!truthy(reply.result)) {
      localFactory.alert(refusalText(reply));
      return;
    }
    // Sent: the recording is gone from the popup, so a failed reload cannot send it twice.
    state.recording = undefined;
    closeAudioBox();
    const message = screen.showsReplyMsg ? text(reply.msg) : APPROVAL_WAIT;
    localFactory.alert(message, screen.reloadsList ? campList : undefined);
  }

  function submitAudio(): void {
    if (uploadAudioInfo.title?.trim() === '' || !state.recording) {
      localFactory.alert(FILL_ALL_DETAILS);
      return;
    }
    void uploadToServer(state.recording);
  }

  /** What a successful reload of the list empties. */
  function reset(): void {
    uploadAudioInfo.title = '';
    uploadAudioInfo.description = '';
    state.recording = undefined;
    closeAudioBox();
  }

  return {
    uploadAudioInfo,
    state,
    uploadAudio,
    openAudio,
    submitAudio,
    uploadToServer,
    closeAudioBox,
    reset,
  };
}

export type AudioUploads = ReturnType<typeof audioUploads>;
