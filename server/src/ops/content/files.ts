import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../../db/database.ts';
import type { ContentFileRow } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { DEMO_MEDIA_DIR } from '../camps/slides.ts';
import { uploadsFolder } from '../../http/dispatcher.ts';
import { isMediaName, isServerName, newMediaName, type MediaExtension } from '../../media/names.ts';
import type { StoredFile } from '../../media/pipeline.ts';
import { mediaKey, mediaStorage, type StorageSettings } from '../../media/storage.ts';
import { findFileByToken } from './content.repository.ts';

/**
 * The documents and pictures attached to news and forms. Each is kept in the media store under
 * a random name of ours and served at /media/files/<token>/<name>: the token is random, so
 * the address is a capability handed only to those who may read the item; the name is the
 * cleaned original, so the phone saves "Camp_Rules.pdf" rather than a string of letters.
 */

/** What may be served, by the type recorded when the file was stored. */
const SERVED_TYPES: ReadonlySet<string> = new Set(['application/pdf', 'image/jpeg']);

const MAX_NAME = 80;

/**
 * A file name safe to end an address and to become a device path: percent-decoded, without
 * query or fragment or folders, blanks as "_", letters, digits, "_", "-" and "." only, no
 * leading dot, at most 80 characters with the extension kept; `fallback` when nothing is left.
 */
export function cleanFileName(raw: string, fallback = 'file'): string {
  let name = raw.split(/[?#]/, 1)[0] ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // A broken escape is kept as written; the characters below decide what survives.
  }
  name = name.slice(name.search(/[^/\\]*$/));
  name = name
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_.-]/g, '')
    .replace(/^\.+/, '');
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  return name === '' || name === '.' ? fallback : name;
}

export function fileUrl(origin: string, file: Pick<ContentFileRow, 'TOKEN' | 'NAME'>): string {
  return `${origin}/media/files/${file.TOKEN}/${encodeURIComponent(file.NAME)}`;
}

/** A new random token for a file's address. */
export function newToken(): string {
  return randomBytes(18).toString('base64url');
}

/** A stored file as a mail attaches it: its path here, or the store it is read from as the mail leaves. */
export function attachmentSource(
  settings: StorageSettings,
  file: Pick<ContentFileRow, 'SERVER' | 'STORED_NAME'>,
): { path: string } | { stored: { server: string; name: string } } | null {
  if (!isServerName(file.SERVER) || !isMediaName(file.STORED_NAME)) return null;
  const store = mediaStorage(settings).of(file.SERVER);
  if (store === null) return null;
  const local = store.localPath(mediaKey(file.STORED_NAME));
  return local === null ? { stored: { server: file.SERVER, name: file.STORED_NAME } } : { path: local };
}

/** The bytes of a stored file as a stream; null when it is in no store of ours, or gone. */
export async function readStored(
  settings: StorageSettings,
  file: Pick<ContentFileRow, 'SERVER' | 'STORED_NAME'>,
): Promise<Readable | null> {
  if (!isServerName(file.SERVER) || !isMediaName(file.STORED_NAME)) return null;
  const stored = await mediaStorage(settings).of(file.SERVER)?.read(mediaKey(file.STORED_NAME));
  return stored && stored !== 'unsatisfiable' ? stored.body : null;
}

/**
 * Puts bytes made by the service itself (the demo's documents) into the media store, as the
 * upload pipeline puts a checked upload: through the store's own folder for files on their way.
 */
export async function storeOwnFile(
  settings: StorageSettings,
  bytes: Buffer,
  extension: MediaExtension,
): Promise<StoredFile> {
  const store = mediaStorage(settings).current;
  const staging = uploadsFolder(settings);
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  const name = newMediaName(extension);
  const from = path.join(staging, `own-${name}`);
  await fs.writeFile(from, bytes, { mode: 0o600 });
  await store.put(mediaKey(name), from);
  return { server: store.server, name };
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Our own pictures of the content features: directory portraits, the survey reward. */
export const CONTENT_MEDIA_DIR = path.join(DEMO_MEDIA_DIR, 'content');
const CONTENT_PICTURE_PATTERN = /^[a-z0-9-]+\.svg$/;

export function contentPictureUrl(origin: string, fileName: string): string {
  return `${origin}/media/content/${fileName}`;
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR') return null;
    throw error;
  }
}

export async function registerContentFiles(app: FastifyInstance, options: { db: Db; settings: Settings }) {
  const { db, settings } = options;
  app.get<{ Params: { token: string; name: string } }>(
    '/media/files/:token/:name',
    async (request, reply) => {
      const { token, name } = request.params;
      if (!TOKEN_PATTERN.test(token)) return reply.callNotFound();
      const file = await findFileByToken(db, token);
      if (!file || file.NAME !== name || !SERVED_TYPES.has(file.CONTENT_TYPE)) return reply.callNotFound();
      const bytes = await readStored(settings, file);
      if (bytes === null) return reply.callNotFound();
      return reply
        .type(file.CONTENT_TYPE)
        .header('content-disposition', `inline; filename="${file.NAME}"`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(bytes);
    },
  );

  const sendPicture = async (file: string, reply: FastifyReply) => {
    if (!CONTENT_PICTURE_PATTERN.test(file)) return reply.callNotFound();
    const picture = await readOrNull(path.join(CONTENT_MEDIA_DIR, file));
    if (picture === null) return reply.callNotFound();
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(picture);
  };
  app.get<{ Params: { file: string } }>('/media/content/:file', (request, reply) =>
    sendPicture(request.params.file, reply),
  );
  // The directory's pictures named by FILENAME alone, at the image CDN's path for a 75 by 75
  // copy. Our portraits are drawn at that size, so the path serves them as they are.
  app.get<{ Params: { file: string } }>('/media/image/upload/w_75,h_75,c_scale/:file', (request, reply) =>
    sendPicture(request.params.file, reply),
  );
}
