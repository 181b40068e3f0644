import { toneWav } from '../src/ops/audio/tones.ts';

/**
 * Small recordings of every accepted kind, built here byte by byte (no encoder runs on this
 * machine, and no sample file is taken from elsewhere). Their sound is silence; what the
 * service checks is the container, its tracks and its duration, and those are real.
 */

const u8 = (...bytes: number[]) => Buffer.from(bytes);
const u16be = (n: number) => u8(n >> 8, n & 0xff);
const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

// --- WAV -------------------------------------------------------------------------------------

const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const riffChunk = (id: string, body: Buffer) =>
  Buffer.concat([Buffer.from(id, 'latin1'), u32le(body.length), body, body.length % 2 ? u8(0) : u8()]);

/** A WAV with what a recorder app adds between its format and its sound: LIST/INFO and an ID3 chunk. */
export function describedWav(seconds: number): Buffer {
  const plain = toneWav({ hz: 440, seconds });
  const info = riffChunk(
    'LIST',
    Buffer.concat([
      Buffer.from('INFO'),
      riffChunk('INAM', Buffer.from('Lake walk\0')),
      riffChunk('ICMT', Buffer.from(`${RECORDED_AT}\0`)),
    ]),
  );
  const id3 = riffChunk(
    'id3 ',
    Buffer.concat([Buffer.from('ID3'), Buffer.alloc(7), Buffer.from(RECORDED_AT)]),
  );
  const wav = Buffer.concat([plain.subarray(0, 36), info, id3, plain.subarray(36)]);
  wav.writeUInt32LE(wav.length - 8, 4);
  return wav;
}

// --- MP3 -------------------------------------------------------------------------------------

/** MPEG-1 Layer III, 32 kb/s, 32 kHz, mono: 144-byte frames of 36 ms (silent side info). */
export function mp3(seconds: number): Buffer {
  const frames = Math.ceil((seconds * 32_000) / 1152);
  const frame = Buffer.alloc(144);
  u8(0xff, 0xfb, 0x18, 0xc0).copy(frame);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

// --- ADTS AAC --------------------------------------------------------------------------------

/** A silent AAC-LC mono frame: one channel element with no bands, then the end element. */
const SILENT_AAC = (() => {
  const bits = '000' + '0000' + '00000000' + '0' + '00' + '0' + '000000' + '0' + '0' + '0' + '0' + '111';
  return Buffer.from(bits.match(/.{8}/g)?.map((byte) => parseInt(byte, 2)) ?? []);
})();

/** ADTS frames of AAC-LC at 16 kHz, mono: 1024 samples (64 ms) of 100 bytes each. */
export function adts(seconds: number): Buffer {
  const frames = Math.ceil((seconds * 16_000) / 1024);
  // Filled after the end element, as encoders fill frames to their bit rate.
  const payload = Buffer.concat([SILENT_AAC, Buffer.alloc(93 - SILENT_AAC.length)]);
  const length = 7 + payload.length;
  const header = u8(
    0xff,
    0xf1, // MPEG-4, no CRC
    (1 << 6) | (8 << 2) | 0, // AAC LC, 16 kHz, channel configuration high bit 0
    (1 << 6) | (length >> 11), // mono
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f, // buffer fullness 0x7ff
    0xfc, // one raw data block
  );
  const frame = Buffer.concat([header, payload]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

// --- MP4 -------------------------------------------------------------------------------------

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, 'latin1'), body]);
}
const fullBox = (type: string, version: number, flags: number, ...content: Buffer[]) =>
  box(type, u8(version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff), ...content);
const MATRIX = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32be));

function track(id: number, kind: 'soun' | 'vide', timescale: number, units: number): Buffer {
  const sampleEntry =
    kind === 'soun'
      ? box(
          'mp4a',
          Buffer.alloc(6),
          u16be(1), // data reference
          Buffer.alloc(8),
          u16be(1), // channels
          u16be(16), // sample size
          Buffer.alloc(4),
          u32be(timescale * 0x10000),
        )
      : box(
          'avc1',
          Buffer.alloc(6),
          u16be(1),
          Buffer.alloc(16),
          u16be(320),
          u16be(240),
          u32be(0x480000),
          u32be(0x480000),
          Buffer.alloc(4),
          u16be(1),
          Buffer.alloc(32),
          u16be(24),
          u16be(0xffff),
        );
  return box(
    'trak',
    fullBox(
      'tkhd',
      0,
      3,
      Buffer.alloc(8),
      u32be(id),
      Buffer.alloc(4),
      u32be(Math.round((units / timescale) * 1000)),
      Buffer.alloc(8),
      Buffer.alloc(4),
      u16be(kind === 'soun' ? 0x100 : 0),
      Buffer.alloc(2),
      MATRIX,
      u32be(kind === 'vide' ? 320 << 16 : 0),
      u32be(kind === 'vide' ? 240 << 16 : 0),
    ),
    box(
      'mdia',
      fullBox('mdhd', 0, 0, Buffer.alloc(8), u32be(timescale), u32be(units), u16be(0x55c4), Buffer.alloc(2)),
      fullBox('hdlr', 0, 0, Buffer.alloc(4), Buffer.from(kind), Buffer.alloc(12), Buffer.from('Handler\0')),
      box(
        'minf',
        kind === 'soun' ? fullBox('smhd', 0, 0, Buffer.alloc(4)) : fullBox('vmhd', 0, 1, Buffer.alloc(8)),
        box('dinf', fullBox('dref', 0, 0, u32be(1), fullBox('url ', 0, 1))),
        box(
          'stbl',
          fullBox('stsd', 0, 0, u32be(1), sampleEntry),
          fullBox('stts', 0, 0, u32be(1), u32be(1), u32be(units)),
          fullBox('stsc', 0, 0, u32be(1), u32be(1), u32be(1), u32be(1)),
          fullBox('stsz', 0, 0, u32be(4), u32be(1)),
          fullBox('stco', 0, 0, u32be(1), u32be(0)),
        ),
      ),
    ),
  );
}

/** Where a phone says it was when it recorded: QuickTime's ISO 6709 text. */
export const RECORDED_AT = '+51.5074-000.1278/';

export interface Mp4Options {
  readonly video?: boolean;
  /** The major brand; an M4A's by default. */
  readonly brand?: string;
  /** User data (the place, as QuickTime writes it) and metadata boxes, as a phone writes them. */
  readonly described?: boolean;
}

/** QuickTime's ©xyz text: its length, a language, the text. */
const placeBox = () => box('\u00a9xyz', u16be(RECORDED_AT.length), u16be(0x15c7), Buffer.from(RECORDED_AT));

/** An M4A: the movie header, one sound track (and a picture track when asked), a tiny mdat. */
export function mp4(seconds: number, options: Mp4Options = {}): Buffer {
  const timescale = 16_000;
  const units = Math.round(seconds * timescale);
  const brand = options.brand ?? 'M4A ';
  const described = options.described
    ? [
        box('udta', placeBox()),
        fullBox(
          'meta',
          0,
          0,
          fullBox('hdlr', 0, 0, Buffer.alloc(4), Buffer.from('mdta'), Buffer.alloc(13)),
          box(
            'keys',
            Buffer.alloc(4),
            u32be(1),
            box('mdta', Buffer.from('com.apple.quicktime.location.ISO6709')),
          ),
          box('ilst', box('\0\0\0\u0001', box('data', u32be(1), u32be(0), Buffer.from(RECORDED_AT)))),
        ),
      ]
    : [];
  return Buffer.concat([
    box('ftyp', Buffer.from(brand), u32be(0), Buffer.from(`${brand}isommp42`)),
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        Buffer.alloc(8),
        u32be(1000),
        u32be(Math.round(seconds * 1000)),
        u32be(0x10000),
        u16be(0x100),
        Buffer.alloc(10),
        MATRIX,
        Buffer.alloc(24),
        u32be(3),
      ),
      track(1, 'soun', timescale, units),
      ...(options.video ? [track(2, 'vide', 90_000, Math.round(seconds * 90_000))] : []),
      ...described,
    ),
    box('mdat', Buffer.alloc(16)),
  ]);
}

/**
 * A fragmented M4A as a browser's recorder writes one: an empty sample table, a track header
 * whose duration is only the encoder's delay, then a fragment per second of 20 ms samples.
 */
export function fragmentedMp4(seconds: number): Buffer {
  // The sound track of mp4() counts 16 000 units a second: 320 are 20 ms.
  const sample = 320;
  const moov = mp4(0.0067).subarray(
    box('ftyp', Buffer.from('M4A '), u32be(0), Buffer.from('M4A isommp42')).length,
  );
  const header = moov.subarray(0, moov.indexOf(Buffer.from('mdat')) - 4);
  const withFragments = Buffer.concat([
    header.subarray(8),
    box('mvex', fullBox('trex', 0, 0, u32be(1), u32be(1), u32be(0), u32be(0), u32be(0))),
  ]);
  const fragments: Buffer[] = [];
  const samples = Math.round((seconds * 16_000) / sample);
  for (let first = 0, n = 1; first < samples; first += 50, n += 1) {
    const count = Math.min(50, samples - first);
    fragments.push(
      box(
        'moof',
        fullBox('mfhd', 0, 0, u32be(n)),
        box(
          'traf',
          fullBox('tfhd', 0, 0x20000, u32be(1)),
          fullBox('tfdt', 0, 0, u32be(first * sample)),
          fullBox(
            'trun',
            0,
            0x300,
            u32be(count),
            ...Array.from({ length: count }, () => Buffer.concat([u32be(sample), u32be(1)])),
          ),
        ),
      ),
      box('mdat', Buffer.alloc(count)),
    );
  }
  return Buffer.concat([
    box('ftyp', Buffer.from('iso6'), u32be(0), Buffer.from('iso6mp41')),
    box('moov', withFragments),
    ...fragments,
  ]);
}

// --- WebM ------------------------------------------------------------------------------------

/** An EBML size of 8 bytes; null: unknown, as a recorder streaming its file writes. */
function ebmlSize(size: number | null): Buffer {
  const b = Buffer.alloc(8);
  if (size === null) {
    b.fill(0xff);
    b[0] = 0x01;
    return b;
  }
  b.writeBigUInt64BE(BigInt(size));
  b[0] = 0x01;
  return b;
}
const element = (id: number[], ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([u8(...id), ebmlSize(body.length), body]);
};
const openElement = (id: number[]) => Buffer.concat([u8(...id), ebmlSize(null)]);
const uint = (n: number) => u8(...[(n >> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
const float64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b;
};

export interface WebmOptions {
  /** Written in the segment's Info; a browser's recorder writes none. */
  readonly declaredSeconds?: number;
  readonly video?: boolean;
  /** No audio track at all. */
  readonly noAudio?: boolean;
  /** A seek head naming its tags, and the tags: the place it was recorded. */
  readonly tagged?: boolean;
}

const TAGS_ID = [0x12, 0x54, 0xc3, 0x67];

function webmTags(): Buffer[] {
  const tags = element(
    TAGS_ID,
    element(
      [0x73, 0x73],
      element(
        [0x67, 0xc8],
        element([0x45, 0xa3], Buffer.from('LOCATION')),
        element([0x44, 0x87], Buffer.from(RECORDED_AT)),
      ),
    ),
  );
  const seekHead = element(
    [0x11, 0x4d, 0x9b, 0x74],
    element([0x4d, 0xbb], element([0x53, 0xab], u8(...TAGS_ID)), element([0x53, 0xac], uint(0))),
  );
  return [seekHead, tags];
}

/** Opus in WebM, one 20 ms block after another, in clusters of a second, sizes unknown. */
export function webm(seconds: number, options: WebmOptions = {}): Buffer {
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    element([0x2a, 0xd7, 0xb1], uint(1_000_000)),
    element([0x4d, 0x80], Buffer.from('tarnwick-tests')),
    element([0x57, 0x41], Buffer.from('tarnwick-tests')),
    ...(options.declaredSeconds === undefined
      ? []
      : [element([0x44, 0x89], float64(options.declaredSeconds * 1000))]),
  );
  const audioTrack = element(
    [0xae],
    element([0xd7], u8(1)),
    element([0x73, 0xc5], u8(1)),
    element([0x83], u8(2)),
    element([0x86], Buffer.from('A_OPUS')),
    element([0xe1], element([0xb5], float64(48_000)), element([0x9f], u8(1))),
  );
  const videoTrack = element(
    [0xae],
    element([0xd7], u8(2)),
    element([0x73, 0xc5], u8(2)),
    element([0x83], u8(1)),
    element([0x86], Buffer.from('V_VP8')),
    element([0xe0], element([0xb0], u16be(320)), element([0xba], u16be(240))),
  );
  const tracks = element(
    [0x16, 0x54, 0xae, 0x6b],
    ...(options.noAudio ? [] : [audioTrack]),
    ...(options.video ? [videoTrack] : []),
  );
  const clusters: Buffer[] = [];
  const blocks = Math.round((seconds * 1000) / 20);
  for (let start = 0; start < blocks; start += 50) {
    const inCluster: Buffer[] = [openElement([0x1f, 0x43, 0xb6, 0x75]), element([0xe7], uint(start * 20))];
    for (let i = 0; i < Math.min(50, blocks - start); i += 1) {
      inCluster.push(element([0xa3], u8(0x81), u16be(i * 20), u8(0x80, 0xf8)));
    }
    clusters.push(...inCluster);
  }
  return Buffer.concat([
    element(
      [0x1a, 0x45, 0xdf, 0xa3],
      element([0x42, 0x86], u8(1)),
      element([0x42, 0xf7], u8(1)),
      element([0x42, 0xf2], u8(4)),
      element([0x42, 0xf3], u8(8)),
      element([0x42, 0x82], Buffer.from('webm')),
      element([0x42, 0x87], u8(4)),
      element([0x42, 0x85], u8(2)),
    ),
    openElement([0x18, 0x53, 0x80, 0x67]),
    ...(options.tagged ? webmTags() : []),
    info,
    tracks,
    ...clusters,
  ]);
}

// --- Ogg Opus --------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k += 1) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

function oggPage(flags: number, granule: bigint, sequence: number, packets: Buffer[]): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header[5] = flags;
  header.writeBigUInt64LE(granule, 6);
  header.writeUInt32LE(0x7a72, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  const page = Buffer.concat([header, u8(...lacing), ...packets]);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}

/** Opus in Ogg: its two header pages, then 20 ms packets a second per page. */
export function ogg(seconds: number): Buffer {
  const head = Buffer.concat([Buffer.from('OpusHead'), u8(1, 1), Buffer.from([0x38, 0x01]), Buffer.alloc(4)]);
  head.writeUInt32LE(48_000, 12);
  const opusHead = Buffer.concat([head, u8(0, 0, 0)]);
  const vendor = Buffer.from('tarnwick-tests');
  const tags = Buffer.concat([Buffer.from('OpusTags'), Buffer.alloc(4), vendor, Buffer.alloc(4)]);
  tags.writeUInt32LE(vendor.length, 8);
  const pages = [oggPage(0x02, 0n, 0, [opusHead]), oggPage(0, 0n, 1, [tags])];
  const packets = Math.round((seconds * 1000) / 20);
  for (let start = 0, sequence = 2; start < packets; start += 50, sequence += 1) {
    const count = Math.min(50, packets - start);
    const last = start + count >= packets;
    const granule = BigInt((start + count) * 960 + 312);
    pages.push(
      oggPage(
        last ? 0x04 : 0,
        granule,
        sequence,
        Array.from({ length: count }, () => u8(0xf8)),
      ),
    );
  }
  return Buffer.concat(pages);
}

/** Every accepted kind, a couple of seconds long, with the type the service should find. */
export const RECORDINGS = [
  { kind: 'WAV', data: () => toneWav({ hz: 440, seconds: 2 }), type: 'audio/wav' },
  { kind: 'MP3', data: () => mp3(2), type: 'audio/mpeg' },
  { kind: 'ADTS AAC', data: () => adts(2), type: 'audio/aac' },
  { kind: 'MP4', data: () => mp4(2), type: 'audio/mp4' },
  { kind: 'fragmented MP4', data: () => fragmentedMp4(2), type: 'audio/mp4' },
  { kind: 'WebM', data: () => webm(2), type: 'audio/webm' },
  { kind: 'Ogg', data: () => ogg(2), type: 'audio/ogg' },
] as const;
