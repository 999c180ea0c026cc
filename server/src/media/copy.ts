// Moving a server from its folders to an object store: every file copied under the same address,
// so the records that name it need no change. The source is only ever read.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';

import { STORED_ADDRESS, type MediaStorage, type MediaType } from './storage';

export type CopyCounts = {
  /** Files the store did not have. */
  copied: number;
  /** Files the store already had at the same size. */
  skipped: number;
  /** Files the store had at another size (a broken earlier copy): written again. */
  replaced: number;
  /** Bytes sent to the store. */
  bytes: number;
  /** Addresses whose file in the folder no longer matches its name's hash: not copied. */
  damaged: string[];
};

const TYPE_OF_EXTENSION: Record<string, MediaType> = {
  png: 'png',
  jpg: 'jpeg',
  webp: 'webp',
  mp4: 'mp4',
};

/** Files copied at once: the store's round trips overlap, the disk is not thrashed. */
const AT_ONCE = 4;

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Copies every file of the folder storage `from` (kept in `folder`) into `to`. Run again, it
 * sends only what is missing or of the wrong size; it never removes anything from the folder.
 */
export async function copyFolderToStore(
  folder: string,
  from: MediaStorage,
  to: MediaStorage,
  onFile?: (address: string, outcome: 'copied' | 'skipped' | 'replaced' | 'damaged') => void,
): Promise<CopyCounts> {
  const counts: CopyCounts = { copied: 0, skipped: 0, replaced: 0, bytes: 0, damaged: [] };
  const addresses = from.list()[Symbol.asyncIterator]();
  const copyOne = async (address: string) => {
    const [, name] = STORED_ADDRESS.exec(address)!;
    const [hash, extension] = name.split('.');
    const size = (await from.stat(address))?.size;
    // Gone since it was listed (the server's clean-up): nothing to copy.
    if (size === undefined) return;
    const there = await to.stat(address);
    if (there?.size === size) {
      counts.skipped += 1;
      onFile?.(address, 'skipped');
      return;
    }
    const path = join(folder, name);
    // The store keeps the file under this hash for good: a file that no longer matches it stays out.
    if ((await sha256Of(path)) !== hash) {
      counts.damaged.push(address);
      onFile?.(address, 'damaged');
      return;
    }
    if (there) await to.remove(address);
    await to.put({ path, hash, size }, TYPE_OF_EXTENSION[extension]);
    counts.bytes += size;
    if (there) counts.replaced += 1;
    else counts.copied += 1;
    onFile?.(address, there ? 'replaced' : 'copied');
  };
  const worker = async () => {
    for (;;) {
      const next = await addresses.next();
      if (next.done) return;
      await copyOne(next.value);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return counts;
}
