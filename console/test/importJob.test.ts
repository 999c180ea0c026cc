// @vitest-environment node
// The import's ticket and its polling against a real loopback server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { forgetImport, newTicket, runImport } from '../src/pages/staff/importJob';

type Answer = { status: number; body?: unknown; cut?: boolean };
interface Seen {
  method: string;
  url: string;
  ticket: string | undefined;
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
let answers: Answer[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        ticket: req.headers['x-import-ticket'] as string | undefined,
        body,
      });
      const answer = answers.shift() ?? { status: 500 };
      if (answer.cut) return void req.socket.destroy();
      res.statusCode = answer.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
  answers = [];
});

const PATH = '/companies/1/staff';
const DONE = { ticket: 't', state: 'done', imported: 1, passwords: [], file: 'UEs=' };
const RUNNING = { ticket: 't', state: 'running' };
const noWait = { pollMs: 0, wait: async () => undefined };

describe('an import named by its ticket', () => {
  it('makes a fresh 43-character ticket each time', () => {
    const a = newTicket();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newTicket()).not.toBe(a);
  });

  it.each([
    ['answered at once', [{ status: 201, body: DONE }], ['POST']],
    [
      'running past the route’s wait',
      [
        { status: 202, body: RUNNING },
        { status: 202, body: RUNNING },
        { status: 200, body: DONE },
      ],
      ['POST', 'GET', 'GET'],
    ],
    [
      'its connection cut',
      [
        { status: 0, cut: true },
        { status: 200, body: DONE },
      ],
      ['POST', 'GET'],
    ],
    [
      'the server briefly away',
      [{ status: 202, body: RUNNING }, { status: 503 }, { status: 200, body: DONE }],
      ['POST', 'GET', 'GET'],
    ],
  ] as const)('gets the passwords when %s', async (_what, queue, methods) => {
    answers = [...queue];
    const ticket = newTicket();
    const done = await runImport(PATH, new Blob(['PK']), ticket, noWait);
    expect(done).toEqual(DONE);
    expect(seen.map((s) => s.method)).toEqual(methods);
    // The ticket goes in the form and in a header, never in an address.
    expect(seen[0].body).toContain(ticket);
    for (const s of seen.slice(1)) {
      expect([s.url, s.ticket]).toEqual([`/admin/api${PATH}/import/result`, ticket]);
    }
  });

  it.each([
    [
      'a sheet with problems',
      [{ status: 400, body: { error: '表格中有错误，未导入任何人员' } }],
      '表格中有错误，未导入任何人员',
    ],
    [
      'an outcome gone',
      [
        { status: 202, body: RUNNING },
        { status: 404, body: { error: '导入结果不存在或已过期' } },
      ],
      '导入结果不存在或已过期',
    ],
  ] as const)('stops with the server’s word on %s', async (_what, queue, message) => {
    answers = [...queue];
    await expect(runImport(PATH, new Blob(['PK']), newTicket(), noWait)).rejects.toThrow(message);
  });

  it('tells the server to forget the outcome once the file is saved', async () => {
    answers = [{ status: 204 }];
    await forgetImport(PATH, 'abc');
    expect(seen.map((s) => [s.method, s.url, s.ticket])).toEqual([
      ['DELETE', `/admin/api${PATH}/import/result`, 'abc'],
    ]);
  });
});
