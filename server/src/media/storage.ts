import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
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

const MB = 1024 * 1024;
export const IMAGE_LIMIT = 5 * MB;
export const VIDEO_LIMIT = 200 * MB;

/** The largest a file of this type may be. */
export function sizeLimit(type: MediaType): number {
  return type === 'mp4' ? VIDEO_LIMIT : IMAGE_LIMIT;
}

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
  /** Stores the bytes; `created` is false when an identical file was already there. */
  put(bytes: Buffer, type: MediaType): Promise<{ address: string; created: boolean }>;
  /** Removes a file this storage holds; an unknown address is ignored. */
  remove(address: string): Promise<void>;
  /** The file's bytes, or null when this storage does not hold it. */
  read(address: string): Promise<Readable | null>;
};

const NAME = /^\/media\/([0-9a-f]{64}\.(?:png|jpg|webp|mp4))$/;

/** The only implementation for now: one folder, served by the server at `/media/`. */
export function folderStorage(folder: string): MediaStorage {
  const pathOf = (address: string): string | null => {
    const match = NAME.exec(address);
    return match ? join(folder, match[1]) : null;
  };
  return {
    async put(bytes, type) {
      const name = `${createHash('sha256').update(bytes).digest('hex')}.${EXTENSIONS[type]}`;
      const address = `/media/${name}`;
      const path = join(folder, name);
      await mkdir(folder, { recursive: true });
      try {
        await stat(path);
        return { address, created: false };
      } catch {
        // not there yet
      }
      // Written aside and renamed, so a reader never sees half a file.
      const partial = `${path}.${process.pid}.${Date.now()}.part`;
      await writeFile(partial, bytes);
      await rename(partial, path);
      return { address, created: true };
    },
    async remove(address) {
      const path = pathOf(address);
      if (path) await unlink(path).catch(() => undefined);
    },
    async read(address) {
      const path = pathOf(address);
      if (!path) return null;
      try {
        await stat(path);
      } catch {
        return null;
      }
      return createReadStream(path);
    },
  };
}
