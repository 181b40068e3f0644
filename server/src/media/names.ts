import { randomBytes } from 'node:crypto';

/**
 * Names of stored media. A name is 128 random bits in hex plus an extension of ours, so it is
 * unguessable (a picture's address is a capability given only to those allowed to see it) and
 * says nothing the uploader chose. Anything arriving in an address is checked against these
 * patterns before it comes near a path.
 */

/**
 * pdf: the camps' documents (forms, news attachments), which the content feature stores.
 * mp3, aac, m4a, weba, ogg, wav: sound recordings (weba is WebM holding sound only).
 */
export type MediaExtension =
  'jpg' | 'mp4' | 'mov' | '3gp' | 'webm' | 'pdf' | 'mp3' | 'aac' | 'm4a' | 'weba' | 'ogg' | 'wav';

/** The type each kind is served with: ours, never a guess from a table of extensions. */
const MEDIA_TYPES: Readonly<Record<MediaExtension, string>> = Object.freeze({
  jpg: 'image/jpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
});

const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|mp4|mov|3gp|webm|pdf|mp3|aac|m4a|weba|ogg|wav)$/;
/** Which store holds a file: a short word of ours (the local folder is "local"). */
const SERVER_PATTERN = /^[a-z][a-z0-9]{0,15}$/;

export function newMediaName(extension: MediaExtension): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function isMediaName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** The type a stored file is served with, by its extension; null for a name not of ours. */
export function mediaTypeOf(name: string): string | null {
  const match = NAME_PATTERN.exec(name);
  return match ? MEDIA_TYPES[match[1] as MediaExtension] : null;
}

export function isServerName(server: string): boolean {
  return SERVER_PATTERN.test(server);
}

/** What a file is by its first bytes; the declared type and the file name count for nothing. */
export type Sniffed =
  | { readonly kind: 'picture'; readonly format: 'jpeg' | 'png' | 'webp' }
  | { readonly kind: 'clip'; readonly extension: 'mp4' | 'mov' | '3gp' | 'webm'; readonly mime: string }
  | null;

export function sniff(head: Buffer): Sniffed {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'picture', format: 'jpeg' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { kind: 'picture', format: 'png' };
  }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { kind: 'picture', format: 'webp' };
  }
  // ISO base media (MP4, QuickTime, 3GP): a box size, then "ftyp" and the major brand.
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return { kind: 'clip', extension: 'mov', mime: 'video/quicktime' };
    if (brand.startsWith('3g')) return { kind: 'clip', extension: '3gp', mime: 'video/3gpp' };
    if (/^(isom|iso\d|mp4\d|mp41|mp42|avc1|M4V |MSNV|dash)$/.test(brand)) {
      return { kind: 'clip', extension: 'mp4', mime: 'video/mp4' };
    }
    return null;
  }
  // EBML header: WebM (Matroska) as browsers' MediaRecorder writes it.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { kind: 'clip', extension: 'webm', mime: 'video/webm' };
  }
  return null;
}
