/**
 * MP3 and ADTS AAC read frame by frame. Both are bare runs of frames, each header saying how
 * long its frame is; walking them from header to header takes time in proportion to the
 * frames, where a parser that searches for the next sync word byte by byte (music-metadata's)
 * can be kept busy for minutes by a file of 0xFF bytes. So the walk here is strict: after an
 * optional ID3v2 tag, frame follows frame to the end, where a last frame cut short or an
 * ID3v1/APE tag may stand; anything else is refused.
 */

export interface MpegAudio {
  readonly format: 'mp3' | 'aac';
  readonly seconds: number;
}

export class MpegError extends Error {
  override name = 'MpegError';
}

const MP3_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** By the version bits: 0 MPEG 2.5, 2 MPEG 2, 3 MPEG 1 (1 is reserved). */
const MP3_RATES: Record<number, readonly number[]> = {
  0: [11_025, 12_000, 8_000],
  2: [22_050, 24_000, 16_000],
  3: [44_100, 48_000, 32_000],
};
const ADTS_RATES = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350,
];

interface Frame {
  readonly format: 'mp3' | 'aac';
  readonly bytes: number;
  readonly samples: number;
  readonly rate: number;
}

/** The frame whose header starts at `at`; null when there is no valid header there. */
function frameAt(buf: Buffer, at: number): Frame | null {
  if (at + 7 > buf.length || buf[at] !== 0xff) return null;
  const b1 = buf[at + 1] as number;
  const b2 = buf[at + 2] as number;
  if ((b1 & 0xf6) === 0xf0) {
    // ADTS: a twelve-bit sync word, layer 0.
    const rate = ADTS_RATES[(b2 >> 2) & 0x0f];
    const bytes =
      (((buf[at + 3] as number) & 0x03) << 11) |
      ((buf[at + 4] as number) << 3) |
      ((buf[at + 5] as number) >> 5);
    const blocks = ((buf[at + 6] as number) & 0x03) + 1;
    return rate === undefined || bytes < 7 ? null : { format: 'aac', bytes, samples: 1024 * blocks, rate };
  }
  if ((b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0x03;
  const layer3 = ((b1 >> 1) & 0x03) === 1;
  const rate = MP3_RATES[version]?.[(b2 >> 2) & 0x03];
  const kbps = (version === 3 ? MP3_KBPS.mpeg1 : MP3_KBPS.mpeg2)[b2 >> 4] ?? 0;
  // Layer III only, and no free bit rate: a free-format frame does not say its own length.
  if (!layer3 || rate === undefined || kbps === 0) return null;
  const padding = (b2 >> 1) & 0x01;
  const perFrame = version === 3 ? 1152 : 576;
  return {
    format: 'mp3',
    bytes: Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding,
    samples: perFrame,
    rate,
  };
}

/** Bytes of an ID3v2 tag at the start (its size is "syncsafe": seven bits a byte). */
function id3Length(buf: Buffer): number {
  if (buf.length < 10 || buf.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = buf.subarray(6, 10).reduce((sum, byte) => sum * 128 + (byte & 0x7f), 0);
  const footer = (buf[5] ?? 0) & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

const END_TAGS = ['TAG', 'APETAGEX', 'LYRICSBEGIN'];

/** Null: the file does not start as MP3 or ADTS. */
export function readMpegAudio(buf: Buffer): MpegAudio | null {
  let at = id3Length(buf);
  const first = frameAt(buf, at);
  if (first === null) return null;
  let samples = 0;
  while (at < buf.length) {
    const frame = frameAt(buf, at);
    if (frame === null || frame.format !== first.format || frame.rate !== first.rate) {
      const rest = buf.toString('latin1', at, at + 11);
      if (END_TAGS.some((tag) => rest.startsWith(tag))) break;
      throw new MpegError('Something other than a frame stands between the frames.');
    }
    // A last frame cut short still counts for what it holds no more: the recorder stopped.
    if (at + frame.bytes > buf.length) break;
    samples += frame.samples;
    at += frame.bytes;
  }
  return { format: first.format, seconds: samples / first.rate };
}
