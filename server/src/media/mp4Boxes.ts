/**
 * What an MP4's boxes say before music-metadata reads them: how many there are (a file of
 * hundreds of thousands of empty boxes keeps music-metadata busy for minutes, so such a file is
 * refused unread), and the length of a fragmented MP4.
 *
 * A fragmented MP4 is what browsers' MediaRecorder writes ("audio/mp4"): an
 * empty sample table, a track header whose duration counts only the encoder's first delay,
 * then one movie fragment after another. music-metadata reads that header's duration and so
 * finds a recording of a few milliseconds; here each sound track's fragments are added up
 * instead: a fragment starts at its decode time (tfdt) and lasts its samples' durations (trun,
 * else the fragment's or the track's default).
 */

/** Boxes whose content is boxes, as far as music-metadata goes into them. */
const CONTAINERS = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'stbl',
  'dinf',
  'edts',
  'udta',
  'ilst',
  'mvex',
  'moof',
  'traf',
]);
/** Full boxes whose content is boxes after their version and flags. */
const FULL_CONTAINERS = new Set(['meta']);

export interface Box {
  readonly type: string;
  /** Where the box's header starts. */
  readonly at: number;
  /** Where the box's content starts and ends. */
  readonly start: number;
  readonly end: number;
}

/** Boxes one after another from `from`, as far as their sizes hold; `walked` ends where they stop. */
function* boxes(buf: Buffer, from: number, to: number, walked = { end: from }): Generator<Box> {
  let at = from;
  walked.end = at;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type: buf.toString('latin1', at + 4, at + 8), at, start: at + header, end: at + size };
    at += size;
    walked.end = at;
  }
}

function* tree(buf: Buffer, from: number, to: number, path = ''): Generator<Box & { path: string }> {
  for (const box of boxes(buf, from, to)) {
    const here = `${path}/${box.type}`;
    yield { ...box, path: here };
    if (CONTAINERS.has(box.type)) yield* tree(buf, box.start, box.end, here);
    if (FULL_CONTAINERS.has(box.type)) yield* tree(buf, box.start + 4, box.end, here);
  }
}

/** A full box's flags (the 24 bits after its version). */
const flagsOf = (buf: Buffer, box: Box) => buf.readUIntBE(box.start + 1, 3);

interface Track {
  timescale: number;
  sound: boolean;
  defaultDuration: number;
}

/**
 * Boxes that only describe the recording, which nothing needs to play it: user data (QuickTime
 * keeps the place it was recorded there, as ©xyz) and metadata (the iPhone's location keys, in
 * `meta`), of the file, the movie or a track; and an XMP packet (a `uuid` box of XMP's id).
 */
const DESCRIPTIVE = new Set(['udta', 'meta']);
const DESCRIBED = new Set(['', '/moov', '/moov/trak']);
const XMP_UUID = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');

function descriptive(buf: Buffer, box: Box & { path: string }): boolean {
  const parent = box.path.slice(0, box.path.length - box.type.length - 1);
  if (!DESCRIBED.has(parent)) return false;
  if (DESCRIPTIVE.has(box.type)) return true;
  return box.type === 'uuid' && parent === '' && buf.subarray(box.start, box.start + 16).equals(XMP_UUID);
}

export interface Mp4Boxes {
  readonly boxes: number;
  /** Seconds of the longest sound track's fragments; null when the file has no fragments. */
  readonly fragmentedSeconds: number | null;
  /** The types of the file's own boxes, in order. */
  readonly topLevel: readonly string[];
  /** Whether those boxes fill the file exactly, each ending where the next begins. */
  readonly whole: boolean;
  /** The descriptive boxes (see DESCRIPTIVE), for `blankBoxes`. */
  readonly descriptive: readonly Box[];
}

/**
 * Turns boxes into `free` boxes of the same size, their content zeroed: every other box keeps
 * its place, so the chunk offsets (stco, co64) that point into `mdat` stay true.
 */
export function blankBoxes(buf: Buffer, blanked: readonly Box[]): void {
  for (const box of blanked) {
    buf.write('free', box.at + 4, 'latin1');
    buf.fill(0, box.start, box.end);
  }
}

export function readMp4Boxes(buf: Buffer): Mp4Boxes {
  let count = 0;
  const tracks = new Map<number, Track>();
  const track = (id: number) => {
    let known = tracks.get(id);
    if (!known) tracks.set(id, (known = { timescale: 0, sound: false, defaultDuration: 0 }));
    return known;
  };
  const ends = new Map<number, number>();
  let trackId = 0;
  let fragmentDefault: number | null = null;
  let decodeTime = 0;
  let fragments = 0;
  const found: Box[] = [];
  for (const box of tree(buf, 0, buf.length)) {
    count += 1;
    if (descriptive(buf, box)) found.push(box);
    const at = box.start;
    switch (box.path) {
      case '/moov/trak/tkhd':
        trackId = buf.readUInt32BE(at + (buf[at] === 1 ? 20 : 12));
        break;
      case '/moov/trak/mdia/mdhd':
        track(trackId).timescale = buf.readUInt32BE(at + (buf[at] === 1 ? 20 : 12));
        break;
      case '/moov/trak/mdia/hdlr':
        track(trackId).sound = buf.toString('latin1', at + 8, at + 12) === 'soun';
        break;
      case '/moov/mvex/trex':
        track(buf.readUInt32BE(at + 4)).defaultDuration = buf.readUInt32BE(at + 12);
        break;
      case '/moof/traf/tfhd': {
        const flags = flagsOf(buf, box);
        trackId = buf.readUInt32BE(at + 4);
        let field = at + 8;
        if (flags & 0x01) field += 8; // base data offset
        if (flags & 0x02) field += 4; // sample description index
        fragmentDefault = flags & 0x08 ? buf.readUInt32BE(field) : null;
        decodeTime = ends.get(trackId) ?? 0;
        fragments += 1;
        break;
      }
      case '/moof/traf/tfdt':
        decodeTime = buf[at] === 1 ? Number(buf.readBigUInt64BE(at + 4)) : buf.readUInt32BE(at + 4);
        break;
      case '/moof/traf/trun': {
        const flags = flagsOf(buf, box);
        const samples = buf.readUInt32BE(at + 4);
        let field = at + 8;
        if (flags & 0x01) field += 4; // data offset
        if (flags & 0x04) field += 4; // first sample's flags
        const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length * 4;
        let duration = 0;
        if (flags & 0x100) {
          if (field + samples * perSample > box.end) break;
          for (let i = 0; i < samples; i += 1) duration += buf.readUInt32BE(field + i * perSample);
        } else {
          duration = samples * (fragmentDefault ?? track(trackId).defaultDuration);
        }
        decodeTime += duration;
        ends.set(trackId, Math.max(ends.get(trackId) ?? 0, decodeTime));
        break;
      }
    }
  }
  let longest = 0;
  for (const [id, end] of ends) {
    const known = tracks.get(id);
    if (known?.sound && known.timescale > 0) longest = Math.max(longest, end / known.timescale);
  }
  const walked = { end: 0 };
  const topLevel = [...boxes(buf, 0, buf.length, walked)].map((box) => box.type);
  return {
    boxes: count,
    fragmentedSeconds: fragments === 0 ? null : longest,
    topLevel,
    whole: walked.end === buf.length,
    descriptive: found,
  };
}
