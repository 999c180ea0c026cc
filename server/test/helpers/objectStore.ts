// A local S3-compatible store on loopback, started by the test that needs it.
import S3rver from 's3rver';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { S3Settings } from '../../src/media/s3Storage';

export const BUCKETS = { media: 'media', photos: 'photos' } as const;

export type ObjectStore = {
  endpoint: string;
  /** Settings of a store of its own: a fresh prefix in each bucket. */
  settings(): S3Settings;
  close(): Promise<void>;
};

let prefixes = 0;

export async function startObjectStore(address = '127.0.0.1'): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 's3rver-'));
  const server = new S3rver({
    address,
    port: 0,
    silent: true,
    directory,
    configureBuckets: [
      { name: BUCKETS.media, configs: [] },
      { name: BUCKETS.photos, configs: [] },
    ],
  });
  const { port } = await server.run();
  const endpoint = `http://${address}:${port}`;
  return {
    endpoint,
    settings: () => {
      prefixes += 1;
      const prefix = `t${process.pid}-${prefixes}/`;
      return {
        endpoint,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
        media: { bucket: BUCKETS.media, prefix },
        photos: { bucket: BUCKETS.photos, prefix },
      };
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * One store for the test file, started before its tests and closed after them, with folders of
 * the file's own that go with it.
 */
export function objectStoreOfFile() {
  let store: ObjectStore | undefined;
  const temporary: string[] = [];
  beforeAll(async () => {
    store = await startObjectStore();
  });
  afterAll(async () => {
    await store?.close();
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get objects(): ObjectStore {
      if (!store) throw new Error('the object store is not started');
      return store;
    },
    folder(name: string) {
      const dir = mkdtempSync(join(tmpdir(), `${name}-`));
      temporary.push(dir);
      return dir;
    },
  };
}
