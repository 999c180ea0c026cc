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
  downloadUrl,
  NETWORK_ERROR,
  SIGNED_OUT,
  setUnauthorizedHandler,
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
/** What the stub answers next: status, content type and body. */
let answer: { status: number; type?: string; body?: string } = { status: 200, body: '{}' };

const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.statusCode = answer.status;
      if (answer.type) res.setHeader('Content-Type', answer.type);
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
    ['the server’s text', 400, 'application/json', '{"error":"月份不正确"}', '月份不正确'],
    ['the server’s 404 text', 404, 'application/json', '{"error":"未找到"}', '未找到'],
    ['a fallback for an HTML error page', 502, 'text/html', '<h1>Bad Gateway</h1>', BAD_ANSWER],
    ['a fallback for JSON without error', 500, 'application/json', '{"message":"x"}', BAD_ANSWER],
    ['a fallback for a 200 that is not JSON', 200, 'text/html', '<html></html>', BAD_ANSWER],
  ])('fails with %s', async (_, status, type, body, message) => {
    answer = { status, type, body };
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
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
