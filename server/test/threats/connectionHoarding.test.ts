import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import { buildServer } from '../../src/app';
import { readSettings } from '../../src/config';
import { openDatabase } from '../../src/db/connect';
import { TEST_SCRYPT_COST } from '../helpers/testServer';

/** Longest a case waits for the server to act; what it waits for takes milliseconds. */
const GIVE_UP_MS = 8_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: not within ${GIVE_UP_MS} ms`)),
        GIVE_UP_MS,
      );
    }),
  ]);
}

type Held = { socket: Socket; closed: Promise<void>; isClosed: () => boolean };

function hold(port: number, from: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const done = new Promise<void>((end) =>
      socket.on('close', () => {
        closed = true;
        end();
      }),
    );
    socket.once('connect', () => resolve({ socket, closed: done, isClosed: () => closed }));
    socket.once('error', (error) => (closed ? undefined : reject(error)));
  });
}

function health(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function serverHoldsNone(app: FastifyInstance): Promise<void> {
  const count = () =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
  while ((await count()) > 0) await new Promise((r) => setImmediate(r));
}

describe('one address holding connections', () => {
  let app: FastifyInstance;
  let port: number;
  const held: Held[] = [];
  beforeEach(async () => {
    app = await buildServer({
      db: openDatabase(':memory:'),
      scryptCost: TEST_SCRYPT_COST,
      transport: { maxConnections: 20, maxConnectionsPerAddress: 5 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    for (const h of held.splice(0)) h.socket.destroy();
    await app.close();
  });

  it('keeps its own share and leaves the rest to everyone else', async () => {
    // As many as the whole cap, from one address.
    for (let i = 0; i < 20; i += 1) held.push(await hold(port, '127.0.30.1'));
    // Beyond its five, each is closed at once.
    await within(
      (async () => {
        while (held.filter((h) => h.isClosed()).length < 15)
          await Promise.race(held.filter((h) => !h.isClosed()).map((h) => h.closed));
      })(),
      'connections past the share closed',
    );
    expect(held.filter((h) => !h.isClosed())).toHaveLength(5);
    expect(await health(port, '127.0.30.2')).toBe(200);
    expect(await health(port, '127.0.30.3')).toBe(200);
    // The hoarder gets its share back once it lets go.
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    await within(serverHoldsNone(app), 'the server side of them closed');
    expect(await health(port, '127.0.30.1')).toBe(200);
  });
});

describe('the setting', () => {
  it.each([
    [{}, 100],
    [{ MAX_CONNECTIONS: '50' }, 25],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 0],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '300' }, 300],
  ])('%j reads as %d per address', (env, perAddress) => {
    expect(readSettings(env).transport.maxConnectionsPerAddress).toBe(perAddress);
  });

  it('refuses a share as large as the whole', () => {
    expect(() =>
      readSettings({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '100' }),
    ).toThrow(/MAX_CONNECTIONS_PER_ADDRESS \(100\) must be below MAX_CONNECTIONS \(100\)/);
  });
});
