// Copying a server's folders into the S3 store, against s3rver on loopback.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { copyFolderToStore } from '../../src/media/copy';
import { s3Client, s3Stores, type S3Settings } from '../../src/media/s3Storage';
import { folderStorage, type MediaStorage } from '../../src/media/storage';
import { objectStoreOfFile } from '../helpers/objectStore';
import { MP4, PNG } from '../manage/support';

const files = objectStoreOfFile();
const { folder } = files;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Writes `bytes` into the folder under the name of `named` (itself unless a damage is shown). */
const keep = (dir: string, bytes: Buffer, extension: string, named = bytes) => {
  const name = `${sha(named)}.${extension}`;
  writeFileSync(join(dir, name), bytes);
  return `/media/${name}`;
};
const bytesOf = async (stream: Readable | null) => {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};
const listed = async (storage: MediaStorage) => {
  const all: string[] = [];
  for await (const address of storage.list()) all.push(address);
  return all.sort();
};
/** Every file of a folder with its bytes, to show the copy left it as it was. */
const snapshot = (dir: string) =>
  Object.fromEntries(readdirSync(dir).map((name) => [name, sha(readFileSync(join(dir, name)))]));

describe('copying the folders into the S3 store', () => {
  it('copies what is missing or broken, skips what is there, keeps damaged files out, and never touches the folder', async () => {
    const s3 = files.objects.settings();
    const stores = s3Stores(s3);
    const client = s3Client(s3);
    const mediaDir = folder('media');
    const photoDir = folder('photos');
    try {
      const picture = Buffer.concat([PNG, randomBytes(200)]);
      const video = Buffer.concat([MP4, randomBytes(300 * 1024)]);
      const already = Buffer.concat([PNG, randomBytes(100)]);
      const broken = Buffer.concat([MP4, randomBytes(5000)]);
      const addresses = {
        missing: keep(mediaDir, picture, 'png'),
        video: keep(mediaDir, video, 'mp4'),
        already: keep(mediaDir, already, 'png'),
        broken: keep(mediaDir, broken, 'mp4'),
        damaged: keep(mediaDir, Buffer.concat([PNG, randomBytes(50)]), 'png', Buffer.from('x')),
      };
      // An upload still being written: not a stored file, not copied.
      writeFileSync(join(mediaDir, '.0b6c.part'), PNG);
      const photo = Buffer.concat([PNG, randomBytes(80)]);
      const photoAddress = keep(photoDir, photo, 'png');
      await stores.media.put(already, 'png');
      // An earlier copy cut short: the object is there, shorter than the file.
      await client.send(
        new PutObjectCommand({
          Bucket: s3.media.bucket,
          Key: `${s3.media.prefix}${addresses.broken.slice('/media/'.length)}`,
          Body: broken.subarray(0, 1000),
        }),
      );
      const before = { media: snapshot(mediaDir), photos: snapshot(photoDir) };

      const media = await copyFolderToStore(mediaDir, folderStorage(mediaDir), stores.media);
      expect(media).toEqual({
        copied: 2,
        skipped: 1,
        replaced: 1,
        bytes: picture.length + video.length + broken.length,
        damaged: [addresses.damaged],
      });
      const photos = await copyFolderToStore(photoDir, folderStorage(photoDir), stores.photos);
      expect(photos).toMatchObject({ copied: 1, skipped: 0, replaced: 0, damaged: [] });

      const inStore = [addresses.missing, addresses.video, addresses.already, addresses.broken];
      expect(await listed(stores.media)).toEqual([...inStore].sort());
      for (const [address, bytes] of [
        [addresses.missing, picture],
        [addresses.video, video],
        [addresses.already, already],
        [addresses.broken, broken],
      ] as const)
        expect((await bytesOf(await stores.media.read(address)))!.equals(bytes)).toBe(true);
      expect(await listed(stores.photos)).toEqual([photoAddress]);
      expect((await bytesOf(await stores.photos.read(photoAddress)))!.equals(photo)).toBe(true);
      expect({ media: snapshot(mediaDir), photos: snapshot(photoDir) }).toEqual(before);

      // Again: nothing sent, the damaged file named again.
      expect(await copyFolderToStore(mediaDir, folderStorage(mediaDir), stores.media)).toEqual({
        copied: 0,
        skipped: 4,
        replaced: 0,
        bytes: 0,
        damaged: [addresses.damaged],
      });
      expect({ media: snapshot(mediaDir), photos: snapshot(photoDir) }).toEqual(before);
    } finally {
      client.destroy();
      stores.close();
    }
  }, 30_000);
});

describe('npm run admin -- copy-media', () => {
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'copy-media'], {
        cwd: join(__dirname, '..', '..'),
        env: { ...process.env, MEDIA_STORAGE: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, out }));
    });
  const settingsEnv = (s3: S3Settings, mediaDir: string, photoDir: string) => ({
    MEDIA_STORAGE: 's3',
    S3_BUCKET: s3.media.bucket,
    S3_PHOTO_BUCKET: s3.photos.bucket,
    S3_MEDIA_PREFIX: s3.media.prefix,
    S3_PHOTO_PREFIX: s3.photos.prefix,
    S3_ENDPOINT: s3.endpoint!,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId!,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
    MEDIA_DIR: mediaDir,
    PHOTO_DIR: photoDir,
  });

  it('copies with the server settings, says the counts, and exits 1 on a damaged file', async () => {
    const s3 = files.objects.settings();
    const mediaDir = folder('media');
    const photoDir = folder('photos');
    keep(mediaDir, Buffer.concat([PNG, randomBytes(10)]), 'png');
    keep(mediaDir, Buffer.concat([MP4, randomBytes(10)]), 'mp4');
    keep(photoDir, Buffer.concat([PNG, randomBytes(10)]), 'png');
    const env = settingsEnv(s3, mediaDir, photoDir);

    const first = await run(env);
    expect(first.code).toBe(0);
    expect(first.out).toContain(
      `media: ${mediaDir} → s3://${s3.media.bucket}/${s3.media.prefix}: 2 copied, 0 replaced, 0 already there, 0 damaged`,
    );
    expect(first.out).toContain(
      `photos: ${photoDir} → s3://${s3.photos.bucket}/${s3.photos.prefix}: 1 copied, 0 replaced, 0 already there, 0 damaged`,
    );

    const damaged = keep(mediaDir, PNG, 'png', Buffer.from('y'));
    const second = await run(env);
    expect(second.code).toBe(1);
    expect(second.out).toContain('0 copied, 0 replaced, 2 already there, 1 damaged (0 bytes sent)');
    expect(second.out).toContain(`damaged, not copied: ${join(mediaDir, damaged.slice(7))}`);
  }, 60_000);

  it.each([
    [{}, 'copy-media needs MEDIA_STORAGE=s3'],
    [{ MEDIA_STORAGE: 's3' }, 'MEDIA_STORAGE=s3 needs S3_BUCKET'],
  ])(
    'refuses without a store: %j',
    async (env, message) => {
      const answer = await run(env);
      expect(answer.code).not.toBe(0);
      expect(answer.out).toContain(message);
      expect(answer.out).not.toMatch(/\n\s+at /);
    },
    60_000,
  );
});
