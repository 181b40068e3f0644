// Documents opened on the phone (forms, news attachments): downloaded into the app's own folder
// under a cleaned name, then handed to the system's opener. The file system and opener plugins
// load here, on the first document; the web build never asks for this module.

import { CapacitorHttp } from '@capacitor/core';
import type { DocumentRequest, PlatformInfo } from './ports';

/**
 * Longest device file name, in characters, extension included. A character takes at most four
 * bytes in UTF-8, so the name stays under the 255 bytes file systems allow.
 */
export const MAX_FILE_NAME = 60;

const FALLBACK_NAME = 'document';

/** Extensions for the types the service keeps, for names that come without one. */
const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const GENERIC_TYPE = 'application/octet-stream';

const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" is part of the name, not an escape.
    return segment;
  }
}

/**
 * The device file name for a document address: its last path segment without query or fragment,
 * decoded, blanks as "_", only letters, digits, ".", "-" and "_" (anything else, path separators
 * and control characters included, becomes "_"), no leading dot, at most MAX_FILE_NAME
 * characters with the extension kept, "document" when nothing is left, and the extension of
 * `mimeType` when the address has none.
 */
export function documentFileName(url: string, mimeType = ''): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name = decoded(segment)
    .normalize('NFC')
    .replace(/\s/gu, '_')
    .replace(/[^\p{L}\p{N}._-]/gu, '_')
    .replace(/^\.+/, '');
  let extension = EXTENSION.exec(name)?.[1] ?? '';
  if (extension !== '') name = name.slice(0, -(extension.length + 1));
  else extension = EXTENSIONS[mimeType.toLowerCase()] ?? '';
  if (name === '') name = FALLBACK_NAME;
  const suffix = extension === '' ? '' : `.${extension}`;
  const base = [...name].slice(0, MAX_FILE_NAME - suffix.length).join('');
  return base + suffix;
}

/** What went wrong, for the log: the screen only says that it did. */
export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** "application/pdf" from a Content-Type such as "application/pdf; charset=binary". */
function typeOf(headers: Record<string, string>): string {
  const entry = Object.entries(headers).find(([key]) => key.toLowerCase() === 'content-type');
  return (entry?.[1] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

/**
 * The download runs natively (the service answers cross-origin reads of files without CORS
 * headers, and other hosts' PDF links do too); iOS keeps it in the cache folder, Android in the
 * app's external files folder, both the app's own and open to the opener's file provider. A
 * later document of the same name replaces the earlier one.
 */
export async function openNativeDocument(info: PlatformInfo, request: DocumentRequest): Promise<void> {
  const [{ Directory, Filesystem }, { FileOpener }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
  ]);
  let answer;
  try {
    answer = await CapacitorHttp.get({ url: request.url, responseType: 'blob' });
  } catch (error) {
    throw new DocumentError(`Download of ${request.url} failed: ${String(error)}`);
  }
  if (answer.status < 200 || answer.status >= 300 || typeof answer.data !== 'string')
    throw new DocumentError(`Download of ${request.url} answered ${answer.status}`);
  const answered = typeOf(answer.headers);
  // The answer's own type first: a list's type can be empty or stale, a foreign link's unknown.
  const mimeType = answered !== '' && answered !== GENERIC_TYPE ? answered : request.mimeType;
  const { uri } = await Filesystem.writeFile({
    path: documentFileName(request.url, mimeType),
    data: answer.data,
    directory: info.isIos ? Directory.Cache : Directory.External,
  });
  await FileOpener.open({
    filePath: uri,
    openWithDefault: true,
    ...(mimeType === '' ? {} : { contentType: mimeType }),
  });
}
