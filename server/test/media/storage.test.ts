// One suite for every media storage: the folder on this machine and the S3-compatible store.
import { sql } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { ServerOptions } from '../../src/app';
import { waitingForConnection } from '../../src/db/connect';
import { sweepMedia } from '../../src/media/ledger';
import { parseRange } from '../../src/media/range';
import { s3Client, s3Storage, s3Stores, type S3Settings } from '../../src/media/s3Storage';
import {
  DEFAULT_UPLOAD_LIMITS,
  folderStorage,
  type MediaStorage,
  type StagedFile,
} from '../../src/media/storage';
import { addOperator, CONSOLE_HEADERS, consoleSession, OPERATOR } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { objectStoreOfFile } from '../helpers/objectStore';
import { multipart, MP4, PNG, startManageServer, type ManageServer } from '../manage/support';

const KB = 1024;
const GRACE = DEFAULT_UPLOAD_LIMITS.graceMs;

const files = objectStoreOfFile();
const { folder } = files;

/** A fresh pair of storages of one kind, the server options that use them, and a look behind. */
type Made = {
  media: MediaStorage;
  photos: MediaStorage;
  options: Partial<ServerOptions>;
  close?(): void;
};
const KINDS: [string, () => Made][] = [
  [
    'folder',
    () => {
      const mediaDir = folder('media');
      const photoDir = folder('photos');
      return {
        media: folderStorage(mediaDir),
        photos: folderStorage(photoDir),
        options: { mediaDir, photoDir },
      };
    },
  ],
  [
    's3',
    () => {
      const s3 = files.objects.settings();
      const stores = s3Stores(s3);
      return { ...stores, options: { s3 } };
    },
  ],
];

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
const staged = (bytes: Buffer): StagedFile => {
  const path = join(folder('staged'), 'upload.part');
  writeFileSync(path, bytes);
  return { path, hash: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
};
const unique = (head: Buffer, n: number) =>
  Buffer.concat([head, Buffer.from(`-${n}-${Math.random()}`)]);

describe('a Range header', () => {
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
    ['bytes=-', null],
  ])('%s of 1000 bytes: %j', (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });
});

describe.each(KINDS)('the %s storage', (_kind, make) => {
  let made: Made;
  beforeEach(() => {
    made = make();
  });
  afterEach(() => made.close?.());

  it('keeps files under their content hash, once, and removes them', async () => {
    const { media } = made;
    const first = await media.put(PNG, 'png');
    expect(first).toEqual({
      address: expect.stringMatching(/^\/media\/[0-9a-f]{64}\.png$/),
      created: true,
    });
    expect(await media.put(PNG, 'png')).toEqual({ address: first.address, created: false });
    expect(await bytesOf(await media.read(first.address))).toEqual(PNG);
    expect(await media.stat(first.address)).toEqual({ size: PNG.length });
    expect(await listed(media)).toEqual([first.address]);
    await media.remove(first.address);
    expect(await media.read(first.address)).toBeNull();
    expect(await media.stat(first.address)).toBeNull();
    expect(await listed(media)).toEqual([]);
    // Removing what is gone already is no fault.
    await media.remove(first.address);
  });

  it.each([
    ['/media/../../etc/passwd'],
    ['/media/abc.png'],
    [`/media/${'a'.repeat(64)}.gif`],
    [`/other/${'a'.repeat(64)}.png`],
  ])('holds nothing at %s', async (address) => {
    expect(await made.media.read(address)).toBeNull();
    expect(await made.media.stat(address)).toBeNull();
    await made.media.remove(address);
  });

  const thousand = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  it.each([
    [0, 0],
    [0, 9],
    [500, 999],
    [999, 999],
  ])('reads bytes %i to %i', async (start, end) => {
    const { address } = await made.media.put(thousand, 'mp4');
    expect(await bytesOf(await made.media.read(address, { start, end }))).toEqual(
      thousand.subarray(start, end + 1),
    );
  });

  it('stores a staged video from its file, whole, and two identical ones at once as one', async () => {
    const video = Buffer.concat([MP4, randomBytes(300 * KB)]);
    const [a, b] = await Promise.all([
      made.media.put(staged(video), 'mp4'),
      made.media.put(staged(video), 'mp4'),
    ]);
    expect(a.address).toBe(b.address);
    expect(await listed(made.media)).toEqual([a.address]);
    expect((await bytesOf(await made.media.read(a.address)))!.equals(video)).toBe(true);
  });

  it('keeps the photos apart: the media storage neither lists nor reads them', async () => {
    const photo = await made.photos.put(unique(PNG, 1), 'png');
    const picture = await made.media.put(unique(PNG, 2), 'png');
    expect(await listed(made.media)).toEqual([picture.address]);
    expect(await made.media.read(photo.address)).toBeNull();
    expect(await listed(made.photos)).toEqual([photo.address]);
    expect(made.photos.publicAddress).toBeUndefined();
  });
});

describe('the s3 storage', () => {
  it('sends a file past the single-request size in parts, and none when a part fails', async () => {
    const s3 = files.objects.settings();
    const client = s3Client(s3);
    const tuning = { singleBytes: 100 * KB, partBytes: 64 * KB, partsAtOnce: 2 };
    const media = s3Storage(client, s3.media, { tuning });
    try {
      const video = Buffer.concat([MP4, randomBytes(300 * KB)]);
      const { address, created } = await media.put(staged(video), 'mp4');
      expect(created).toBe(true);
      expect(await media.stat(address)).toEqual({ size: video.length });
      expect((await bytesOf(await media.read(address)))!.equals(video)).toBe(true);
      // A staged file gone before it is read: refused, and nothing is kept.
      const broken = staged(Buffer.concat([MP4, randomBytes(150 * KB)]));
      rmSync(broken.path);
      await expect(media.put(broken, 'mp4')).rejects.toThrow();
      expect(await listed(media)).toEqual([address]);
    } finally {
      client.destroy();
    }
  });

  it.each([
    ['the endpoint and bucket', undefined, (s: S3Settings) => `${s.endpoint}/${s.media.bucket}/`],
    ['the public address set', 'https://cdn.example.com/', () => 'https://cdn.example.com/'],
  ])(
    'names public addresses of the media from %s, and none of the photos',
    async (_what, publicUrl, base) => {
      const s3 = { ...files.objects.settings(), publicUrl };
      const stores = s3Stores(s3);
      try {
        const { address } = await stores.media.put(PNG, 'png');
        expect(stores.media.publicAddress?.(address)).toBe(
          `${base(s3)}${s3.media.prefix}${address.replace('/media/', '')}`,
        );
        expect(stores.photos.publicAddress).toBeUndefined();
      } finally {
        stores.close();
      }
    },
  );
});

describe.each(DATABASES)('media through the server on %s', (_db, open) => {
  describe.each(KINDS)('in the %s storage', (kind, make) => {
    let made: Made;
    let server: ManageServer;
    const start = async (options: Partial<ServerOptions> = {}) => {
      made = make();
      server = await startManageServer(open, {
        uploads: { quotaBytes: 100 * KB },
        ...made.options,
        ...options,
      });
    };
    afterEach(async () => {
      await server.close();
      made.close?.();
    });
    const banner = (file: Buffer) =>
      server.upload('POST', `/companies/${server.companyA}/banners`, {}, [
        { name: 'file', filename: 'b', bytes: file },
      ]);
    const sweep = async (at: number) =>
      (await sweepMedia(server.db, made.media, at, GRACE)).removed;

    it('serves an upload at /media/, whole, in ranges, and answers 404 for what it does not hold', async () => {
      await start();
      const picture = Buffer.concat([PNG, randomBytes(2 * KB)]);
      const address = (await banner(picture)).json().banner.picture.replace(/^.*(?=\/media\/)/, '');
      const get = (headers: Record<string, string> = {}) =>
        server.inject({ method: 'GET', url: address, headers });
      const whole = await get();
      expect([whole.statusCode, whole.headers['content-type']]).toEqual([200, 'image/png']);
      expect(whole.rawPayload.equals(picture)).toBe(true);
      const part = await get({ range: 'bytes=8-15' });
      expect([part.statusCode, part.headers['content-range']]).toEqual([
        206,
        `bytes 8-15/${picture.length}`,
      ]);
      expect(part.rawPayload.equals(picture.subarray(8, 16))).toBe(true);
      expect((await get({ range: `bytes=${picture.length}-` })).statusCode).toBe(416);
      // Asked again with the copy's tag: nothing to send.
      const again = await get({ 'if-none-match': String(whole.headers.etag) });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      const head = await server.inject({ method: 'HEAD', url: address });
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
        200,
        String(picture.length),
        0,
      ]);
      const absent = await server.inject({ method: 'GET', url: `/media/${'0'.repeat(64)}.png` });
      expect(absent.statusCode).toBe(404);
      // The demo files stay where they are.
      expect((await server.inject({ method: 'GET', url: '/media/banner-1.jpg' })).statusCode).toBe(
        200,
      );
    });

    (kind === 's3' ? it : it.skip)(
      'redirects to the store when told, and the store hands out the same bytes',
      async () => {
        await start({ mediaDelivery: 'redirect' });
        const picture = unique(PNG, 3);
        const address = (await banner(picture))
          .json()
          .banner.picture.replace(/^.*(?=\/media\/)/, '');
        const moved = await server.inject({ method: 'GET', url: address });
        expect(moved.statusCode).toBe(302);
        const location = String(moved.headers.location);
        expect(location.startsWith(files.objects.endpoint)).toBe(true);
        const fetched = await fetch(location);
        expect(fetched.status).toBe(200);
        expect(Buffer.from(await fetched.arrayBuffer()).equals(picture)).toBe(true);
      },
    );

    it('still serves after many readers went away mid-file: none holds a connection or a file', async () => {
      await start({ uploads: { quotaBytes: 100 * KB * KB } });
      const picture = Buffer.concat([PNG, randomBytes(1024 * KB)]);
      const address = (await banner(picture)).json().banner.picture.replace(/^.*(?=\/media\/)/, '');
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      // More than the store client's 50 sockets: a body left open would hold one each.
      for (let i = 0; i < 60; i += 1)
        await new Promise<void>((resolve) => {
          const req = httpGet({ host: '127.0.0.1', port, path: address }, (res) =>
            res.once('data', () => {
              req.destroy();
              resolve();
            }),
          );
          req.on('error', () => resolve());
        });
      const after = await server.inject({ method: 'GET', url: address });
      expect([after.statusCode, after.rawPayload.equals(picture)]).toEqual([200, true]);
    });

    it('stores two identical uploads at once as one file', async () => {
      await start();
      const file = unique(PNG, 4);
      const answers = await Promise.all([banner(file), banner(file)]);
      expect(answers.map((a) => a.statusCode)).toEqual([201, 201]);
      const [a, b] = answers.map((r) => r.json().banner.picture.replace(/^.*(?=\/media\/)/, ''));
      expect(a).toBe(b);
      expect(await listed(made.media)).toEqual([a]);
    });

    it('holds a company to its quota and frees the space of what nothing uses after the grace period', async () => {
      await start();
      const padded = (n: number) => Buffer.concat([unique(PNG, n), Buffer.alloc(60 * KB, 1)]);
      const kept = (await banner(padded(5))).json().banner;
      expect((await banner(padded(6))).statusCode).toBe(413);
      const gone = kept.picture.replace(/^.*(?=\/media\/)/, '');
      expect(
        (await server.call('DELETE', `/companies/${server.companyA}/banners/${kept.id}`))
          .statusCode,
      ).toBe(204);
      expect(await sweep(server.now())).toEqual([]);
      expect(await listed(made.media)).toEqual([gone]);
      expect(await sweep(server.now() + GRACE + 1)).toEqual([gone]);
      expect(await listed(made.media)).toEqual([]);
      expect((await banner(padded(6))).statusCode).toBe(201);
    });

    it('keeps a file that another company uploads again while the clean-up is removing it', async () => {
      await start();
      const picture = unique(PNG, 9);
      const first = (await banner(picture)).json().banner;
      const address = first.picture.replace(/^.*(?=\/media\/)/, '');
      expect(
        (await server.call('DELETE', `/companies/${server.companyA}/banners/${first.id}`))
          .statusCode,
      ).toBe(204);
      server.setNow(server.now() + GRACE + 1);
      await addOperator(server);
      const operator = await consoleSession(server, OPERATOR);
      // The clean-up has found the file unused and stops just before removing it.
      let atRemoval = () => undefined as void;
      let release = () => undefined as void;
      const reached = new Promise<void>((resolve) => (atRemoval = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const held: MediaStorage = {
        ...made.media,
        remove: async (gone) => {
          atRemoval();
          await released;
          await made.media.remove(gone);
        },
      };
      const sweeping = sweepMedia(server.db, held, server.now(), GRACE);
      await reached;
      const form = multipart({}, [{ name: 'file', filename: 'b', bytes: picture }]);
      const again = server.inject({
        method: 'POST',
        url: `/admin/api/companies/${server.companyB}/banners`,
        headers: {
          ...CONSOLE_HEADERS,
          host: 'localhost:80',
          cookie: operator,
          'content-type': form.contentType,
        },
        payload: form.payload,
      });
      // The upload goes through, or waits for the clean-up to finish.
      let answered = false;
      void again.finally(() => (answered = true));
      const waits = async () =>
        server.database.kind === 'sqlite'
          ? waitingForConnection(server.db) > 0
          : (
              await sql<{ n: number }>`select count(*)::int as n from pg_locks
                where locktype = 'advisory' and not granted
                  and classid = hashtext(current_schema() || '.media_address')::oid`.execute(
                server.db,
              )
            ).rows[0].n > 0;
      while (!answered && !(await waits())) await new Promise((r) => setTimeout(r, 5));
      release();
      await sweeping;
      const stored = await again;
      expect(stored.statusCode).toBe(201);
      expect(stored.json().banner.picture.replace(/^.*(?=\/media\/)/, '')).toBe(address);
      const served = await server.inject({ method: 'GET', url: address });
      expect([served.statusCode, served.rawPayload.equals(picture)]).toEqual([200, true]);
      expect(await listed(made.media)).toEqual([address]);
    });

    it('keeps a presence photo out of /media/, shown only through the console', async () => {
      await start({ mediaDelivery: kind === 's3' ? 'redirect' : undefined });
      await server.call('PUT', `/companies/${server.companyA}/study-settings`, {
        presenceChecks: true,
        checkEveryMinutes: 1,
        answerSeconds: 60,
        photos: true,
        photoRetentionDays: 1096,
      });
      const alice = server.userId('alice');
      const taken = await server.inject({
        method: 'POST',
        url: '/uploadPresencePhoto',
        query: { id: String(alice), usertype: '1', cid: String(server.companyA), kind: 'start' },
        headers: { cookie: await server.login('alice'), 'content-type': 'image/png' },
        payload: PNG,
      });
      const { photoId } = taken.json() as { photoId: number };
      const [address] = await listed(made.photos);
      expect(address).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
      expect(await listed(made.media)).toEqual([]);
      // Redirected, it is to the media's place, where no photo is.
      const asked = await server.inject({ method: 'GET', url: address });
      const found = asked.statusCode === 302 ? await fetch(String(asked.headers.location)) : null;
      expect(found?.status ?? asked.statusCode).toBe(404);
      const read = await server.call(
        'GET',
        `/companies/${server.companyA}/people/${alice}/presence/photos/${photoId}`,
      );
      expect([read.statusCode, read.headers['cache-control']]).toEqual([200, 'no-store']);
      expect(read.rawPayload.equals(PNG)).toBe(true);
    });
  });
});

describe.each(DATABASES)('an object store that is away, on %s', (_db, open) => {
  it('answers 503 for its files and 500 for an upload, and keeps no change of that upload', async () => {
    // An address where nothing listens: every request to the store is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const s3 = { ...files.objects.settings(), endpoint: `http://127.0.0.1:${port}` };
    const server = await startManageServer(open, { s3 });
    try {
      const away = await server.inject({ method: 'GET', url: `/media/${'0'.repeat(64)}.png` });
      expect([away.statusCode, away.json()]).toEqual([
        503,
        { code: 503, msg: '文件暂时无法读取，请稍后再试' },
      ]);
      const banners = `/companies/${server.companyA}/banners`;
      const before = (await server.call('GET', banners)).json().banners;
      const upload = await server.upload('POST', banners, {}, [
        { name: 'file', filename: 'b', bytes: unique(PNG, 9) },
      ]);
      expect([upload.statusCode, upload.json()]).toEqual([500, { error: '服务器错误' }]);
      expect((await server.call('GET', banners)).json().banners).toEqual(before);
    } finally {
      await server.close();
    }
  });
});

describe('the folder storage', () => {
  it('leaves no temporary file behind, and nothing once the file is removed', async () => {
    const dir = folder('media');
    const media = folderStorage(dir);
    const [{ address }] = await Promise.all([media.put(PNG, 'png'), media.put(PNG, 'png')]);
    expect(readdirSync(dir)).toHaveLength(1);
    await media.remove(address);
    expect(readdirSync(dir)).toEqual([]);
  });
});
