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
