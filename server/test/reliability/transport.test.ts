import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';

import { buildServer } from '../../src/app';
import { openDatabase } from '../../src/db/connect';
import { readSettings } from '../../src/config';
import { DEFAULT_TRANSPORT_LIMITS, type TransportLimits } from '../../src/security';
import { TEST_SCRYPT_COST } from '../helpers/testServer';

/** Longest any case here may wait for the server to act; the limits under test are far shorter. */
const GIVE_UP_MS = 8_000;

async function listening(
  transport: Partial<TransportLimits>,
): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildServer({
    db: openDatabase(':memory:'),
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
