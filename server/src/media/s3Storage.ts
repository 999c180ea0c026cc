// Media on any S3-compatible object store, so every server process sees the same files.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';

import {
  CONTENT_TYPES,
  EXTENSIONS,
  hashOf,
  STORED_ADDRESS,
  type ByteRange,
  type MediaStorage,
  type StagedFile,
} from './storage';

/** How the server reaches the store; shared by the media and the photos. */
export type S3Connection = {
  /** e.g. "http://127.0.0.1:9000"; unset: AWS itself. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's own chain (AWS_* variables, the machine's role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** `<endpoint>/<bucket>/<key>` instead of `<bucket>.<endpoint>/<key>`. */
  forcePathStyle: boolean;
};

/** Where one storage's files are: a bucket and a key prefix such as "media/". */
export type S3Location = { bucket: string; prefix: string };

export type S3Settings = S3Connection & {
  media: S3Location;
  /** Presence photos and 证件照: never public, never handed out as an address. */
  photos: S3Location;
  /** Base of the media's public addresses (a CDN, say); unset: from the endpoint and bucket. */
  publicUrl?: string;
};

const MB = 1024 * 1024;

export type S3Tuning = {
  /** Files up to this size go in one request; larger ones in parts. */
  singleBytes: number;
  /** Size of each part (at least 5 MB on S3). */
  partBytes: number;
  /** Parts sent at once. */
  partsAtOnce: number;
};

export const DEFAULT_S3_TUNING: S3Tuning = {
  singleBytes: 16 * MB,
  partBytes: 8 * MB,
  partsAtOnce: 4,
};

export function s3Client(connection: S3Connection): S3Client {
  return new S3Client({
    endpoint: connection.endpoint,
    region: connection.region,
    forcePathStyle: connection.forcePathStyle,
    credentials:
      connection.accessKeyId && connection.secretAccessKey
        ? { accessKeyId: connection.accessKeyId, secretAccessKey: connection.secretAccessKey }
        : undefined,
    // Checksums only where the API asks: the trailing-checksum encoding is not spoken by every
    // S3-compatible store. Whole files carry their SHA-256 anyway.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that is away fails the request instead of holding it.
    requestHandler: { connectionTimeout: 5_000, socketTimeout: 60_000 },
  });
}

/** The address browsers fetch the bucket's objects from, without the key. */
export function defaultPublicBase(connection: S3Connection, bucket: string): string {
  if (!connection.endpoint) return `https://${bucket}.s3.${connection.region}.amazonaws.com`;
  const endpoint = new URL(connection.endpoint);
  const base = endpoint.href.replace(/\/+$/, '');
  if (connection.forcePathStyle) return `${base}/${bucket}`;
  return `${endpoint.protocol}//${bucket}.${endpoint.host}${endpoint.pathname.replace(/\/+$/, '')}`;
}

/**
 * The bytes of `range` out of what the store sent: some stores answer a range such as
 * `bytes=0-0` with more than was asked, and an answer must never carry more than it declares.
 */
function exactly(body: Readable, given: string | undefined, range: ByteRange): Readable {
  const sent = /^bytes (\d+)-(\d+)\//.exec(given ?? '');
  const from = sent ? Number(sent[1]) : 0;
  if (sent && from === range.start && Number(sent[2]) === range.end) return body;
  if (from > range.start) {
    body.destroy();
    throw new Error(
      `the store sent ${given ?? 'the whole file'} for bytes ${range.start}-${range.end}`,
    );
  }
  let skip = range.start - from;
  let left = range.end - range.start + 1;
  const window = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      // A chunk already on its way when the window closed.
      if (left === 0) return callback();
      const start = Math.min(skip, chunk.length);
      skip -= start;
      const part = chunk.subarray(start, start + left);
      left -= part.length;
      if (part.length > 0) this.push(part);
      callback();
      if (left === 0) {
        body.unpipe(window);
        body.destroy();
        this.push(null);
      }
    },
  });
  body.on('error', (error) => window.destroy(error));
  window.on('close', () => body.destroy());
  return body.pipe(window);
}

const missing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  if (e.name === 'NoSuchBucket') return false;
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/**
 * A storage in one bucket under one prefix, with the folder's addresses (`/media/<hash>.<ext>`),
 * so records name a file the same wherever it is kept. `publicBase` given, the storage hands out
 * public addresses for redirects; the photos' storage is made without one.
 */
export function s3Storage(
  client: S3Client,
  location: S3Location,
  options: { publicBase?: string; tuning?: Partial<S3Tuning>; closeClient?: boolean } = {},
): MediaStorage {
  const tuning = { ...DEFAULT_S3_TUNING, ...options.tuning };
  const { bucket, prefix } = location;
  const keyOf = (address: string): string | null => {
    const match = STORED_ADDRESS.exec(address);
    return match ? `${prefix}${match[1]}` : null;
  };
  const stat = async (key: string) => {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      return { size: head.ContentLength ?? 0 };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  };

  /** A large staged file in parts, each read from the file as it is sent. */
  const putInParts = async (
    key: string,
    file: StagedFile,
    handle: FileHandle,
    contentType: string,
  ) => {
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        ContentType: contentType,
        CacheControl: cacheControl,
      }),
    );
    try {
      const count = Math.ceil(file.size / tuning.partBytes);
      const parts: CompletedPart[] = [];
      let next = 0;
      let failed = false;
      const sender = async () => {
        // One part failing stops the others sending theirs: the upload is abandoned.
        while (next < count && !failed) {
          const n = next++;
          const start = n * tuning.partBytes;
          const end = Math.min(file.size, start + tuning.partBytes) - 1;
          const { ETag } = await client.send(
            new UploadPartCommand({
              Bucket: bucket,
              Key: key,
              UploadId,
              PartNumber: n + 1,
              Body: handle.createReadStream({ start, end, autoClose: false }),
              ContentLength: end - start + 1,
            }),
          );
          parts[n] = { PartNumber: n + 1, ETag };
        }
      };
      const guarded = () =>
        sender().catch((error: unknown) => {
          failed = true;
          throw error;
        });
      await Promise.all(Array.from({ length: Math.min(tuning.partsAtOnce, count) }, guarded));
      await client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId,
          MultipartUpload: { Parts: parts },
        }),
      );
    } catch (error) {
      await client
        .send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId }))
        .catch(() => undefined);
      throw error;
    }
  };

  // Content-addressed: a file never changes under its address.
  const cacheControl = options.publicBase ? 'public, max-age=31536000, immutable' : 'private';

  return {
    addressOf: (hash, type) => `/media/${hash}.${EXTENSIONS[type]}`,
    async put(file, type) {
      const hash = hashOf(file);
      const name = `${hash}.${EXTENSIONS[type]}`;
      const address = `/media/${name}`;
      const key = `${prefix}${name}`;
      if (await stat(key)) return { address, created: false };
      const contentType = CONTENT_TYPES[EXTENSIONS[type]];
      // Opened first: a file that cannot be read fails here, before anything is sent.
      const handle = Buffer.isBuffer(file) ? null : await open(file.path);
      try {
        if (handle && !Buffer.isBuffer(file) && file.size > tuning.singleBytes) {
          await putInParts(key, file, handle, contentType);
        } else {
          // One object, written whole or not at all; identical uploads at once write the same bytes.
          await client.send(
            new PutObjectCommand({
              Bucket: bucket,
              Key: key,
              Body: Buffer.isBuffer(file) ? file : handle!.createReadStream({ autoClose: false }),
              ContentLength: Buffer.isBuffer(file) ? file.length : file.size,
              ContentType: contentType,
              CacheControl: cacheControl,
              ChecksumSHA256: Buffer.from(hash, 'hex').toString('base64'),
            }),
          );
        }
      } finally {
        await handle?.close();
      }
      return { address, created: true };
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const address = `/media/${(object.Key ?? '').slice(prefix.length)}`;
          if (STORED_ADDRESS.test(address)) yield address;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    async remove(address) {
      const key = keyOf(address);
      if (key) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    async read(address, range) {
      const key = keyOf(address);
      if (!key) return null;
      try {
        const object = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: key,
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        return range
          ? exactly(object.Body as Readable, object.ContentRange, range)
          : (object.Body as Readable);
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async stat(address) {
      const key = keyOf(address);
      return key ? stat(key) : null;
    },
    ...(options.publicBase === undefined
      ? {}
      : {
          publicAddress: (address: string) =>
            `${options.publicBase!.replace(/\/+$/, '')}/${keyOf(address) ?? ''}`,
        }),
    close: () => {
      if (options.closeClient !== false) client.destroy();
    },
  };
}

/** The media and the photos storages of one set of settings, over one connection. */
export function s3Stores(settings: S3Settings): {
  media: MediaStorage;
  photos: MediaStorage;
  close(): void;
} {
  const client = s3Client(settings);
  return {
    media: s3Storage(client, settings.media, {
      publicBase: settings.publicUrl ?? defaultPublicBase(settings, settings.media.bucket),
      closeClient: false,
    }),
    photos: s3Storage(client, settings.photos, { closeClient: false }),
    close: () => client.destroy(),
  };
}
