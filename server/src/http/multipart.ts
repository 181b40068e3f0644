import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildFields, FormError, type FormRecord } from './form.ts';
import { Refusal } from './operation.ts';

/**
 * Multipart uploads (pictures, clips, audio). The app sends one file and the operation's
 * ordinary fields in the same body; the fields go through the same bracket builder as form
 * posts, so an operation cannot tell the two transports apart except for `ctx.file`. The file
 * is streamed to disk as it arrives (a 25 MB clip never sits in memory), into the request's
 * own folder, which the dispatcher removes when the request ends.
 */

export interface UploadedFile {
  readonly fieldname: string;
  /** As the client declared it: never trusted (media/ checks the first bytes). */
  readonly mimetype: string;
  /** As the client named it; for logs only, never for a path on disk. */
  readonly filename: string;
  /** Where it was streamed to: a name of ours inside the request's folder. */
  readonly path: string;
  readonly bytes: number;
}

export const MULTIPART_LIMITS = Object.freeze({
  files: 1,
  fields: 200,
  fieldSize: 64 * 1024,
  fieldNameSize: 200,
});

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    limits: { ...MULTIPART_LIMITS, parts: MULTIPART_LIMITS.files + MULTIPART_LIMITS.fields },
    // A file over the limit is an error, not a silently shortened file.
    throwFileSizeLimit: true,
  });
}

export interface MultipartPolicy {
  /** The largest file the operation takes; null: it takes none, and a file part is refused. */
  readonly fileBytes: number | null;
  /** The whole body's limit: all the fields and the file together. */
  readonly bodyBytes: number;
  /** The request's own folder for the file, made when a file part arrives. */
  readonly folder: string;
  /**
   * Runs when the file part starts, on the fields that came before it, before any of the file
   * is stored; by throwing it refuses the request there, and the rest of the body is discarded.
   */
  readonly beforeFile?: (fields: FormRecord) => Promise<void>;
}

export interface MultipartBody {
  readonly fields: FormRecord;
  readonly file: UploadedFile | null;
  /** Whether fields came after the file part, which `beforeFile` did not see. */
  readonly fieldsAfterFile: boolean;
}

const tooLarge = () => new FormError('The request is too large.', 413);

/**
 * Reads the whole multipart body: fields into a record, the file (if any) onto disk. A file
 * part where none is taken is refused as soon as it starts, before any of it is buffered; a
 * body over `bodyBytes` is refused by its declared length before reading, or once that much
 * has arrived (many fields each under their limit add up, and a chunked body declares nothing).
 */
export async function readMultipart(
  request: FastifyRequest,
  policy: MultipartPolicy,
): Promise<MultipartBody> {
  if (Number(request.headers['content-length'] ?? 0) > policy.bodyBytes) throw tooLarge();
  let received = 0;
  request.raw.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  const checkSize = () => {
    if (received > policy.bodyBytes) throw tooLarge();
  };
  try {
    return await readParts(request, policy, checkSize);
  } catch (error) {
    if (error instanceof StoringFailed) throw error.error;
    if (
      error instanceof FormError ||
      error instanceof Refusal ||
      (error as { statusCode?: number }).statusCode
    )
      throw error;
    // A body busboy cannot read (no boundary, cut short) is the client's fault, not ours.
    throw new FormError('The form could not be read.');
  }
}

/** Our disk failed while a file was stored (full, or worse): never the client's fault. */
class StoringFailed {
  constructor(readonly error: unknown) {}
}

async function storeFile(file: NodeJS.ReadableStream, folder: string, target: string): Promise<void> {
  let out: fs.WriteStream;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    out = fs.createWriteStream(target, { mode: 0o600 });
  } catch (error) {
    throw new StoringFailed(error);
  }
  // A failure on either side ends the other with the same error: the side that failed first
  // is the one to blame.
  let first: 'body' | 'disk' | undefined;
  file.once('error', () => (first ??= 'body'));
  out.once('error', () => (first ??= 'disk'));
  try {
    // throwFileSizeLimit makes the stream fail at the limit, so the pipeline rejects.
    await pipeline(file, out);
  } catch (error) {
    throw first === 'disk' ? new StoringFailed(error) : error;
  }
}

async function readParts(
  request: FastifyRequest,
  policy: MultipartPolicy,
  checkSize: () => void,
): Promise<MultipartBody> {
  const pairs: Array<[string, string]> = [];
  let file: UploadedFile | null = null;
  let fieldsBeforeFile = 0;
  const limits = policy.fileBytes === null ? {} : { fileSize: policy.fileBytes };
  for await (const part of request.parts({ limits })) {
    checkSize();
    if (part.type === 'file') {
      if (policy.fileBytes === null) throw new FormError('This operation does not take a file.');
      fieldsBeforeFile = pairs.length;
      try {
        await policy.beforeFile?.(buildFields(pairs));
      } catch (error) {
        // Read on to nowhere, so the reply can go out at once and the connection stays usable.
        part.file.resume();
        throw error;
      }
      const target = path.join(policy.folder, 'upload');
      await storeFile(part.file, policy.folder, target);
      const { size } = fs.statSync(target);
      file = {
        fieldname: part.fieldname,
        mimetype: part.mimetype,
        filename: part.filename,
        path: target,
        bytes: size,
      };
      continue;
    }
    // busboy cuts an over-long value short and says so; a cut value must not pass as the real one.
    if (part.fieldnameTruncated || part.valueTruncated) {
      throw new FormError('A form field is too long.', 413);
    }
    // A part declared as application/json arrives parsed; the app sends plain text fields only.
    if (typeof part.value !== 'string')
      throw new FormError(`The form field "${part.fieldname}" is not valid.`);
    pairs.push([part.fieldname, part.value]);
  }
  checkSize();
  return {
    fields: buildFields(pairs),
    file,
    fieldsAfterFile: file !== null && pairs.length > fieldsBeforeFile,
  };
}
