import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { PUBLIC_DIR } from '../src/routes/pages';
import { TEST_SCRYPT_COST } from './helpers/testServer';

describe('pages and files', () => {
  let app: FastifyInstance;
  const dist = mkdtempSync(join(tmpdir(), 'app-dist-'));
  const outside = mkdtempSync(join(tmpdir(), 'outside-'));
  const publicDir = mkdtempSync(join(tmpdir(), 'public-'));
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dist, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    // What must never be served: dot-files, and whatever a symbolic link points at.
    writeFileSync(join(outside, 'secret.txt'), 'SECRET-OUTSIDE');
    writeFileSync(join(dist, '.build-stamp'), 'SECRET-STAMP');
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git', 'config'), 'SECRET-GIT');
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'linked.txt'));
    symlinkSync(outside, join(dist, 'assets'));
    symlinkSync(join(dist, 'index.html'), join(dist, 'alias.html'));
    mkdirSync(join(publicDir, 'media'));
    writeFileSync(join(publicDir, 'media', 'ok.txt'), 'plain media');
    writeFileSync(join(publicDir, 'media', '.env'), 'SECRET-ENV');
    symlinkSync(join(outside, 'secret.txt'), join(publicDir, 'media', 'linked.jpg'));
    app = await buildServer({
      db: openDatabase(':memory:'),
      scryptCost: TEST_SCRYPT_COST,
      appDist: dist,
    });
  });
  afterAll(async () => {
    await app.close();
    for (const dir of [dist, outside, publicDir]) rmSync(dir, { recursive: true, force: true });
  });

  describe('what the file server refuses', () => {
    let files: FastifyInstance;
    beforeAll(async () => {
      files = await buildServer({
        db: openDatabase(':memory:'),
        scryptCost: TEST_SCRYPT_COST,
        appDist: dist,
        publicDir,
      });
    });
    afterAll(() => files.close());

    it('serves a plain file of the media folder', async () => {
      const response = await files.inject({ method: 'GET', url: '/media/ok.txt' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('plain media');
    });

    it.each([
      ['a dot-file of the web build', '/.build-stamp'],
      ['a file in a dot-folder', '/.git/config'],
      ['an encoded dot-file', '/%2Ebuild-stamp'],
      ['a dot-file of the media folder', '/media/.env'],
      ['a link to a file outside', '/linked.txt'],
      ['a file through a linked folder', '/assets/secret.txt'],
      ['a link in the media folder', '/media/linked.jpg'],
      ['a link to a file inside', '/alias.html'],
    ])('refuses %s with 404', async (_case, url) => {
      const response = await files.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ code: 404, msg: '文件不存在' });
      expect(response.body).not.toContain('SECRET');
    });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/_expo/static/js/entry.js', 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/yinsi/yhfwxy_yszc.html', 'text/html; charset=utf-8', '<title>用户服务协议</title>'],
    ['/yinsi/yszc.html', 'text/html; charset=utf-8', '<title>隐私政策</title>'],
  ])('serves %s', async (url, type, content) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toContain(content);
  });

  it('serves a web build made after the server started', async () => {
    const later = join(dist, 'later');
    const server = await buildServer({
      db: openDatabase(':memory:'),
      scryptCost: TEST_SCRYPT_COST,
      appDist: later,
    });
    try {
      mkdirSync(later);
      writeFileSync(join(later, 'index.html'), '<title>rebuilt</title>');
      const response = await server.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('rebuilt');
    } finally {
      await server.close();
    }
  });

  it('serves the agreement pages for a phone screen', async () => {
    for (const url of ['/yinsi/yhfwxy_yszc.html', '/yinsi/yszc.html']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.body).toContain(
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
      );
      expect(response.body).toContain('<meta charset="utf-8">');
    }
  });

  it('serves the demo video in ranges, as players ask for it', async () => {
    const size = statSync(join(PUBLIC_DIR, 'media', 'safety-video.mp4')).size;
    expect(size).toBeLessThan(300 * 1024);
    const response = await app.inject({
      method: 'GET',
      url: '/media/safety-video.mp4',
      headers: { range: 'bytes=0-99' },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.rawPayload).toHaveLength(100);
  });

  it.each([
    ['an unknown endpoint', 'GET', '/getNothing?pwd=x', 200, { code: 404, msg: '接口不存在' }],
    ['a POST to a GET endpoint', 'POST', '/login', 200, { code: 404, msg: '接口不存在' }],
    ['a GET of the POST endpoint', 'GET', '/putScore', 200, { code: 404, msg: '接口不存在' }],
    ['a missing picture', 'GET', '/media/none.jpg', 404, { code: 404, msg: '文件不存在' }],
    [
      'a path out of the media folder',
      'GET',
      '/media/../../src/app.ts',
      404,
      { code: 404, msg: '文件不存在' },
    ],
    [
      'a path with broken encoding',
      'GET',
      '/getBanner%E0%A4%A?cid=1',
      200,
      { code: 400, msg: '参数错误' },
    ],
  ])('answers %s with a JSON envelope', async (_case, method, url, status, expected) => {
    const response = await app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual(expected);
  });

  it('answers the API with Cache-Control no-store', async () => {
    for (const url of ['/login?phone=1&pwd=abcdef', '/getBanner?cid=1', '/nothing']) {
      expect((await app.inject({ method: 'GET', url })).headers['cache-control']).toBe('no-store');
    }
  });
});
