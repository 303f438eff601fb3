/**
 * The stored files in an S3 bucket (AWS S3, or a compatible store such as Ceph's RADOS gateway or
 * MinIO at `endpoint`), under the same keys as in a folder. Nothing of the bucket is public: the
 * server reads the files and passes them on, with the bucket's ranges and validators.
 */
import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { isStoredKey, StoreUnavailable, storedType, type FileDelivery, type PictureStore, type StoredEntry } from './pictureStore';

export interface BucketSettings {
  bucket: string;
  /** An S3-compatible store's address; null: AWS's own, found from the region. */
  endpoint: string | null;
  region: string;
  /** Addresses of the form <endpoint>/<bucket>/<key>, which most stores other than AWS need. */
  pathStyle: boolean;
}

/** The bucket's answer as an HTTP status, when there was one. */
const statusOf = (error: unknown): number | undefined => (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

const isMissing = (error: unknown) => {
  const name = (error as { name?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404;
};

function unavailable(error: unknown, what: string): StoreUnavailable {
  const status = statusOf(error);
  const detail = status ? `answered ${status}${(error as Error).name ? ` ${(error as Error).name}` : ''}` : (error as Error).message || String(error);
  return new StoreUnavailable(`${what}: ${detail}`, { cause: error });
}

export function bucketClient(settings: BucketSettings, credentials?: S3ClientConfig['credentials']): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    ...(credentials ? { credentials } : {}),
    // Checksums only where an operation requires one: S3-compatible stores do not all take the
    // streamed (aws-chunked) uploads that the newer default sends.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 30_000 },
  });
}

export function bucketStore(settings: BucketSettings, client: S3Client = bucketClient(settings)): PictureStore {
  const Bucket = settings.bucket;
  const where = `the S3 bucket "${Bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
  const key = (k: string) => {
    if (!isStoredKey(k)) throw new Error(`not a stored file's key: ${JSON.stringify(k)}`);
    return k;
  };
  const send = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw unavailable(error, `${where} ${what}`);
    }
  };
  return {
    description: where,
    folder: null,
    async put(k, bytes) {
      await send('refused a write', () =>
        client.send(new PutObjectCommand({ Bucket, Key: key(k), Body: bytes, ContentLength: bytes.byteLength, ContentType: storedType(k) })),
      );
    },
    async read(k) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: key(k) }));
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (isMissing(error)) return null;
        throw unavailable(error, `${where} refused a read`);
      }
    },
    async remove(keys) {
      for (let i = 0; i < keys.length; i += 1000) {
        const Objects = keys.slice(i, i + 1000).map((k) => ({ Key: key(k) }));
        const reply = await send('refused a removal', () => client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } })));
        const failed = reply.Errors?.find((e) => e.Code !== 'NoSuchKey');
        if (failed) throw new StoreUnavailable(`${where} refused to remove ${failed.Key}: ${failed.Code}`);
      }
    },
    async *list(prefix) {
      let ContinuationToken: string | undefined;
      do {
        const page = await send('refused a listing', () => client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken })));
        for (const o of page.Contents ?? []) {
          if (o.Key && isStoredKey(o.Key)) yield { key: o.Key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 } satisfies StoredEntry;
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async deliver(k, request): Promise<FileDelivery> {
      if (!isStoredKey(k)) return { kind: 'missing' };
      // If-Modified-Since counts only without If-None-Match.
      const since = request.ifNoneMatch || !request.ifModifiedSince ? undefined : new Date(request.ifModifiedSince);
      const input = {
        Bucket,
        Key: k,
        Range: request.range && /^bytes=\d*-\d*$/.test(request.range.trim()) ? request.range.trim() : undefined,
        IfNoneMatch: request.ifNoneMatch,
        IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
      };
      try {
        const reply = request.head ? await client.send(new HeadObjectCommand(input)) : await client.send(new GetObjectCommand(input));
        const headers: Record<string, string> = { 'Content-Type': storedType(k), 'Accept-Ranges': 'bytes' };
        if (reply.ContentLength !== undefined) headers['Content-Length'] = String(reply.ContentLength);
        if (reply.ETag) headers.ETag = reply.ETag;
        if (reply.LastModified) headers['Last-Modified'] = reply.LastModified.toUTCString();
        if (reply.ContentRange) headers['Content-Range'] = reply.ContentRange;
        const body = 'Body' in reply && reply.Body ? (reply.Body as Readable) : null;
        return { kind: 'stream', status: reply.$metadata.httpStatusCode ?? 200, headers, body };
      } catch (error) {
        const status = statusOf(error);
        if (status === 304) return { kind: 'stream', status: 304, headers: {}, body: null };
        if (status === 416) return { kind: 'stream', status: 416, headers: {}, body: null };
        if (isMissing(error)) return { kind: 'missing' };
        throw unavailable(error, `${where} refused a read`);
      }
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        const status = statusOf(error);
        if (status === 404) throw new StoreUnavailable(`${where} does not exist`, { cause: error });
        if (status === 403 || status === 401 || status === 400) {
          throw new StoreUnavailable(`${where} refuses these credentials (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY): answered ${status}`, { cause: error });
        }
        throw unavailable(error, `${where} cannot be reached`);
      }
    },
  };
}

/** Makes the bucket (tests, and the move of a folder into a new bucket). */
export async function createBucket(client: S3Client, bucket: string): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
}

/** Empties the bucket and removes it (tests). */
export async function dropBucket(client: S3Client, settings: BucketSettings): Promise<void> {
  const store = bucketStore(settings, client);
  const keys: string[] = [];
  for await (const entry of store.list('')) keys.push(entry.key);
  await store.remove(keys);
  await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
}
