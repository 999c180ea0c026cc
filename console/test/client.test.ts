// @vitest-environment node
// The API client against a real loopback server: what goes on the wire and how answers map.
// Node's own fetch, FormData and Blob stand in for the browser's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  api,
  ApiError,
  BAD_ANSWER,
  DOWNLOAD_BROKEN,
  downloadUrl,
  fileNameOf,
  NETWORK_ERROR,
  SIGNED_OUT,
  setUnauthorizedHandler,
  worthRetrying,
} from '../src/api/client';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
/** What the stub answers next: status, content type, body, other headers; `cut` ends it early. */
let answer: {
  status: number;
  type?: string;
  body?: string;
  headers?: Record<string, string>;
  cut?: boolean;
} = { status: 200, body: '{}' };

const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.statusCode = answer.status;
      if (answer.type) res.setHeader('Content-Type', answer.type);
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      if (answer.cut) {
        // Half a file, then the connection goes: as an export that fails midway.
        res.setHeader('Content-Length', '100000');
        res.write(answer.body ?? '');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The browser resolves the client's same-origin paths against the page; here, the stub.
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    realFetch(new URL(input, base), init)) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  answer = { status: 200, type: 'application/json', body: '{}' };
});

describe('requests', () => {
  it('sends every method with the console header under /admin/api', async () => {
    await api.get('/companies/3/roster', { year: 2026, month: 5, q: '', role: undefined });
    await api.post('/login', { phone: '13800000005', password: 'pw' });
    await api.put('/x', { a: 1 });
    await api.patch('/x', { a: 2 });
    await api.del('/x');
    expect(seen.map((s) => [s.method, s.url, s.headers['x-console']])).toEqual([
      ['GET', '/admin/api/companies/3/roster?year=2026&month=5', '1'],
      ['POST', '/admin/api/login', '1'],
      ['PUT', '/admin/api/x', '1'],
      ['PATCH', '/admin/api/x', '1'],
      ['DELETE', '/admin/api/x', '1'],
    ]);
    // The password travels in the JSON body, never in the address.
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[1].body)).toEqual({ phone: '13800000005', password: 'pw' });
    expect(seen[4].headers['content-type']).toBeUndefined();
  });

  it('uploads a form as multipart with its own boundary', async () => {
    const form = new FormData();
    form.set('file', new Blob(['abc'], { type: 'text/plain' }), 'a.txt');
    await api.upload('/files', form);
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('abc');
  });

  it('builds download addresses with only the values that are set', () => {
    expect(downloadUrl('/companies/1/roster.xlsx', { year: 2026, q: '张', filter: null })).toBe(
      '/admin/api/companies/1/roster.xlsx?year=2026&q=%E5%BC%A0',
    );
    expect(downloadUrl('/companies/1/roster.csv')).toBe('/admin/api/companies/1/roster.csv');
  });
});

describe('answers', () => {
  it.each([
    ['a JSON body', { status: 200, type: 'application/json', body: '{"a":1}' }, { a: 1 }],
    ['no content', { status: 204 }, undefined],
  ])('gives back %s', async (_, stub, expected) => {
    answer = stub;
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  it.each([
    [
      'the server’s text',
      400,
      'application/json',
      '{"error":"月份不正确"}',
      '月份不正确',
      undefined,
    ],
    [
      'the server’s text and field',
      400,
      'application/json',
      '{"error":"手机号已有账号","field":"phone"}',
      '手机号已有账号',
      'phone',
    ],
    [
      'no field without a text',
      400,
      'application/json',
      '{"field":"phone"}',
      BAD_ANSWER,
      undefined,
    ],
    [
      'no field that is not text',
      400,
      'application/json',
      '{"error":"月份不正确","field":3}',
      '月份不正确',
      undefined,
    ],
    ['the server’s 404 text', 404, 'application/json', '{"error":"未找到"}', '未找到', undefined],
    [
      'a fallback for an HTML error page',
      502,
      'text/html',
      '<h1>Bad Gateway</h1>',
      BAD_ANSWER,
      undefined,
    ],
    [
      'a fallback for JSON without error',
      500,
      'application/json',
      '{"message":"x"}',
      BAD_ANSWER,
      undefined,
    ],
    [
      'a fallback for a 200 that is not JSON',
      200,
      'text/html',
      '<html></html>',
      BAD_ANSWER,
      undefined,
    ],
  ])('fails with %s', async (_, status, type, body, message, field) => {
    answer = { status, type, body };
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, field });
  });

  it('fails with the network text when nothing answers', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const saved = globalThis.fetch;
    globalThis.fetch = ((input: string, init?: RequestInit) =>
      realFetch(new URL(input, `http://127.0.0.1:${port}`), init)) as typeof fetch;
    try {
      await expect(api.get('/me')).rejects.toMatchObject({ status: 0, message: NETWORK_ERROR });
    } finally {
      globalThis.fetch = saved;
    }
  });
});

describe('a lost session', () => {
  it.each([
    ['any request', '/me', '{"error":"请先登录"}', 1, '请先登录'],
    ['a request without a text', '/companies/1/overview', '', 1, SIGNED_OUT],
    ['a wrong password', '/login', '{"error":"手机号或密码错误"}', 0, '手机号或密码错误'],
  ])('on %s: to the sign-in page %d time(s)', async (_, path, body, calls, message) => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    answer = { status: 401, type: 'application/json', body };
    await expect(
      path === '/login' ? api.post(path, { phone: '1', password: '2' }) : api.get(path),
    ).rejects.toMatchObject({ status: 401, message });
    expect(handler).toHaveBeenCalledTimes(calls);
  });
});

describe('downloads', () => {
  it.each([
    [null, '月度台账.xlsx'],
    ['attachment; filename="roster.xlsx"', 'roster.xlsx'],
    [
      `attachment; filename="roster.xlsx"; filename*=UTF-8''${encodeURIComponent('台账 5月.xlsx')}`,
      '台账 5月.xlsx',
    ],
    ["attachment; filename*=utf-8''%E5%8F%B0%E8%B4%A6.csv", '台账.csv'],
    ["attachment; filename*=UTF-8''%E5%ZZ; filename=plain.csv", 'plain.csv'],
    ['inline', '月度台账.xlsx'],
  ])('Content-Disposition %s names the file %s', (header, name) =>
    expect(fileNameOf(header, '月度台账.xlsx')).toBe(name),
  );

  it('saves the whole file under the server’s name', async () => {
    const clicked: { href: string; download: string }[] = [];
    const link = {
      href: '',
      download: '',
      click() {
        clicked.push({ href: this.href, download: this.download });
      },
      remove() {},
    };
    vi.stubGlobal('document', {
      createElement: () => link,
      body: { appendChild: () => link },
    });
    const blobs: Blob[] = [];
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:file';
    });
    try {
      answer = {
        status: 200,
        type: 'text/csv',
        body: '\ufeff姓名,手机号\n',
        headers: { 'Content-Disposition': 'attachment; filename="roster.csv"' },
      };
      await expect(api.download('/companies/1/roster.csv', { year: 2026 }, 'x.csv')).resolves.toBe(
        'roster.csv',
      );
      expect(seen[0].url).toBe('/admin/api/companies/1/roster.csv?year=2026');
      expect(seen[0].headers['x-console']).toBe('1');
      expect(clicked).toEqual([{ href: 'blob:file', download: 'roster.csv' }]);
      // Byte for byte, the byte-order mark included (Excel needs it to read UTF-8).
      expect(Buffer.from(await blobs[0].arrayBuffer())).toEqual(Buffer.from('\ufeff姓名,手机号\n'));
    } finally {
      created.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [
      'a refusal with the server’s text',
      { status: 404, type: 'application/json', body: '{"error":"未找到"}' },
      404,
      '未找到',
    ],
    [
      'a download cut half-way',
      { status: 200, type: 'text/csv', body: 'a,b\n', cut: true },
      0,
      DOWNLOAD_BROKEN,
    ],
  ])('fails on %s and saves nothing', async (_, stub, status, message) => {
    const created = vi.spyOn(URL, 'createObjectURL');
    answer = stub;
    await expect(api.download('/f.csv', undefined, 'f.csv')).rejects.toMatchObject({
      status,
      message,
    });
    expect(created).not.toHaveBeenCalled();
    created.mockRestore();
  });
});

describe('asking again', () => {
  it.each([
    [new ApiError(0, NETWORK_ERROR), true],
    [new ApiError(500, '服务器错误'), true],
    [new ApiError(503, BAD_ANSWER), true],
    [new ApiError(400, '月份不正确'), false],
    [new ApiError(404, '未找到'), false],
    [new ApiError(429, '请求过多，请稍后再试'), false],
    [new TypeError('x'), true],
  ])('after %s: %s', (error, again) => expect(worthRetrying(error)).toBe(again));
});
