import fs from 'node:fs/promises';
import type { UploadedFile } from '../http/multipart.ts';
import { MESSAGES, refuse, refuseOverCap, type FileCap } from '../http/operation.ts';
import type { Settings } from '../settings.ts';
import type { MediaExtension } from './names.ts';
import type { StagedFile } from './pipeline.ts';
import { blankBoxes, readMp4Boxes } from './mp4Boxes.ts';
import { readMpegAudio } from './mpegFrames.ts';
import { blankElements, readWebm, type WebmContents } from './webm.ts';

/**
 * The check of an uploaded sound recording, by its content only: the declared type says
 * nothing (a browser's WebM recording arrives labelled "audio/aac", as the app labels every
 * recording). Accepted: MP3, ADTS AAC, MP4, WebM, Ogg and WAV with a sound track, no picture
 * track, and a duration that can be read and is at most RECORDING_MAX_SECONDS. The file is
 * stored under the extension of the kind found, which gives the type it is served with.
 *
 * WAV, MP4 and Ogg are read by music-metadata; MP3 and ADTS frame by frame (mpegFrames.ts),
 * WebM element by element (webm.ts), where music-metadata is slow or cannot read what
 * recorders write; a recorder's fragmented MP4 is measured by its fragments (mp4Boxes.ts).
 * music-metadata takes its time per chunk, box or page, so a file of more of them than any
 * recording holds is refused before it reads a byte.
 *
 * What only describes a recording goes before it is stored, as it may say where and on what it
 * was made: a WAV's chunks other than its format and sound (LIST/INFO, ID3, bext), an MP4's user
 * data and metadata boxes, a WebM's tags and attachments; the last two are blanked in place, so
 * nothing that points into the file moves.
 */

/** The app's recorder stops itself at this length. */
export const RECORDING_MAX_SECONDS = 625;
/**
 * A recorder stops on a timer and its encoder ends on a whole frame, so a recording stopped at
 * the limit may read a few frames longer.
 */
const GRACE_SECONDS = 0.5;

export const RECORDING_MESSAGES = Object.freeze({
  notRecording: 'This file is not a sound recording. Please record an MP3, AAC, MP4, WebM, Ogg or WAV file.',
  unreadable: 'This recording could not be read to its end. Please record it again.',
  hasVideo: 'This recording holds a video. Please record sound only.',
  noSound: 'This recording holds no sound.',
  tooLong: `This recording is too long. Recordings may be up to ${RECORDING_MAX_SECONDS} seconds.`,
  tooLarge: (mb: number) => `This recording is too large. Recordings may be up to ${mb} MB.`,
});

type Kind = 'wav' | 'mpeg' | 'mp4' | 'webm' | 'ogg';
/** The kinds whose descriptive parts the readers take out of the copy that is stored. */
const CLEANED: ReadonlySet<Kind> = new Set(['wav', 'mp4', 'webm']);

/** The container by its first bytes; MPEG streams (MP3 or ADTS AAC) are told apart by their frames. */
function kindOf(head: Buffer): Kind | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  // An ID3 tag, or a frame sync (eleven bits set) of MPEG audio or ADTS.
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return 'mpeg';
  return null;
}

interface Found {
  readonly extension: MediaExtension;
  readonly mime: string;
  readonly duration: number | null;
  readonly audio: boolean;
  readonly video: boolean;
}

/**
 * The most chunks (WAV), boxes (MP4) or pages (Ogg) a file may have: a recording of 625 s
 * has a few dozen, or a few thousand when a recorder writes it in fragments or pages as it goes.
 */
const MOST_PARTS = 20_000;

/** WAV chunks after the RIFF header, each padded to an even length; the last may be cut short. */
function* riffChunks(buf: Buffer): Generator<{ id: string; at: number; end: number }> {
  for (let at = 12; at + 8 <= buf.length;) {
    const size = buf.readUInt32LE(at + 4);
    const end = at + 8 + size + (size & 1);
    yield { id: buf.toString('latin1', at, at + 4), at, end: Math.min(end, buf.length) };
    at = end;
  }
}

/** The chunks a player needs: the format, the sound, and the sample count of a compressed one. */
const WAV_PLAYED = new Set(['fmt ', 'fact', 'data']);

/** The WAV with only the chunks a player needs, its RIFF size set to match. */
function wavWithoutMetadata(buf: Buffer): Buffer {
  const kept = [...riffChunks(buf)].filter((chunk) => WAV_PLAYED.has(chunk.id));
  const wav = Buffer.concat([buf.subarray(0, 12), ...kept.map((chunk) => buf.subarray(chunk.at, chunk.end))]);
  wav.writeUInt32LE(wav.length - 8, 4);
  return wav;
}

/** Ogg pages from the start, as far as they follow one another. */
function oggPages(buf: Buffer): number {
  let count = 0;
  for (let at = 0; at + 27 <= buf.length && buf.toString('latin1', at, at + 4) === 'OggS'; count += 1) {
    const segments = buf[at + 26] as number;
    if (at + 27 + segments > buf.length) break;
    let body = 0;
    for (let i = 0; i < segments; i += 1) body += buf[at + 27 + i] as number;
    at += 27 + segments + body;
  }
  return count;
}

/** What music-metadata says when a file ends before its own headers say it does. */
const CUT_SHORT = /exceeding file length|end-of-stream/i;

async function parsed(data: Buffer, kind: 'wav' | 'mp4' | 'ogg'): Promise<Found> {
  const mp4 = kind === 'mp4' ? readMp4Boxes(data) : null;
  const parts = mp4 ? mp4.boxes : kind === 'wav' ? [...riffChunks(data)].length : oggPages(data);
  if (parts > MOST_PARTS) refuse(RECORDING_MESSAGES.unreadable);
  if (mp4) blankBoxes(data, mp4.descriptive);
  // Loaded with the first recording to read, not at start. No type given: the parser is chosen
  // by the content.
  const { parseBuffer } = await import('music-metadata');
  const { format, quality } = await parseBuffer(
    data,
    { size: data.length },
    { duration: true, skipCovers: true },
  ).catch(() => refuse(RECORDING_MESSAGES.unreadable));
  if (quality.warnings.some((warning) => CUT_SHORT.test(warning.message)))
    refuse(RECORDING_MESSAGES.unreadable);
  const found = (extension: MediaExtension, mime: string, duration = format.duration ?? null): Found => ({
    extension,
    mime,
    duration,
    audio: format.hasAudio !== false,
    video: format.hasVideo === true,
  });
  switch (kind) {
    case 'wav':
      return found('wav', 'audio/wav');
    case 'mp4':
      // A recorder's fragmented MP4 says its length only fragment by fragment.
      return found('m4a', 'audio/mp4', mp4?.fragmentedSeconds ?? format.duration ?? null);
    case 'ogg':
      return found('ogg', 'audio/ogg');
  }
}

function mpeg(data: Buffer): Found {
  let audio;
  try {
    audio = readMpegAudio(data);
  } catch {
    return refuse(RECORDING_MESSAGES.unreadable);
  }
  if (audio === null) return refuse(RECORDING_MESSAGES.notRecording);
  return {
    extension: audio.format,
    mime: audio.format === 'mp3' ? 'audio/mpeg' : 'audio/aac',
    duration: audio.seconds,
    audio: true,
    video: false,
  };
}

function webm(data: Buffer): Found {
  let contents: WebmContents;
  try {
    contents = readWebm(data);
  } catch {
    return refuse(RECORDING_MESSAGES.unreadable);
  }
  if (contents.docType !== 'webm') refuse(RECORDING_MESSAGES.notRecording);
  blankElements(data, contents.descriptive);
  return {
    extension: 'weba',
    mime: 'audio/webm',
    duration: contents.duration,
    audio: contents.audioTracks > 0,
    video: contents.videoTracks > 0,
  };
}

const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

export const recordingCap = (settings: Pick<Settings, 'audioMaxBytes'>): FileCap => ({
  bytes: settings.audioMaxBytes,
  refusal: RECORDING_MESSAGES.tooLarge(megabytes(settings.audioMaxBytes)),
});

/** `file` as the context holds it: none is refused as a missing file. Call it from `prepare`. */
export async function stageRecording(
  file: UploadedFile | null,
  settings: Pick<Settings, 'audioMaxBytes'>,
): Promise<StagedFile> {
  if (!file) refuse(MESSAGES.fileRequired);
  refuseOverCap(file.bytes, recordingCap(settings));
  // Read whole (it is at most AUDIO_MAX_MB), once: each reader below walks all of it, and the
  // MP4 and WebM readers blank what only describes the recording in this copy.
  const upload = await fs.readFile(file.path);
  const kind = kindOf(upload);
  if (kind === null) refuse(RECORDING_MESSAGES.notRecording);
  const data = kind === 'wav' ? wavWithoutMetadata(upload) : upload;
  const found = kind === 'webm' ? webm(data) : kind === 'mpeg' ? mpeg(data) : await parsed(data, kind);
  if (found.video) refuse(RECORDING_MESSAGES.hasVideo);
  if (!found.audio) refuse(RECORDING_MESSAGES.noSound);
  if (found.duration === null || !Number.isFinite(found.duration) || found.duration <= 0) {
    refuse(RECORDING_MESSAGES.unreadable);
  }
  if (found.duration > RECORDING_MAX_SECONDS + GRACE_SECONDS) refuse(RECORDING_MESSAGES.tooLong);
  if (CLEANED.has(kind)) await fs.writeFile(file.path, data);
  return { path: file.path, extension: found.extension, mime: found.mime, bytes: data.length };
}
