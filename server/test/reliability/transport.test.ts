import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';

import { buildServer } from '../../src/app';
import { createPasswordHasher } from '../../src/auth/password';
import { createOperator } from '../../src/db/queries/operators';
import { openDatabase } from '../../src/db/connect';
import { readSettings } from '../../src/config';
import { DEFAULT_TRANSPORT_LIMITS, type TransportLimits } from '../../src/security';
import { TEST_SCRYPT_COST } from '../helpers/testServer';

/** Longest any case here may wait for the server to act; the limits under test are far shorter. */
const GIVE_UP_MS = 8_000;

async function listening(
  transport: Partial<TransportLimits>,
  db = openDatabase(':memory:'),
): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildServer({
    db,
    scryptCost: TEST_SCRYPT_COST,
    transport,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

type Watched = { socket: Socket; received: () => string; closed: Promise<number> };

/** A raw connection that records what comes back and when it is closed (ms after opening). */
function open(port: number): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let data = '';
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - started)),
    );
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what} within ${GIVE_UP_MS / 1000} s`)),
        GIVE_UP_MS,
      ).unref(),
    ),
  ]);
}

describe('transport limits', () => {
  it('are on by default for the server process, each from its setting', () => {
    expect(readSettings({}).transport).toEqual(DEFAULT_TRANSPORT_LIMITS);
    expect(DEFAULT_TRANSPORT_LIMITS.maxEventLoopDelayMs).toBeGreaterThan(0);
    expect(
      readSettings({
        REQUEST_TIMEOUT_SECONDS: '3',
        MAX_CONNECTIONS: '7',
        MAX_EVENT_LOOP_DELAY_MS: '0',
      }).transport,
    ).toMatchObject({ requestTimeoutMs: 3000, maxConnections: 7, maxEventLoopDelayMs: 0 });
  });

  it('closes a request whose body trickles in past the request timeout, with the envelope', async () => {
    const { app, port } = await listening({ requestTimeoutMs: 1_000, headersTimeoutMs: 1_000 });
    const client = await open(port);
    client.socket.write(
      'POST /putScore HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n{',
    );
    const drip = setInterval(() => client.socket.write(' '), 200);
    try {
      await within(client.closed, 'the slow request closed');
      expect(client.received()).toContain('{"code":400,"msg":"参数错误"}');
    } finally {
      clearInterval(drip);
      client.socket.destroy();
      await app.close();
    }
  });

  it('closes an idle keep-alive connection after its timeout', async () => {
    const { app, port } = await listening({ keepAliveTimeoutMs: 300 });
    const client = await open(port);
    client.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      await within(client.closed, 'the idle connection closed');
      expect(client.received()).toContain('接口不存在');
    } finally {
      client.socket.destroy();
      await app.close();
    }
  });

  it('holds no more connections than the cap and serves again once they go', async () => {
    const { app, port } = await listening({ maxConnections: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    try {
      const extra = await Promise.all(Array.from({ length: 5 }, () => open(port)));
      // Past the cap each new connection is dropped at once, without an answer.
      await within(Promise.all(extra.map((c) => c.closed)), 'the connections past the cap dropped');
      for (const c of extra) expect(c.received()).toBe('');
      for (const c of held) c.socket.destroy();
      await Promise.all(held.map((c) => c.closed));
      const answer = await fetch(`http://127.0.0.1:${port}/nothing`);
      expect(await answer.json()).toEqual({ code: 404, msg: '接口不存在' });
    } finally {
      for (const c of held) c.socket.destroy();
      await app.close();
    }
  });

  it('answers 503 with the envelope while the event loop lags past its bound', async () => {
    const app = await buildServer({
      db: openDatabase(':memory:'),
      scryptCost: TEST_SCRYPT_COST,
      transport: { maxEventLoopDelayMs: 50 },
    });
    try {
      let response = await app.inject({ method: 'GET', url: '/nothing' });
      expect(response.json()).toEqual({ code: 404, msg: '接口不存在' });
      const deadline = Date.now() + GIVE_UP_MS;
      while (response.statusCode !== 503 && Date.now() < deadline) {
        const busyUntil = Date.now() + 200;
        while (Date.now() < busyUntil) {
          // a handler that hogs the thread
        }
        await new Promise((r) => setTimeout(r, 1));
        response = await app.inject({ method: 'GET', url: '/nothing' });
      }
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' });
    } finally {
      await app.close();
    }
  });
});

describe('a console upload', () => {
  /** A server whose requests must be in within 300 ms, uploads within `uploadTimeoutMs`. */
  async function uploading(uploadTimeoutMs: number) {
    const db = openDatabase(':memory:');
    const { app, port } = await listening({ requestTimeoutMs: 300, uploadTimeoutMs }, db);
    await db.db.insertInto('companies').values({ name: '甲运输公司', phone: '1' }).execute();
    const operator = { phone: '13700000009', password: 'oper1234', name: '运营' };
    await createOperator(db.db, {
      ...operator,
      passwordHash: await createPasswordHasher(TEST_SCRYPT_COST).hash(operator.password),
      now: Date.now(),
    });
    const host = `127.0.0.1:${port}`;
    const headers = { 'x-console': '1', origin: `http://${host}` };
    const login = await fetch(`http://${host}/admin/api/login`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: operator.phone, password: operator.password }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^console_session=/);
    const boundary = 'b0undary';
    const part = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const end = `\r\n--${boundary}--\r\n`;
    const filler = 4000;
    const client = await open(port);
    client.socket.write(
      `POST /admin/api/companies/1/banners HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n` +
        `X-Console: 1\r\nOrigin: http://${host}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${Buffer.byteLength(part) + filler + Buffer.byteLength(end)}\r\n\r\n${part}`,
    );
    return { app, client, filler, end };
  }

  it('may take longer than other requests: its body trickles in for a second and is answered', async () => {
    const { app, client, filler, end } = await uploading(10_000);
    // 4000 bytes that are no picture, 400 every 100 ms: well past the 300 ms of other requests.
    let sent = 0;
    const drip = setInterval(() => {
      const n = Math.min(400, filler - sent);
      client.socket.write('x'.repeat(n));
      sent += n;
      if (sent === filler) {
        clearInterval(drip);
        client.socket.write(end);
      }
    }, 100);
    try {
      const answered = new Promise<void>((resolve) => {
        const check = () => (client.received().includes('\r\n\r\n{') ? resolve() : undefined);
        client.socket.on('data', check);
      });
      await within(answered, 'the upload answered');
      expect(sent).toBe(filler);
      expect(client.received()).toMatch(/^HTTP\/1\.1 400/);
      expect(client.received()).toContain('"error"');
    } finally {
      clearInterval(drip);
      client.socket.destroy();
      await app.close();
    }
  });

  it('is closed, with the envelope, once past its own allowance', async () => {
    const { app, client } = await uploading(800);
    const drip = setInterval(() => client.socket.write('x'), 100);
    try {
      const closedAfter = await within(client.closed, 'the slow upload closed');
      expect(closedAfter).toBeGreaterThanOrEqual(800);
      expect(client.received()).toContain('{"code":400,"msg":"参数错误"}');
    } finally {
      clearInterval(drip);
      client.socket.destroy();
      await app.close();
    }
  });
});
