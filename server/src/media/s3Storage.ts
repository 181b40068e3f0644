import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import { mediaTypeOf } from './names.ts';
import type { FileStore, StoreFolder, StoredBytes } from './storage.ts';

/**
 * The store in an S3-compatible bucket (AWS S3, Cloudflare R2, Google Cloud Storage's
 * interoperability API, MinIO, Ceph), `SERVER` = "s3": keys as in the local store, under
 * S3_PREFIX. The SDK is loaded on first use, so a service on the local folder never loads it.
 */

type Sdk = typeof import('@aws-sdk/client-s3');

/** Read whole into memory up to this size, so the SDK can send it again when a try fails. */
const RETRYABLE_BODY_BYTES = 32 * 1024 * 1024;
/** How long a signed address of S3_PUBLIC_URL stays good: enough to start playing, not to pass on. */
export const SIGNED_ADDRESS_SECONDS = 300;

export class S3FileStore implements FileStore {
  readonly server = 's3';
  readonly #settings: S3Settings;
  #sdk: Promise<{ sdk: Sdk; client: S3Client }> | null = null;
  #signer: Promise<{
    client: S3Client;
    sign: typeof import('@aws-sdk/s3-request-presigner').getSignedUrl;
  }> | null = null;

  constructor(settings: S3Settings) {
    this.#settings = settings;
  }

  #client(endpoint: string | null): Promise<{ sdk: Sdk; client: S3Client }> {
    const { region, forcePathStyle, credentials } = this.#settings;
    return import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region,
        ...(endpoint === null ? {} : { endpoint }),
        forcePathStyle,
        ...(credentials === null ? {} : { credentials }),
        // Checksums only where the API requires them: several S3-compatible stores refuse or
        // mangle the trailing checksums the SDK otherwise adds to every upload.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // A store that does not answer fails the request in seconds instead of holding it.
        requestHandler: { connectionTimeout: 5_000 },
      }),
    }));
  }

  #use(): Promise<{ sdk: Sdk; client: S3Client }> {
    return (this.#sdk ??= this.#client(this.#settings.endpoint));
  }

  #key(key: string): string {
    return this.#settings.prefix + key;
  }

  async put(key: string, from: string): Promise<void> {
    const { sdk, client } = await this.#use();
    const { size } = await fs.stat(from);
    // The store answers once the object is durably written, so the row may name it.
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.#settings.bucket,
        Key: this.#key(key),
        Body: size <= RETRYABLE_BODY_BYTES ? await fs.readFile(from) : createReadStream(from),
        ContentLength: size,
        ContentType: contentTypeOf(key),
      }),
    );
    await fs.rm(from, { force: true });
  }

  async putBytes(key: string, body: Buffer): Promise<void> {
    const { sdk, client } = await this.#use();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.#settings.bucket,
        Key: this.#key(key),
        Body: body,
        ContentType: contentTypeOf(key),
      }),
    );
  }

  async takeBack(key: string, to: string): Promise<void> {
    if ((await this.localCopy(key, to)) === null) throw new Error(`${key} is not in the bucket`);
    await this.remove([key]);
  }

  async has(key: string): Promise<boolean> {
    const { sdk, client } = await this.#use();
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.#settings.bucket, Key: this.#key(key) }));
      return true;
    } catch (error) {
      if (statusOf(error) === 404) return false;
      throw error;
    }
  }

  async #get(key: string, range?: string) {
    const { sdk, client } = await this.#use();
    try {
      return await client.send(
        new sdk.GetObjectCommand({ Bucket: this.#settings.bucket, Key: this.#key(key), Range: range }),
      );
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return null;
      if (status === 416) return 'unsatisfiable' as const;
      throw error;
    }
  }

  async readBytes(key: string): Promise<Buffer | null> {
    const got = await this.#get(key);
    if (got === null || got === 'unsatisfiable' || !got.Body) return null;
    return Buffer.from(await got.Body.transformToByteArray());
  }

  async read(key: string, range?: string): Promise<StoredBytes | 'unsatisfiable' | null> {
    const got = await this.#get(key, range);
    if (got === null || got === 'unsatisfiable' || !got.Body) return got === 'unsatisfiable' ? got : null;
    // A range the store served says so, with the whole size: "bytes 0-99/1234".
    const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? '');
    return {
      body: got.Body as Readable,
      size: part ? Number(part[3]) : (got.ContentLength ?? 0),
      range: part ? { start: Number(part[1]), end: Number(part[2]) } : null,
      etag: got.ETag ?? null,
      lastModified: got.LastModified ?? null,
    };
  }

  async localCopy(key: string, scratch: string): Promise<string | null> {
    const got = await this.#get(key);
    if (got === null || got === 'unsatisfiable' || !got.Body) return null;
    await fs.mkdir(path.dirname(scratch), { recursive: true, mode: 0o700 });
    await pipeline(got.Body as Readable, createWriteStream(scratch, { mode: 0o600 }));
    return scratch;
  }

  localPath(): null {
    return null;
  }

  async remove(keys: readonly string[]): Promise<void> {
    const { sdk, client } = await this.#use();
    // One request each: not every S3-compatible store takes DeleteObjects (Google's does not).
    // Deleting a key that is not there succeeds.
    await Promise.all(
      keys.map((key) =>
        client.send(new sdk.DeleteObjectCommand({ Bucket: this.#settings.bucket, Key: this.#key(key) })),
      ),
    );
  }

  async list(folder: StoreFolder): Promise<Array<{ name: string; changedMs: number }>> {
    const { sdk, client } = await this.#use();
    const prefix = this.#key(`${folder}/`);
    const files: Array<{ name: string; changedMs: number }> = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({
          Bucket: this.#settings.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(prefix.length) ?? '';
        if (name !== '' && !name.includes('/')) {
          files.push({ name, changedMs: object.LastModified?.getTime() ?? Date.now() });
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return files;
  }

  /** Whether files may be sent to S3_PUBLIC_URL (`signedAddress`). */
  get redirects(): boolean {
    return this.#settings.publicUrl !== null;
  }

  /**
   * A short-lived signed address of `key` at S3_PUBLIC_URL, for a redirect (with `redirects`
   * only). The store serves it with the type the object was written with.
   */
  async signedAddress(key: string): Promise<string> {
    const publicUrl = this.#settings.publicUrl;
    if (publicUrl === null) throw new Error('S3_PUBLIC_URL is not set');
    this.#signer ??= Promise.all([this.#client(publicUrl), import('@aws-sdk/s3-request-presigner')]).then(
      ([{ client }, presigner]) => ({ client, sign: presigner.getSignedUrl }),
    );
    const [{ sdk }, { client, sign }] = await Promise.all([this.#use(), this.#signer]);
    return sign(
      client,
      new sdk.GetObjectCommand({
        Bucket: this.#settings.bucket,
        Key: this.#key(key),
        ResponseCacheControl: `private, max-age=${SIGNED_ADDRESS_SECONDS}`,
      }),
      { expiresIn: SIGNED_ADDRESS_SECONDS },
    );
  }

  /** What stops the service from using the bucket, in one line without any key; null: nothing. */
  async problem(): Promise<string | null> {
    const { bucket, endpoint, region } = this.#settings;
    const where = endpoint ?? `AWS S3 (${region})`;
    try {
      const { sdk, client } = await this.#use();
      await client.send(new sdk.HeadBucketCommand({ Bucket: bucket }));
      return null;
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return `The media bucket "${bucket}" (S3_BUCKET) does not exist at ${where}.`;
      if (status === 401 || status === 403) {
        return (
          `The media bucket "${bucket}" at ${where} refused the service's keys: check S3_ACCESS_KEY_ID and ` +
          'S3_SECRET_ACCESS_KEY (or the AWS default chain) and that they may use this bucket.'
        );
      }
      if (status === 301)
        return `The media bucket "${bucket}" is in another region than S3_REGION ("${region}").`;
      const name = (error as { name?: string }).name ?? 'Error';
      if (name === 'CredentialsProviderError') {
        return 'No keys for the media bucket: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or give the AWS default chain some.';
      }
      const code = (error as { code?: string }).code ?? name;
      return `The media store at ${where} could not be reached (${code}): check S3_ENDPOINT and the network.`;
    }
  }
}

/** The type an object is written with, so a redirect to the store serves the type we would. */
function contentTypeOf(key: string): string {
  if (key.startsWith('processing/')) return 'application/octet-stream';
  const ours = mediaTypeOf(path.posix.basename(key));
  if (ours !== null) return ours;
  if (key.endsWith('.webp')) return 'image/webp';
  return key.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}
