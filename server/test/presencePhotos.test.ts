import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSettings } from '../src/config';
import type { Context } from '../src/context';
import { folderStorage } from '../src/media/storage';
import { PERIODIC_TASKS } from '../src/periodic';
import { consoleSession } from './helpers/console';
import { DEFAULT_UPLOAD_LIMITS } from '../src/media/storage';
import { DATABASES } from './helpers/databases';
import { USERS } from './helpers/fixture';
import { GIF, PNG, startManageServer, type ManageServer } from './manage/support';

const DAY_MS = 24 * 60 * 60 * 1000;
const ON = {
  presenceChecks: true,
  checkEveryMinutes: 1,
  answerSeconds: 60,
  photos: true,
  photoRetentionDays: 1096,
};

describe.each(DATABASES)('presence photos on %s', (_name, open) => {
  let server: ManageServer;
  let photoDir: string;
  let app: string;
  let scope: { id: number; usertype: string; cid: number };
  beforeEach(async () => {
    photoDir = mkdtempSync(join(tmpdir(), 'presence-photos-'));
    server = await startManageServer(open, { photoDir });
    app = await server.login('alice');
    scope = { id: server.userId('alice'), usertype: '1', cid: server.companyA };
  });
  afterEach(async () => {
    await server.close();
    rmSync(photoDir, { recursive: true, force: true });
  });

  const settings = (body: object) =>
    server.call('PUT', `/companies/${server.companyA}/study-settings`, body);
  const upload = async (query: Record<string, string>, bytes: Buffer = PNG) => {
    const response = await server.inject({
      method: 'POST',
      url: '/uploadPresencePhoto',
      query: { id: String(scope.id), usertype: '1', cid: String(scope.cid), ...query },
      headers: { cookie: app, 'content-type': 'image/png' },
      payload: bytes,
    });
    return response.json() as { code: number; msg: string; photoId?: number };
  };
  const photos = (cookie?: string) =>
    server.call(
      'GET',
      `/companies/${server.companyA}/people/${scope.id}/presence/photos?year=2025`,
      undefined,
      cookie,
    );
  const photo = (id: number, cookie?: string) =>
    server.call(
      'GET',
      `/companies/${server.companyA}/people/${scope.id}/presence/photos/${id}`,
      undefined,
      cookie,
    );

  it('takes nothing while photos are off', async () => {
    expect(await upload({ kind: 'start' })).toEqual({ code: 404, msg: '未开启学习拍照' });
    await settings({ ...ON, photos: false });
    expect(await upload({ kind: 'start' })).toEqual({ code: 404, msg: '未开启学习拍照' });
    expect(readdirSync(photoDir)).toEqual([]);
  });

  it('keeps a photo apart from the public media, shown only through the console', async () => {
    await settings(ON);
    const { photoId } = await upload({ kind: 'start' });
    expect(photoId).toEqual(expect.any(Number));
    const stored = readdirSync(photoDir);
    expect(stored).toHaveLength(1);
    expect(existsSync(join(server.mediaDir, stored[0]))).toBe(false);
    expect((await server.inject({ method: 'GET', url: `/media/${stored[0]}` })).statusCode).toBe(
      404,
    );
    expect((await photos()).json()).toEqual({
      photos: [
        { id: photoId, kind: 'start', takenAt: server.now(), checkId: null, removed: false },
      ],
      reference: null,
    });
    const read = await photo(photoId!);
    expect([read.statusCode, read.headers['content-type'], read.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'no-store',
    ]);
    expect(read.rawPayload.equals(PNG)).toBe(true);
  });

  it("answers 404 to another company's administrator and 401 without a console session", async () => {
    await settings(ON);
    const { photoId } = await upload({ kind: 'start' });
    await server.db
      .updateTable('users')
      .set({ type: 1 })
      .where('id', '=', server.userId('bob'))
      .execute();
    const bob = await consoleSession(server, USERS.bob);
    expect((await photos(bob)).statusCode).toBe(404);
    expect((await photo(photoId!, bob)).statusCode).toBe(404);
    expect((await photo(photoId!, app)).statusCode).toBe(401);
    expect((await photo(photoId! + 1)).statusCode).toBe(404);
  });

  it.each([
    ['bytes that are no picture', { kind: 'start' }, Buffer.from('not a picture'), 400],
    ['a forged challenge', { kind: 'check', challenge: 'forged' }, PNG, 404],
    ['a check without its challenge', { kind: 'check' }, PNG, 404],
  ])('refuses %s and stores nothing', async (_case, query, bytes, code) => {
    await settings(ON);
    expect((await upload(query, bytes)).code).toBe(code);
    expect(readdirSync(photoDir)).toEqual([]);
    expect(await server.db.selectFrom('presence_photos').selectAll().execute()).toEqual([]);
  });

  it('ties a photo to the check it was taken at', async () => {
    await settings(ON);
    const check = (await server.get('/getPresenceCheck', scope, app)).check as {
      challenge: string;
    };
    const { photoId } = await upload({ kind: 'check', challenge: check.challenge });
    const row = await server.db
      .selectFrom('presence_photos')
      .innerJoin('presence_checks', 'presence_checks.id', 'presence_photos.check_id')
      .select(['presence_photos.id', 'presence_checks.challenge'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: photoId, challenge: check.challenge });
  });

  it.each([
    ['the default 1096 days', ON, 1096],
    ['30 days', { ...ON, photoRetentionDays: 30 }, 30],
  ])('removes photos older than %s in the periodic round', async (_case, body, days) => {
    await settings(body);
    const { photoId } = await upload({ kind: 'start' });
    const taken = server.now();
    const task = PERIODIC_TASKS.find((t) => t.name === 'presence photos')!;
    const context = { db: server.db, photos: folderStorage(photoDir) } as unknown as Context;
    const kept = async () =>
      (await server.db.selectFrom('presence_photos').select('id').execute()).map((r) => r.id);
    expect(await task.run(context, taken + days * DAY_MS)).toEqual({ removed: 0 });
    expect(await kept()).toEqual([photoId]);
    expect(readdirSync(photoDir)).toHaveLength(1);
    expect(await task.run(context, taken + days * DAY_MS + 1)).toEqual({ removed: 1 });
    expect(await kept()).toEqual([]);
    expect(readdirSync(photoDir)).toEqual([]);
  });

  describe('证件照', () => {
    const reference = (userId: number, bytes: Buffer, companyId = server.companyA) =>
      server.upload('PUT', `/companies/${companyId}/staff/${userId}/reference-photo`, {}, [
        { name: 'file', filename: 'me.png', bytes },
      ]);
    const shown = (cookie?: string) =>
      server.call(
        'GET',
        `/companies/${server.companyA}/people/${scope.id}/reference-photo`,
        undefined,
        cookie,
      );

    it('is kept per person in the photo storage, audited, and shown in the person file', async () => {
      expect((await shown()).statusCode).toBe(404);
      const saved = await reference(scope.id, PNG);
      expect([saved.statusCode, saved.json()]).toEqual([200, { uploadedAt: server.now() }]);
      expect(readdirSync(photoDir)).toHaveLength(1);
      expect(readdirSync(server.mediaDir)).toEqual([]);
      const read = await shown();
      expect([read.statusCode, read.headers['content-type']]).toEqual([200, 'image/png']);
      expect(read.rawPayload.equals(PNG)).toBe(true);
      expect((await photos()).json()).toEqual({ photos: [], reference: server.now() });
      expect((await server.audit()).map((a) => a.action)).toEqual(['staff.photo']);
    });

    it.each([
      ['a GIF', () => scope.id, GIF, undefined, 400],
      ['a person of another company', () => server.userId('bob'), PNG, undefined, 404],
      ['to another company', () => scope.id, PNG, 'B', 404],
    ] as const)('refuses %s and keeps nothing', async (_case, userOf, bytes, company, code) => {
      const response = await reference(
        userOf(),
        bytes,
        company === 'B' ? server.companyB : server.companyA,
      );
      expect(response.statusCode).toBe(code);
      expect(await server.db.selectFrom('reference_photos').selectAll().execute()).toEqual([]);
      expect(await server.audit()).toEqual([]);
    });

    it('stays when a still of the same picture goes past its retention', async () => {
      await settings(ON);
      await upload({ kind: 'start' });
      expect((await reference(scope.id, PNG)).statusCode).toBe(200);
      // One file: the storage keeps a picture once, whoever names it.
      expect(readdirSync(photoDir)).toHaveLength(1);
      const task = PERIODIC_TASKS.find((t) => t.name === 'presence photos')!;
      const context = { db: server.db, photos: folderStorage(photoDir) } as unknown as Context;
      expect(await task.run(context, server.now() + 1096 * DAY_MS + 1)).toEqual({ removed: 1 });
      const read = await shown();
      expect(read.statusCode).toBe(200);
      expect(read.rawPayload.equals(PNG)).toBe(true);
    });

    it("answers 404 to another company's administrator", async () => {
      await reference(scope.id, PNG);
      await server.db
        .updateTable('users')
        .set({ type: 1 })
        .where('id', '=', server.userId('bob'))
        .execute();
      expect((await shown(await consoleSession(server, USERS.bob))).statusCode).toBe(404);
    });
  });
});

describe.each(DATABASES)("presence photos and the company's media quota on %s", (_name, open) => {
  const KB = 1024;
  const padded = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 1)]);
  let server: ManageServer;
  let photoDir: string;
  beforeEach(async () => {
    photoDir = mkdtempSync(join(tmpdir(), 'presence-quota-'));
    server = await startManageServer(open, {
      photoDir,
      uploads: { ...DEFAULT_UPLOAD_LIMITS, imageBytes: 64 * KB, quotaBytes: 100 * KB },
    });
  });
  afterEach(async () => {
    await server.close();
    rmSync(photoDir, { recursive: true, force: true });
  });

  it('counts neither the stills nor the 证件照 against it', async () => {
    const base = `/companies/${server.companyA}`;
    await server.call('PUT', `${base}/study-settings`, ON);
    const app = await server.login('alice');
    const id = server.userId('alice');
    const still = await server.inject({
      method: 'POST',
      url: '/uploadPresencePhoto',
      query: { id: String(id), usertype: '1', cid: String(server.companyA), kind: 'start' },
      headers: { cookie: app, 'content-type': 'image/png' },
      payload: padded(60 * KB),
    });
    expect(still.json().code).toBe(200);
    const reference = await server.upload('PUT', `${base}/staff/${id}/reference-photo`, {}, [
      { name: 'file', filename: 'me.png', bytes: padded(61 * KB) },
    ]);
    expect(reference.statusCode).toBe(200);
    expect(readdirSync(photoDir)).toHaveLength(2);
    expect(await server.db.selectFrom('media_files').selectAll().execute()).toEqual([]);
    // 121 KB of photos stored, yet a 62 KB banner still fits the 100 KB quota.
    const banner = await server.upload('POST', `${base}/banners`, {}, [
      { name: 'file', filename: 'b.png', bytes: padded(62 * KB) },
    ]);
    expect(banner.statusCode).toBe(201);
  });
});

describe('the photo folder setting', () => {
  it.each([
    ['unset', {}, undefined],
    ['empty', { PHOTO_DIR: '' }, undefined],
    ['a folder', { PHOTO_DIR: '/srv/training/photos' }, '/srv/training/photos'],
  ])('PHOTO_DIR %s', (_case, env, expected) => {
    expect(readSettings(env).photoDir).toBe(expected);
  });
});
