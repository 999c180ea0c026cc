import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export type MediaType = 'png' | 'jpeg' | 'webp' | 'mp4';

export const EXTENSIONS: Record<MediaType, string> = {
  png: 'png',
  jpeg: 'jpg',
  webp: 'webp',
  mp4: 'mp4',
};

/** Uploads live beside the SQLite file, outside the code. */
export const DEFAULT_MEDIA_DIR = join(__dirname, '..', '..', 'data', 'media');
export const DEFAULT_PHOTO_DIR = join(__dirname, '..', '..', 'data', 'photos');

const MB = 1024 * 1024;

/** "5 MB", "1.5 MB", "100 KB": a limit as a refusal names it. */
export function sizeText(bytes: number): string {
  if (bytes < MB) return `${Math.round(bytes / 1024)} KB`;
  return `${Math.round((bytes / MB) * 10) / 10} MB`;
}

export type UploadLimits = {
  /** A picture (PNG, JPEG, WebP). */
  imageBytes: number;
  /** A video (MP4). */
  videoBytes: number;
  /** Any other file, an XLSX sheet among them. */
  otherBytes: number;
  /** Upload requests one process reads at once; more are answered 429. */
  atOnce: number;
  /** What the files of one company may take in all. */
  quotaBytes: number;
  /** How long a file nothing refers to is kept before the periodic clean-up removes it. */
  graceMs: number;
};

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  imageBytes: 5 * MB,
  videoBytes: 200 * MB,
  otherBytes: 5 * MB,
  atOnce: 8,
  quotaBytes: 2048 * MB,
  graceMs: 24 * 60 * 60 * 1000,
};
export const IMAGE_LIMIT = DEFAULT_UPLOAD_LIMITS.imageBytes;
export const VIDEO_LIMIT = DEFAULT_UPLOAD_LIMITS.videoBytes;

/** The largest a file of this type may be; null: neither picture nor video. */
export function sizeLimit(
  type: MediaType | null,
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
): number {
  if (type === 'mp4') return limits.videoBytes;
  return type === null ? limits.otherBytes : limits.imageBytes;
}

/** An upload already written to a temporary file, with its SHA-256 (hex) and size. */
export type StagedFile = { path: string; hash: string; size: number };

/** The type of a file as its first bytes say, whatever its name or declared type claims. */
export function sniffType(bytes: Buffer): MediaType | null {
  const at = (offset: number, text: string) =>
    bytes.length >= offset + text.length &&
    bytes.subarray(offset, offset + text.length).toString('latin1') === text;
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(4, 'ftyp')) return 'mp4';
  return null;
}

/**
 * Where uploaded pictures and videos live. Addresses are what the database stores and the app
 * loads: `/media/<hash>.<ext>` for this server's folder; an object store may hand out absolute
 * addresses instead. Content-addressed, so the same file uploaded twice is kept once.
 */
export type MediaStorage = {
  /** The address a file of this hash and type is (or will be) stored at. */
  addressOf(hash: string, type: MediaType): string;
  /**
   * Stores the bytes or moves the staged file in; `created` is false when an identical file was
   * already there.
   */
  put(file: Buffer | StagedFile, type: MediaType): Promise<{ address: string; created: boolean }>;
  /** Every file this storage holds, for the clean-up. */
  list(): AsyncIterable<string>;
  /** Removes a file this storage holds; an unknown address is ignored. */
  remove(address: string): Promise<void>;
  /** The file's bytes (only those of `range` when given), or null when this storage does not hold it. */
  read(address: string, range?: ByteRange): Promise<Readable | null>;
  /** The file's size, or null when this storage does not hold it. */
  stat(address: string): Promise<{ size: number } | null>;
  /**
   * Where a browser may fetch the file from directly; absent for a storage nobody outside the
   * server may read.
   */
  publicAddress?(address: string): string;
  /** Lets go of connections when the server closes. */
  close?(): void;
};

/** Bytes `start` to `end` of a file, both included. */
export type ByteRange = { start: number; end: number };

/** `/media/<sha-256>.<ext>`: the only addresses a storage holds; the name is group 1. */
export const STORED_ADDRESS = /^\/media\/([0-9a-f]{64}\.(?:png|jpg|webp|mp4))$/;
const NAME = STORED_ADDRESS;

export const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
};

export const hashOf = (file: Buffer | StagedFile): string =>
  Buffer.isBuffer(file) ? createHash('sha256').update(file).digest('hex') : file.hash;

/** One folder on this machine, served by the server at `/media/` (`s3Storage` is the other). */
export function folderStorage(folder: string): MediaStorage {
  const pathOf = (address: string): string | null => {
    const match = NAME.exec(address);
    return match ? join(folder, match[1]) : null;
  };
  const nameOf = (hash: string, type: MediaType) => `${hash}.${EXTENSIONS[type]}`;
  return {
    addressOf: (hash, type) => `/media/${nameOf(hash, type)}`,
    async put(file, type) {
      const hash = hashOf(file);
      const name = nameOf(hash, type);
      const address = `/media/${name}`;
      const path = join(folder, name);
      await mkdir(folder, { recursive: true });
      try {
        // Fresh again, so no clean-up takes it while this upload is being saved.
        const now = new Date();
        await utimes(path, now, now);
        return { address, created: false };
      } catch {
        // not there yet
      }
      // Written aside under a name of its own and renamed, so a reader never sees half a file
      // and two identical uploads at once never share a temporary file.
      const partial = join(folder, `.${randomUUID()}.part`);
      try {
        if (Buffer.isBuffer(file)) await writeFile(partial, file);
        else
          await rename(file.path, partial).catch((error: NodeJS.ErrnoException) => {
            // Another file system: copied, and the staged file goes with the request.
            if (error.code !== 'EXDEV') throw error;
            return copyFile(file.path, partial);
          });
        await rename(partial, path);
      } catch (error) {
        await unlink(partial).catch(() => undefined);
        throw error;
      }
      return { address, created: true };
    },
    async *list() {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        return;
      }
      for (const name of names) if (NAME.test(`/media/${name}`)) yield `/media/${name}`;
    },
    async remove(address) {
      const path = pathOf(address);
      if (path) await unlink(path).catch(() => undefined);
    },
    async read(address, range) {
      const path = pathOf(address);
      if (!path) return null;
      try {
        await stat(path);
      } catch {
        return null;
      }
      return createReadStream(path, range);
    },
    async stat(address) {
      const path = pathOf(address);
      if (!path) return null;
      try {
        return { size: (await stat(path)).size };
      } catch {
        return null;
      }
    },
  };
}
