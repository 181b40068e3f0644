// Camera, picture picker, clip capture and photo-library saver: the official Camera plugin inside the
// native shell (8.1 and later take photos, pick several pictures and record video), browser APIs
// everywhere else. The plugin is imported on first use only.

import { Capacitor } from '@capacitor/core';
import type {
  CameraPort,
  CapturedFile,
  ImagePickerPort,
  PhotoSaverPort,
  PictureOptions,
  PlatformInfo,
  VideoCapturePort,
} from './ports';

/** Refusal of a clip longer than asked for (a browser or the system recorder cannot always stop it). */
export class ClipTooLongError extends Error {
  override name = 'ClipTooLongError';
}

/** The user closed the camera, picker or recorder without a result. */
export class CaptureCancelledError extends Error {
  override name = 'CaptureCancelledError';
}

async function fileFromUri(uri: string, name: string, type: string): Promise<CapturedFile> {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) throw new Error(`Cannot read the captured file (${response.status})`);
  const blob = await response.blob();
  return { blob: blob.type === '' ? new Blob([blob], { type }) : blob, name };
}

const lastSegment = (uri: string, fallback: string) =>
  uri
    .split(/[/?#]/)
    .filter((p) => p !== '')
    .pop() ?? fallback;

/** Opens a file chooser; resolves with the chosen files (none when closed without a choice). */
export function chooseFiles(
  accept: string,
  options: { multiple?: boolean; capture?: string } = {},
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = options.multiple ?? false;
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

function firstOrCancel(files: File[]): CapturedFile {
  const [file] = files;
  if (!file) throw new CaptureCancelledError('Nothing was chosen');
  return { blob: file, name: file.name };
}

/**
 * A chosen picture as a JPEG of the asked quality, drawn at its own size: a browser's file chooser
 * hands over whatever the file is (PNG, WebP, a HEIC the browser converted), where a phone's camera
 * gives a JPEG.
 */
export async function asJpeg(file: CapturedFile, quality = 90): Promise<CapturedFile> {
  const bitmap = await createImageBitmap(file.blob, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('No canvas to draw the picture on');
  drawing.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  if (!blob) throw new Error('The picture could not be encoded');
  const stem = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
  return { blob, name: `${stem || 'picture'}.jpg` };
}

export function createCamera(info: PlatformInfo): CameraPort {
  const native = async (fromLibrary: boolean, options: PictureOptions = {}): Promise<CapturedFile> => {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: options.quality ?? 90,
      // The largest size a screen asks for, aspect kept: the phone scales before the upload.
      width: options.maxWidth,
      height: options.maxHeight,
      allowEditing: !fromLibrary,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      source: fromLibrary ? CameraSource.Photos : CameraSource.Camera,
    });
    if (!photo.webPath) throw new CaptureCancelledError('No picture');
    return fileFromUri(photo.webPath, `picture.${photo.format || 'jpg'}`, `image/${photo.format || 'jpeg'}`);
  };
  return {
    takePicture: async (options) =>
      info.isNative
        ? native(false, options)
        : asJpeg(firstOrCancel(await chooseFiles('image/*', { capture: 'environment' })), options?.quality),
    pickFromLibrary: async (options) =>
      info.isNative
        ? native(true, options)
        : asJpeg(firstOrCancel(await chooseFiles('image/*')), options?.quality),
  };
}

export function createImagePicker(info: PlatformInfo): ImagePickerPort {
  return {
    async pickImages(options) {
      const limit = options?.limit ?? 50;
      if (info.isNative) {
        const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit,
        });
        return Promise.all(
          results.flatMap((result) =>
            result.uri ? [fileFromUri(result.uri, lastSegment(result.uri, 'picture.jpg'), 'image/jpeg')] : [],
          ),
        );
      }
      const files = await chooseFiles('image/*', { multiple: true });
      return files.slice(0, limit).map((file) => ({ blob: file, name: file.name }));
    },
  };
}

/** How long a recorded clip lasts, read by the browser's own player; NaN when it cannot tell. */
export function clipDuration(blob: Blob): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(blob);
    const done = (seconds: number) => {
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => {
      // MediaRecorder's WebM carries no duration until the player has looked through it.
      if (Number.isFinite(video.duration)) return done(video.duration);
      video.ontimeupdate = () => {
        video.ontimeupdate = null;
        done(video.duration);
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.onerror = () => done(Number.NaN);
    video.src = url;
  });
}

/** Grace for a recorder that stops a moment after its limit. */
const DURATION_GRACE_SECONDS = 0.5;

async function refuseLonger(file: CapturedFile, maxSeconds: number): Promise<CapturedFile> {
  const seconds = await clipDuration(file.blob);
  if (seconds > maxSeconds + DURATION_GRACE_SECONDS) {
    throw new ClipTooLongError(`The clip lasts ${Math.round(seconds)} s; at most ${maxSeconds} s are taken.`);
  }
  return file;
}

/**
 * Records in the page with the camera and MediaRecorder, showing a preview with a stop button;
 * it stops by itself at the limit. Falls back to a file chooser where the page has no camera access.
 */
async function recordInPage(
  maxSeconds: number,
  size: { width?: number; height?: number },
): Promise<CapturedFile> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    return refuseLonger(firstOrCancel(await chooseFiles('video/*', { capture: 'environment' })), maxSeconds);
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: size.width, height: size.height },
    audio: true,
  });
  const overlay = document.createElement('div');
  overlay.className = 'clip-recorder';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Recording a video');
  // Above the app and its sheets, whose styles this page-wide element does not share.
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:#000';
  const preview = document.createElement('video');
  preview.muted = true;
  preview.playsInline = true;
  preview.srcObject = stream;
  preview.style.cssText = 'max-width:100%;max-height:75%';
  const stop = document.createElement('button');
  stop.type = 'button';
  stop.textContent = 'Stop recording';
  stop.style.cssText =
    'padding:12px 24px;border:0;border-radius:24px;background:#b3261e;color:#fff;font-size:16px';
  overlay.append(preview, stop);
  document.body.append(overlay);
  void preview.play().catch(() => undefined);
  const type = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  const finished = new Promise<CapturedFile>((resolve) => {
    recorder.onstop = () => {
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      const mime = (recorder.mimeType || 'video/webm').split(';')[0] as string;
      resolve({
        blob: new Blob(chunks, { type: mime }),
        name: `clip.${mime.endsWith('mp4') ? 'mp4' : 'webm'}`,
      });
    };
  });
  const timer = window.setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), maxSeconds * 1000);
  stop.addEventListener('click', () => {
    window.clearTimeout(timer);
    if (recorder.state !== 'inactive') recorder.stop();
  });
  recorder.start(250);
  return finished;
}

export function createVideoCapture(info: PlatformInfo): VideoCapturePort {
  return {
    async record(options) {
      if (!info.isNative) return recordInPage(options.maxDurationSeconds, options);
      // The system recorder takes no time limit, so a longer clip is refused once it is back.
      const { Camera } = await import('@capacitor/camera');
      const result = await Camera.recordVideo({
        includeMetadata: true,
        isPersistent: false,
        saveToGallery: false,
      });
      if (!result.uri) throw new CaptureCancelledError('No clip');
      const name = lastSegment(result.uri, 'clip.mp4');
      const file = await fileFromUri(
        result.uri,
        name,
        name.endsWith('.mov') ? 'video/quicktime' : 'video/mp4',
      );
      const seconds = result.metadata?.duration;
      if (seconds !== undefined && seconds > options.maxDurationSeconds + DURATION_GRACE_SECONDS) {
        throw new ClipTooLongError(
          `The clip lasts ${Math.round(seconds)} s; at most ${options.maxDurationSeconds} s are taken.`,
        );
      }
      return seconds === undefined ? refuseLonger(file, options.maxDurationSeconds) : file;
    },
  };
}

/** A download in the browser: the picture arrives as a file the user keeps. */
async function download(source: string, name: string): Promise<void> {
  const response = await fetch(source);
  if (!response.ok) throw new Error(`The picture could not be fetched (${response.status})`);
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function createPhotoSaver(info: PlatformInfo): PhotoSaverPort {
  return {
    async savePicture(source) {
      const name = `tarnwick-${Date.now()}.jpg`;
      if (!info.isNative) return download(source, name);
      // The share sheet's "Save Image" is the photo library on both platforms, without a broad
      // library permission; the Camera plugin cannot write an existing picture.
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: name, url: source });
    },
  };
}
