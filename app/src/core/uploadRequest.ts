// Sending a file: by the resumable protocol for the operations that take one, else as one
// multipart request. Loaded with the first upload.
import type { UploadOptions } from '../platform/ports';
import type { LocalFactoryDeps, UploadCallOptions, UploadFile } from './localFactory';
import type { FieldRecord } from './webservice';
import {
  idempotencyHeaders,
  idempotencyKeyFor,
  parseBody,
  progressPercent,
  resumableEndpoint,
} from './webservice';

/**
 * The operations that take their file by the resumable protocol: a cut costs only the bytes not
 * yet acknowledged. The others (a news item's or a chat message's picture) go as one multipart
 * request.
 */
export const RESUMABLE_SLUGS: ReadonlySet<string> = new Set([
  'upload_image',
  'upload_recorted_video',
  'upload_audio',
  'upload_fan_image',
  'upload_fan_audio',
]);

function uploadParams(params: FieldRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    out[name] =
      value === null || value === undefined
        ? ''
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
  }
  return out;
}

export async function sendUpload(
  deps: Pick<LocalFactoryDeps, 'webservice' | 'loading' | 'fileTransfer' | 'log'>,
  slug: string,
  upload: UploadFile,
  params: FieldRecord,
  onProgress?: (percent: number) => void,
  callOptions: UploadCallOptions = {},
): Promise<string> {
  const { webservice, loading, fileTransfer, log } = deps;
  const idempotencyKey = idempotencyKeyFor(slug, callOptions);
  const options: UploadOptions = {
    fileKey: upload.fileKey,
    mimeType: upload.mimeType,
    params: uploadParams(params),
    headers: idempotencyHeaders(idempotencyKey),
  };
  if (upload.fileName !== undefined) options.fileName = upload.fileName;
  const progress = (sent: number, total: number) => onProgress?.(progressPercent(sent, total));
  const { fileKey: _fileKey, ...metadata } = options;
  const covering = callOptions.showLoading !== false;
  if (covering) loading.show();
  try {
    let answer: { status: number; body: string };
    try {
      answer =
        RESUMABLE_SLUGS.has(slug) && typeof upload.file !== 'string'
          ? await fileTransfer.resumable(
              resumableEndpoint(webservice.getServiceBase()),
              upload.file,
              {
                ...metadata,
                operation: slug,
                fingerprint: callOptions.fingerprint ?? idempotencyKey ?? slug,
                ...(callOptions.addresses ? { addresses: callOptions.addresses } : {}),
                ...(callOptions.retryDelays ? { retryDelays: callOptions.retryDelays } : {}),
              },
              progress,
            )
          : await fileTransfer.upload(webservice.getServiceBase() + slug, upload.file, options, progress);
    } catch (error) {
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { status: 0 });
    }
    if (answer.status < 200 || answer.status >= 300) {
      // The reply goes with the error, so `toastFailure` can show the service's own words.
      throw Object.assign(new Error(`Upload answered ${answer.status}`), {
        status: answer.status,
        body: parseBody(answer.body),
      });
    }
    return answer.body;
  } catch (error) {
    log.error(`Upload to ${slug} failed`, String(error));
    throw idempotencyKey !== undefined ? Object.assign(error as Error, { idempotencyKey }) : error;
  } finally {
    if (covering) loading.hide();
  }
}
