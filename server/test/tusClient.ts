import fs from 'node:fs';
import http from 'node:http';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** A client of the resumable uploads, speaking tus 1.0 as tus-js-client does, through `inject`. */

export const TUS_HEADERS = { 'tus-resumable': '1.0.0' } as const;
const PATCH_TYPE = 'application/offset+octet-stream';

export interface TusUpload {
  readonly operation: string;
  readonly fields: Record<string, string>;
  readonly data: Buffer;
  readonly cookie?: string;
  /** Sent with every request, as the app sends its Idempotency-Key. */
  readonly headers?: Record<string, string>;
}

/** Upload-Metadata: comma-separated `key base64(value)` pairs. */
export function uploadMetadata(entries: Record<string, string>): string {
  return Object.entries(entries)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

function headersOf(upload: Pick<TusUpload, 'cookie' | 'headers'>): Record<string, string> {
  return { ...TUS_HEADERS, ...upload.headers, ...(upload.cookie ? { cookie: upload.cookie } : {}) };
}

export function createUpload(app: FastifyInstance, upload: TusUpload, length = upload.data.length) {
  return app.inject({
    method: 'POST',
    url: '/app/uploads/',
    headers: {
      ...headersOf(upload),
      'upload-length': String(length),
      'upload-metadata': uploadMetadata({
        operation: upload.operation,
        filename: 'upload.bin',
        filetype: 'application/octet-stream',
        ...upload.fields,
      }),
    },
  });
}

export function sendBytes(
  app: FastifyInstance,
  location: string,
  offset: number,
  bytes: Buffer,
  upload: Pick<TusUpload, 'cookie' | 'headers'>,
) {
  return app.inject({
    method: 'PATCH',
    url: location,
    headers: { ...headersOf(upload), 'upload-offset': String(offset), 'content-type': PATCH_TYPE },
    payload: bytes,
  });
}

export function offsetOf(app: FastifyInstance, location: string, upload: Pick<TusUpload, 'cookie'>) {
  return app.inject({ method: 'HEAD', url: location, headers: headersOf(upload) });
}

/** Creates the upload and sends all of it in one PATCH: the reply that finished it. */
export async function uploadWhole(app: FastifyInstance, upload: TusUpload): Promise<LightMyRequestResponse> {
  const created = await createUpload(app, upload);
  if (created.statusCode !== 201) return created;
  return sendBytes(app, String(created.headers.location), 0, upload.data, upload);
}

/**
 * A PATCH over a real connection that declares `declared` bytes, sends `bytes` and then nothing
 * more, its connection left open: a phone that lost the access point, whose connection the
 * service cannot yet see is gone. Returns once the service has written what arrived to
 * `dataFile` (the upload's file). `late` sends more on it, as packets still under way would
 * arrive; `cut` closes it; `ended` settles when the service has answered it or closed it.
 */
export async function openPatch(
  target: { port: number; location: string; dataFile: string; cookie: string },
  bytes: Buffer,
  declared: number,
) {
  const request = http.request({
    host: '127.0.0.1',
    port: target.port,
    path: target.location,
    method: 'PATCH',
    headers: {
      ...TUS_HEADERS,
      cookie: target.cookie,
      'upload-offset': '0',
      'content-type': PATCH_TYPE,
      'content-length': String(declared),
    },
  });
  request.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => {
    request.on('response', () => resolve());
    request.on('close', () => resolve());
  });
  await new Promise<void>((resolve) => request.write(bytes, () => resolve()));
  while (fs.statSync(target.dataFile).size < bytes.length) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    ended,
    late: (more: Buffer) => new Promise<void>((resolve) => request.write(more, () => resolve())),
    cut: () => request.destroy(),
  };
}
