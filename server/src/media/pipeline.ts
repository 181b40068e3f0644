import fs from 'node:fs/promises';
import path from 'node:path';
import type { OutputInfo } from 'sharp';
import type { UploadedFile } from '../http/multipart.ts';
import { MESSAGES, refuse, refuseOverCap, type FileCap, type OperationContext } from '../http/operation.ts';
import type { Settings } from '../settings.ts';
import { encoding, loadSharp, type SharpModule } from './encoding.ts';
import { resizedKeys } from './images.ts';
import { newMediaName, sniff, type MediaExtension } from './names.ts';
import { blankBoxes, readMp4Boxes } from './mp4Boxes.ts';
import { mediaKey, mediaStorage, waitingKey } from './storage.ts';
import { blankElements, readWebm, type WebmContents } from './webm.ts';

/**
 * The upload pipeline, for every operation that stores a file:
 *
 * 1. The dispatcher streams the file into the request's own folder under DATA_DIR/tmp.
 * 2. `stageImage` / `stageClip` check it (size by kind, first bytes, pixels) and write what will
 *    be stored beside it: a picture turned upright, re-encoded as JPEG of at most
 *    PICTURE_MAX_SIDE px with no metadata at all (EXIF, GPS, XMP, ICC); a clip whole in
 *    structure, as uploaded but for what only describes it (`cleanClip`), with a poster drawn
 *    here. Slow work: call them from `prepare` (before the transaction;
 *    `ctx.file` there) or from the handler. A refusal is a `Refusal` with a clear message.
 *    Pictures are drawn a few at a time per process (encoding.ts), whoever sends them.
 * 3. In the handler, `keepFile(ctx, staged)` gives the stored name to write in the row; the file
 *    is put into the media store (renamed into DATA_DIR/media, or sent to the bucket) as the
 *    transaction's last step and taken back out if it does not
 *    commit. `removeFile(ctx, server, name)` removes a stored file and its resized copies once
 *    the transaction has committed.
 * 4. Whatever was not kept goes with the request's folder when the request ends; start-up
 *    sweeps what a stopped process left (see sweep.ts).
 */

export interface StagedFile {
  /** On this machine, inside the request's folder. */
  readonly path: string;
  readonly extension: MediaExtension;
  readonly mime: string;
  readonly bytes: number;
}

export interface StagedPicture extends StagedFile {
  readonly width: number;
  readonly height: number;
}

export interface StagedClip extends StagedFile {
  readonly poster: StagedPicture;
}

/** Where a kept file is: the picture's `SERVER` and `FILENAME`. */
export interface StoredFile {
  readonly server: string;
  readonly name: string;
}

export const UPLOAD_MESSAGES = Object.freeze({
  notPicture: 'This file is not a picture. Please choose a JPEG, PNG or WebP picture.',
  notClip: 'This file is not a video. Please record an MP4, QuickTime, 3GP or WebM clip.',
  unreadable: 'This picture could not be read. Please choose another one.',
  pictureTooLarge: (mb: number) => `This picture is too large. Pictures may be up to ${mb} MB.`,
  clipTooLarge: (mb: number) => `This video is too large. Videos may be up to ${mb} MB.`,
  tooManyPixels: (megapixels: number) =>
    `This picture has too many pixels. Pictures may have up to ${megapixels} megapixels.`,
});

const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

export const pictureCap = (settings: Pick<Settings, 'pictureMaxBytes'>): FileCap => ({
  bytes: settings.pictureMaxBytes,
  refusal: UPLOAD_MESSAGES.pictureTooLarge(megabytes(settings.pictureMaxBytes)),
});

export const clipCap = (settings: Pick<Settings, 'clipMaxBytes'>): FileCap => ({
  bytes: settings.clipMaxBytes,
  refusal: UPLOAD_MESSAGES.clipTooLarge(megabytes(settings.clipMaxBytes)),
});

async function readHead(file: UploadedFile): Promise<Buffer> {
  const handle = await fs.open(file.path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A sibling of the upload in the request's folder. */
const besideUpload = (file: { readonly path: string }, name: string) =>
  path.join(path.dirname(file.path), name);

type PictureLimits = Pick<Settings, 'pictureMaxBytes' | 'pictureMaxPixels' | 'pictureMaxSide'>;

/** An upload found to be a picture by its first bytes and its header, not decoded yet. */
export interface CheckedPicture {
  /** The upload as sent, inside the request's folder. */
  readonly path: string;
}

/**
 * The checks of a picture that need no decoding: its size, its first bytes, and the pixels its
 * header claims, so a small file claiming a huge canvas is refused before anything decodes it
 * (sharp's limit stands behind this when it does). A header read, so it takes no place of the
 * encoding queue. `file` as the context holds it: none is refused as a missing file.
 */
export async function checkImage(
  file: UploadedFile | null,
  settings: PictureLimits,
): Promise<CheckedPicture> {
  if (!file) refuse(MESSAGES.fileRequired);
  refuseOverCap(file.bytes, pictureCap(settings));
  const sniffed = sniff(await readHead(file));
  if (sniffed?.kind !== 'picture') refuse(UPLOAD_MESSAGES.notPicture);
  const sharp = await loadSharp();
  const meta = await sharp(file.path)
    .metadata()
    .catch(() => refuse(UPLOAD_MESSAGES.unreadable));
  if (!meta.width || !meta.height) refuse(UPLOAD_MESSAGES.unreadable);
  if (meta.width * meta.height > settings.pictureMaxPixels) {
    refuse(UPLOAD_MESSAGES.tooManyPixels(Math.round(settings.pictureMaxPixels / 1_000_000)));
  }
  return { path: file.path };
}

/** Checked and re-encoded in the request (`checkImage`, then `storedCopy`), for its handler. */
export async function stageImage(file: UploadedFile | null, settings: PictureLimits): Promise<StagedPicture> {
  const checked = await checkImage(file, settings);
  return encoding((sharp) => storedCopy(sharp, checked.path, besideUpload(checked, 'picture.jpg'), settings));
}

/**
 * The JPEG kept of a picture: upright by its orientation tag, of at most PICTURE_MAX_SIDE px, on
 * white where it was transparent, with no metadata at all (EXIF, GPS, XMP, ICC; sharp writes
 * none unless asked to keep it). libjpeg-turbo at quality 80: mozjpeg's smaller files cost six
 * times the CPU, and at this quality the copy keeps an SSIM above 0.99 of the picture sent
 * (bench/media.bench.mjs measures both). The costly part of an upload: hold a place of the
 * encoding queue around it.
 */
export async function storedCopy(
  sharp: SharpModule,
  source: string,
  target: string,
  settings: PictureLimits,
): Promise<StagedPicture> {
  const info = await sharp(source, { limitInputPixels: settings.pictureMaxPixels, failOn: 'error' })
    .autoOrient()
    .resize({
      width: settings.pictureMaxSide,
      height: settings.pictureMaxSide,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: STORED_QUALITY, mozjpeg: false })
    .toFile(target)
    .catch(() => refuse(UPLOAD_MESSAGES.unreadable));
  return stagedJpeg(target, info);
}

const STORED_QUALITY = 80;

function stagedJpeg(target: string, info: OutputInfo): StagedPicture {
  return {
    path: target,
    extension: 'jpg',
    mime: 'image/jpeg',
    bytes: info.size,
    width: info.width,
    height: info.height,
  };
}

/**
 * A video's poster, drawn (decoding frames of a clip would need a codec library, and fetching
 * a link's still from its host would put a third party's address into the app's pages).
 */
export async function drawPoster(
  folder: string,
  colours: readonly [string, string] = ['#1f3b4d', '#3f7f6f'],
): Promise<StagedPicture> {
  const [from, to] = colours;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="640" height="360" fill="url(#g)"/>
  <circle cx="320" cy="180" r="64" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M300 145 L300 215 L360 180 Z" fill="${from}"/>
</svg>`;
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const target = path.join(folder, `poster-${newMediaName('jpg')}`);
  const info = await encoding((sharp) => sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(target));
  return stagedJpeg(target, info);
}

/**
 * A clip's structure, beyond its first bytes, with what only describes it blanked in `data`
 * (where and on what it was recorded: an MP4's user data and metadata boxes, a WebM's tags and
 * attachments). Blanking keeps every other part in its place, so the file plays as before.
 * ISO base media: boxes that fill the file exactly, the file type first, a movie header among
 * them. WebM: an EBML header, then a segment whose elements hold together to its end.
 */
function cleanClip(data: Buffer, extension: StagedFile['extension']): void {
  if (extension === 'webm') {
    let contents: WebmContents;
    try {
      contents = readWebm(data);
    } catch {
      return refuse(UPLOAD_MESSAGES.notClip);
    }
    if (contents.docType !== 'webm' && contents.docType !== 'matroska') refuse(UPLOAD_MESSAGES.notClip);
    blankElements(data, contents.descriptive);
    return;
  }
  const mp4 = readMp4Boxes(data);
  if (!mp4.whole || mp4.topLevel[0] !== 'ftyp' || !mp4.topLevel.includes('moov'))
    refuse(UPLOAD_MESSAGES.notClip);
  blankBoxes(data, mp4.descriptive);
}

export async function stageClip(
  file: UploadedFile | null,
  settings: Pick<Settings, 'clipMaxBytes'>,
): Promise<StagedClip> {
  if (!file) refuse(MESSAGES.fileRequired);
  refuseOverCap(file.bytes, clipCap(settings));
  // Read whole (it is at most CLIP_MAX_MB): its structure is walked from end to end.
  const data = await fs.readFile(file.path);
  const sniffed = sniff(data.subarray(0, 16));
  if (sniffed?.kind !== 'clip') refuse(UPLOAD_MESSAGES.notClip);
  cleanClip(data, sniffed.extension);
  await fs.writeFile(file.path, data);
  return {
    path: file.path,
    extension: sniffed.extension,
    mime: sniffed.mime,
    bytes: file.bytes,
    poster: await drawPoster(path.dirname(file.path)),
  };
}

type FileContext = Pick<OperationContext, 'settings' | 'atCommit'>;

/**
 * The stored name of a staged file, for the row the handler writes. The file is renamed into
 * place as the transaction's last step, and taken back out if the transaction does not commit.
 */
export function keepFile(ctx: FileContext, staged: StagedFile): StoredFile {
  const store = mediaStorage(ctx.settings).current;
  const stored = { server: store.server, name: newMediaName(staged.extension) };
  ctx.atCommit({
    last: () => store.put(mediaKey(stored.name), staged.path),
    undo: () => store.takeBack(mediaKey(stored.name), staged.path),
  });
  return stored;
}

/**
 * Removes a stored file and its resized copies once the transaction has committed, and the upload
 * a picture still waiting to be made would have been made from (processing.ts): all of them in
 * the store the file's row names.
 */
export function removeFile(ctx: FileContext, file: StoredFile): void {
  const store = mediaStorage(ctx.settings).of(file.server);
  if (store === null) return;
  ctx.atCommit({
    committed: async () => {
      await store.remove([mediaKey(file.name), waitingKey(file.name), ...resizedKeys(ctx.settings, file)]);
    },
  });
}

/** Where the local store keeps uploads of pictures waiting to be made (waitingKey under DATA_DIR). */
export function processingFolder(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'processing');
}
