// Uploads that would fill the memory or the disk, or lose another upload's file.
import { sql } from 'kysely';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sweepMedia } from '../../src/media/ledger';
import { DEFAULT_UPLOAD_LIMITS, folderStorage } from '../../src/media/storage';
import { CONSOLE_HEADERS } from '../helpers/console';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { multipart, MP4, PNG, startManageServer, type ManageServer } from '../manage/support';

const KB = 1024;
const MARCH = { year: YEAR, month: 3, role: '1' };
const GRACE = DEFAULT_UPLOAD_LIMITS.graceMs;
const pictureSubject = {
  ...MARCH,
  ctc: '上传',
  type: '1',
  text: '',
  time: 1,
  pictures: ['file:0'],
  video: '',
};
const videoSubject = { ...pictureSubject, type: '2', pictures: [], video: 'file:0' };
const padded = (head: Buffer, bytes: number) =>
  Buffer.concat([head, Buffer.alloc(bytes - head.length, 1)]);
/** The form of an edit: a subject's month and role are not changed by it. */
const editOf = (data: typeof pictureSubject) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => !['year', 'month', 'role'].includes(k)));
const unique = (head: Buffer, n: number) =>
  Buffer.concat([head, Buffer.from(`-${n}-${Math.random()}`)]);

describe.each(DATABASES)('hostile uploads on %s', (kind, open) => {
  let server: ManageServer;
  let staging: string;
  let base: string;
  const savedTmp = process.env.TMPDIR;
  beforeEach(async () => {
    // Temporary files land here, so the test sees every one of them.
    staging = mkdtempSync(join(tmpdir(), 'staging-'));
    process.env.TMPDIR = staging;
    server = await startManageServer(open, {
      uploads: {
        imageBytes: 64 * KB,
        videoBytes: 256 * KB,
        otherBytes: 4 * KB,
        atOnce: 2,
        quotaBytes: 100 * KB,
      },
    });
    base = `/companies/${server.companyA}`;
  });
  afterEach(async () => {
    await server.close();
    process.env.TMPDIR = savedTmp;
    rmSync(staging, { recursive: true, force: true });
  });

  const subject = (data: object, file: Buffer) =>
    server.upload('POST', `${base}/subjects`, { data: JSON.stringify(data) }, [
      { name: 'files', filename: 'f', bytes: file },
    ]);
  const banner = (file: Buffer) =>
    server.upload('POST', `${base}/banners`, {}, [{ name: 'file', filename: 'b', bytes: file }]);
  const sweep = async (at: number) =>
    (await sweepMedia(server.db, folderStorage(server.mediaDir), at, GRACE)).removed;

  it.each([
    ['a picture within its limit', pictureSubject, padded(PNG, 64 * KB), 201, undefined],
    [
      'a picture over its limit',
      pictureSubject,
      padded(PNG, 64 * KB + 1),
      400,
      '图片不能超过 64 KB',
    ],
    ['a video far over the picture limit', videoSubject, padded(MP4, 90 * KB), 201, undefined],
    ['a video over its limit', videoSubject, padded(MP4, 256 * KB + 1), 400, '视频不能超过 256 KB'],
    [
      'a sheet among pictures',
      pictureSubject,
      padded(Buffer.from('PK\x03\x04'), 4 * KB + 1),
      400,
      '表格文件不能超过 4 KB',
    ],
  ])('%s: limits by kind', async (_what, data, file, status, error) => {
    const response = await subject(data, file);
    expect(response.statusCode).toBe(status);
    if (error) expect(response.json().error).toContain(error);
    // Nothing of the request is left in the temporary folder.
    expect(readdirSync(staging)).toEqual([]);
  });

  it('stops reading a picture over its limit as it streams, and keeps none of it', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const { payload, contentType } = multipart({ data: JSON.stringify(pictureSubject) }, [
      { name: 'files', filename: 'big.png', bytes: PNG },
    ]);
    // The file part's bytes are sent as far as the server lets them, up to 50 MB.
    const cut = payload.lastIndexOf(Buffer.from('\r\n--'));
    const answer = await new Promise<{ status: number; body: string; sent: number }>(
      (resolve, reject) => {
        let sent = 0;
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/admin/api${base}/subjects`,
          headers: {
            ...CONSOLE_HEADERS,
            host: 'localhost:80',
            cookie: server.cookie,
            'content-type': contentType,
          },
        });
        let answered = false;
        req.on('response', (res) => {
          answered = true;
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sent }));
        });
        req.on('error', (error) => (answered ? undefined : reject(error)));
        req.write(payload.subarray(0, cut));
        const chunk = Buffer.alloc(256 * KB, 1);
        const pump = () => {
          while (!answered && sent < 50 * 1024 * KB) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          if (!answered) req.end(payload.subarray(cut));
        };
        pump();
      },
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toBe('图片不能超过 64 KB');
    expect(answer.sent).toBeLessThan(50 * 1024 * KB);
    expect(readdirSync(staging)).toEqual([]);
    expect(readdirSync(server.mediaDir)).toEqual([]);
  });

  it('reads a few uploads at once and answers 429 beyond them', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const { payload, contentType } = multipart({ data: JSON.stringify(pictureSubject) }, [
      { name: 'files', filename: 'p.png', bytes: unique(PNG, 0) },
    ]);
    // Uploads whose bodies have not all come yet hold the server's two places.
    const openSlow = () => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/admin/api${base}/subjects`,
        headers: {
          ...CONSOLE_HEADERS,
          host: 'localhost:80',
          cookie: server.cookie,
          'content-type': contentType,
        },
      });
      const slow = { req, answered: 0, status: Promise.resolve(0) };
      slow.status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          slow.answered = res.statusCode ?? 0;
          res.resume();
          res.on('end', () => resolve(slow.answered));
        });
        req.on('error', reject);
      });
      req.write(payload.subarray(0, 10));
      return slow;
    };
    const slow = [openSlow(), openSlow()];
    // A form with no file: refused at once, yet read like any upload.
    const probe = () => server.upload('POST', `${base}/banners`, {}, []);
    let third = await probe();
    for (let i = 0; i < 300 && third.statusCode !== 429; i += 1) {
      // A probe that was being read when a slow upload came took its place: that one goes again.
      for (const [n, s] of slow.entries()) if (s.answered === 429) slow[n] = openSlow();
      await new Promise((r) => setTimeout(r, 10));
      third = await probe();
    }
    expect([third.statusCode, third.json()]).toEqual([
      429,
      { error: '同时上传的文件过多，请稍后再试' },
    ]);
    for (const { req } of slow) req.end(payload.subarray(10));
    expect(await Promise.all(slow.map((s) => s.status))).toEqual([201, 201]);
    expect((await banner(unique(PNG, 2))).statusCode).toBe(201);
  });

  it('stores two identical uploads of the same millisecond, each under a temporary name of its own', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2025-03-15T10:00:00Z'));
    try {
      const file = unique(MP4, 3);
      const answers = await Promise.all([subject(videoSubject, file), subject(videoSubject, file)]);
      expect(answers.map((a) => a.statusCode)).toEqual([201, 201]);
      const [a, b] = answers.map((r) => r.json().subject.video);
      expect(a).toBe(b);
      expect(readdirSync(server.mediaDir)).toEqual([a.replace('/media/', '')]);
    } finally {
      now.mockRestore();
    }
  });

  it('never loses the saved subject file when another upload of the same file fails', async () => {
    const existing = (await subject(pictureSubject, unique(PNG, 4))).json().subject;
    for (let round = 0; round < 10; round += 1) {
      const video = unique(MP4, 100 + round);
      const [failed, saved] = await Promise.all([
        // A stale version: refused after its file was stored.
        server.upload(
          'PUT',
          `${base}/subjects/${existing.id}`,
          { data: JSON.stringify({ ...editOf(videoSubject), version: 99 }) },
          [{ name: 'files', filename: 'v', bytes: video }],
        ),
        subject(videoSubject, video),
      ]);
      expect([failed.statusCode, saved.statusCode]).toEqual([409, 201]);
      const address = saved.json().subject.video;
      const served = await server.inject({ method: 'GET', url: address });
      expect([round, served.statusCode]).toEqual([round, 200]);
    }
    // The clean-up, long after, still leaves every saved file.
    expect(await sweep(server.now() + 2 * GRACE)).toEqual([]);
    expect(readdirSync(server.mediaDir)).toHaveLength(11);
  });

  // PostgreSQL only: another connection holds the failing change at a lock while the other upload
  // saves, the interleaving that lost the saved subject's file.
  (kind === 'postgres' ? it : it.skip)(
    'keeps the file of a saved subject when an upload of the same file that stored it first fails',
    async () => {
      for (let i = 0; i < 10; i += 1) await banner(unique(PNG, 200 + i));
      const before = readdirSync(server.mediaDir).length;
      const file = unique(PNG, 300);
      let release = () => undefined as void;
      let locked = () => undefined as void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const held = server.db.connection().execute(async (conn) => {
        await sql`begin`.execute(conn);
        await sql`lock table banners in access exclusive mode`.execute(conn);
        locked();
        await new Promise<void>((resolve) => (release = resolve));
        await sql`rollback`.execute(conn);
      });
      await isLocked;
      // The eleventh banner stores its file, then waits at the lock to be refused.
      const failing = banner(file);
      for (let i = 0; i < 500 && readdirSync(server.mediaDir).length === before; i += 1)
        await new Promise((r) => setTimeout(r, 10));
      const saved = await subject(pictureSubject, file);
      expect(saved.statusCode).toBe(201);
      release();
      await held;
      expect((await failing).json()).toEqual({ error: '轮播图最多 10 张' });
      const served = await server.inject({ method: 'GET', url: saved.json().subject.pictures[0] });
      expect(served.statusCode).toBe(200);
    },
  );

  it('holds a company to its quota with 413, counting a file it stored once', async () => {
    const first = unique(PNG, 5);
    expect((await banner(padded(first, 60 * KB))).statusCode).toBe(201);
    // The same file again costs nothing more.
    expect((await banner(padded(first, 60 * KB))).statusCode).toBe(201);
    const over = await banner(padded(unique(PNG, 6), 60 * KB));
    expect(over.statusCode).toBe(413);
    expect(over.json().error).toBe(
      '存储空间不足：本公司已用 60 KB，上限 100 KB；请删除不用的图片或视频，一天后空间释放',
    );
    // Removed, and past the grace period, the space is free again.
    for (const b of (await server.call('GET', `${base}/banners`)).json().banners)
      expect((await server.call('DELETE', `${base}/banners/${b.id}`)).statusCode).toBe(204);
    expect(await sweep(server.now())).toEqual([]);
    expect((await banner(padded(unique(PNG, 7), 60 * KB))).statusCode).toBe(413);
    expect(await sweep(server.now() + GRACE + 1)).toHaveLength(1);
    expect((await banner(padded(unique(PNG, 7), 60 * KB))).statusCode).toBe(201);
  });
});

describe.each(DATABASES)('the media clean-up on %s', (_name, open) => {
  it('removes what five upload-and-delete rounds left, by itself, once the grace period is over', async () => {
    const server = await startManageServer(open, { sweepEveryMs: 20 });
    try {
      const base = `/companies/${server.companyA}/banners`;
      const kept = await server.upload('POST', base, {}, [
        { name: 'file', filename: 'k', bytes: unique(PNG, 8) },
      ]);
      for (let round = 0; round < 5; round += 1) {
        const added = await server.upload('POST', base, {}, [
          { name: 'file', filename: 'b', bytes: unique(PNG, 10 + round) },
        ]);
        expect((await server.call('DELETE', `${base}/${added.json().banner.id}`)).statusCode).toBe(
          204,
        );
      }
      expect(readdirSync(server.mediaDir)).toHaveLength(6);
      server.setNow(server.now() + GRACE + 60_000);
      const deadline = Date.now() + 10_000;
      while (readdirSync(server.mediaDir).length > 1 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(server.mediaDir)).toEqual([
        kept.json().banner.picture.replace(/^.*\/media\//, ''),
      ]);
    } finally {
      await server.close();
    }
  });
});
