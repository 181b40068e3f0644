/**
 * What a WebM file holds, read here rather than by music-metadata: browsers' MediaRecorder
 * streams its file as it records, so the segment and every cluster carry the "size unknown"
 * mark and the segment's Info names no duration. music-metadata cannot step over a cluster of
 * unknown size, so this reader walks the elements itself, entering the segment, clusters and
 * block groups and stepping over everything else by its size, and takes the duration from the
 * Info or else from the last block's time.
 */

/** An element from its header to the end of its data. */
export interface Span {
  readonly at: number;
  readonly end: number;
}

export interface WebmContents {
  readonly docType: string;
  readonly audioTracks: number;
  readonly videoTracks: number;
  /** Seconds; null when neither the Info nor any block tells. */
  readonly duration: number | null;
  /**
   * What only describes the recording, for `blankElements`: its tags and attached files, which
   * nothing needs to play it, and the seek entries that point at them.
   */
  readonly descriptive: readonly Span[];
}

/** Thrown for a file that is not WebM as it claims, or that ends inside an element. */
export class WebmError extends Error {
  override name = 'WebmError';
}

const ID = Object.freeze({
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  cluster: 0x1f43b675,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  tags: 0x1254c367,
  attachments: 0x1941a469,
  void: 0xec,
  clusterTime: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
});

/** Elements whose children are read in the same walk (their size may be unknown). */
const ENTERED = new Set<number>([ID.segment, ID.cluster, ID.blockGroup]);
const TRACK_TYPE = Object.freeze({ video: 1, audio: 2 });
const DESCRIPTIVE = new Set<number>([ID.tags, ID.attachments]);

interface Header {
  readonly id: number;
  /** Where the element's data starts. */
  readonly start: number;
  /** null: unknown size. */
  readonly size: number | null;
}

function leadingZeros(byte: number): number {
  return byte === 0 ? 8 : Math.clz32(byte) - 24;
}

function readHeader(buf: Buffer, at: number): Header {
  if (at >= buf.length) throw new WebmError('The file ends inside an element.');
  const idLength = leadingZeros(buf[at] as number) + 1;
  if (idLength > 4 || at + idLength >= buf.length) throw new WebmError('The file ends inside an element.');
  const id = buf.readUIntBE(at, idLength);
  const sizeAt = at + idLength;
  const sizeLength = leadingZeros(buf[sizeAt] as number) + 1;
  if (sizeLength > 8 || sizeAt + sizeLength > buf.length)
    throw new WebmError('The file ends inside an element.');
  let size = (buf[sizeAt] as number) & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i += 1) {
    const byte = buf[sizeAt + i] as number;
    unknown &&= byte === 0xff;
    size = size * 256 + byte;
  }
  return { id, start: sizeAt + sizeLength, size: unknown ? null : size };
}

function dataOf(buf: Buffer, header: Header): Buffer {
  if (header.size === null) throw new WebmError('An element of unknown size holds a value.');
  const end = header.start + header.size;
  if (end > buf.length) throw new WebmError('The file ends inside an element.');
  return buf.subarray(header.start, end);
}

const unsigned = (data: Buffer) => (data.length === 0 ? 0 : data.readUIntBE(0, Math.min(data.length, 6)));
const float = (data: Buffer) =>
  data.length === 4 ? data.readFloatBE(0) : data.length === 8 ? data.readDoubleBE(0) : NaN;

/** The children of a master element whose size is known, each with where its header starts. */
function* children(buf: Buffer, parent: Header): Generator<Header & { at: number }> {
  const data = dataOf(buf, parent);
  const end = parent.start + data.length;
  let at = parent.start;
  while (at < end) {
    const child = readHeader(buf, at);
    const childData = dataOf(buf, child);
    yield { ...child, at };
    at = child.start + childData.length;
  }
}

/**
 * Turns elements into Void elements of the same length, their content zeroed: everything else
 * keeps its place, so the offsets of the seek head and the cues stay true.
 */
export function blankElements(buf: Buffer, spans: readonly Span[]): void {
  for (const { at, end } of spans) {
    // The Void's ID, then its size in as many bytes as leave the rest for its data (at most 8).
    const sizeLength = Math.min(8, end - at - 1);
    let size = end - at - 1 - sizeLength;
    buf.fill(0, at, end);
    buf[at] = ID.void;
    for (let i = sizeLength; i >= 1; i -= 1) {
      buf[at + i] = size & 0xff;
      size = Math.floor(size / 256);
    }
    buf[at + 1] = (buf[at + 1] as number) | (0x100 >> sizeLength);
  }
}

export function readWebm(buf: Buffer): WebmContents {
  const ebml = readHeader(buf, 0);
  if (ebml.id !== ID.ebml) throw new WebmError('This is not an EBML file.');
  let docType = '';
  for (const child of children(buf, ebml)) {
    if (child.id === ID.docType) docType = dataOf(buf, child).toString('latin1').replace(/\0+$/, '');
  }
  let timecodeScale = 1_000_000;
  let declared: number | null = null;
  let audioTracks = 0;
  let videoTracks = 0;
  let clusterTime = 0;
  let lastBlock: number | null = null;
  const descriptive: Span[] = [];
  let at = ebml.start + dataOf(buf, ebml).length;
  const segment = readHeader(buf, at);
  if (segment.id !== ID.segment) throw new WebmError('The file has no segment.');
  const end = segment.size === null ? buf.length : segment.start + segment.size;
  if (end > buf.length) throw new WebmError('The file ends inside the segment.');
  at = segment.start;
  while (at < end) {
    const element = readHeader(buf, at);
    if (ENTERED.has(element.id)) {
      at = element.start;
      continue;
    }
    const data = dataOf(buf, element);
    const elementAt = at;
    at = element.start + data.length;
    if (DESCRIPTIVE.has(element.id)) descriptive.push({ at: elementAt, end: at });
    switch (element.id) {
      case ID.seekHead:
        for (const seek of children(buf, element)) {
          if (seek.id !== ID.seek) continue;
          for (const child of children(buf, seek)) {
            if (child.id !== ID.seekId) continue;
            const target = unsigned(dataOf(buf, child));
            if (DESCRIPTIVE.has(target))
              descriptive.push({ at: seek.at, end: seek.start + (seek.size ?? 0) });
          }
        }
        break;
      case ID.info:
        for (const child of children(buf, element)) {
          if (child.id === ID.timecodeScale) timecodeScale = unsigned(dataOf(buf, child));
          if (child.id === ID.duration) declared = float(dataOf(buf, child));
        }
        break;
      case ID.tracks:
        for (const entry of children(buf, element)) {
          if (entry.id !== ID.trackEntry) continue;
          for (const child of children(buf, entry)) {
            if (child.id !== ID.trackType) continue;
            const type = unsigned(dataOf(buf, child));
            if (type === TRACK_TYPE.audio) audioTracks += 1;
            if (type === TRACK_TYPE.video) videoTracks += 1;
          }
        }
        break;
      case ID.clusterTime:
        clusterTime = unsigned(data);
        break;
      case ID.simpleBlock:
      case ID.block: {
        // The track number (a variable-length integer), then the time relative to the cluster.
        const trackLength = leadingZeros(data[0] ?? 0) + 1;
        if (trackLength > 8 || data.length < trackLength + 2) throw new WebmError('A block is cut short.');
        const time = clusterTime + data.readInt16BE(trackLength);
        lastBlock = Math.max(lastBlock ?? time, time);
        break;
      }
    }
  }
  const units = declared !== null && Number.isFinite(declared) && declared > 0 ? declared : lastBlock;
  return {
    docType,
    audioTracks,
    videoTracks,
    duration: units === null ? null : (units * timecodeScale) / 1e9,
    descriptive,
  };
}
