import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../../src/app';
import { createPasswordHasher } from '../../src/auth/password';
import { openDatabase, type TrainingDatabase } from '../../src/db/connect';
import { importDocument } from '../../src/import/document';
import { fixtureDocument, USERS } from '../helpers/fixture';
import { TEST_SCRYPT_COST } from '../helpers/testServer';
import { mutatedQuery, nastyText, type Pair } from './fuzz';
import { FUZZ_SEED, integrityCheck, readEnvelope, tableDigest } from './support';

type Reply = { statusCode: number; headers: Record<string, string>; body: string };

/** Sends raw bytes on a fresh connection and reads the first response, or none if it closes first. */
function exchange(port: number, request: Buffer): Promise<Reply | null> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    // Written, not ended: a half-closed connection makes Node abort the request it is serving.
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer within 5 s'));
    }, 5000);
    const finish = (reply: Reply | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      const reply = firstReply(received);
      if (reply) finish(reply);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => finish(firstReply(received)));
  });
}

function firstReply(raw: Buffer): Reply | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [status, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  if (raw.length < end + 4 + length) return null;
  return {
    statusCode: Number(status.split(' ')[1]),
    headers,
    body: raw.subarray(end + 4, end + 4 + length).toString('utf8'),
  };
}

const ENDPOINT_KEYS: [string, string[]][] = [
  ['/login', ['phone', 'pwd']],
  ['/changePwd', ['id', 'pwdXin', 'pwdLao']],
  ['/getBanner', ['cid']],
  ['/getStudyStatus', ['id', 'usertype', 'cid', 'month']],
  ['/uploadTimeSub', ['time', 'subjectid', 'userid', 'timeinfostudy']],
  ['/getKaoShiTi', ['uuid']],
  ['/getSco', ['uuid', 'id']],
  ['/nowhere', ['x']],
];

const headerLine = fc.oneof(
  fc.constantFrom(
    'Accept: */*',
    'Connection: keep-alive',
    'X-Forwarded-For: 1.2.3.4',
    'Content-Length: 5',
    'Content-Length: -1',
    'Transfer-Encoding: chunked',
    'Host: a',
    'Bad Header',
    ': empty name',
    'Cookie: training_session=%zz; a=b',
    `Cookie: ${'c'.repeat(100 * 1024)}`,
    `X-Long: ${'中'.repeat(6000)}`,
  ),
  nastyText.map((v) => `X-Value: ${v.replace(/[\r\n]/g, '')}`),
);

describe('raw requests over loopback', () => {
  let dir: string;
  let database: TrainingDatabase;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'server-wire-'));
    database = openDatabase(join(dir, 'training.db'));
    app = await buildServer({ db: database, scryptCost: TEST_SCRYPT_COST, logger: false });
    await importDocument(database.db, fixtureDocument(), createPasswordHasher(TEST_SCRYPT_COST));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every request, however broken its line, head or size, with an envelope', async () => {
    const before = await tableDigest(database.db);
    const queries = fc.oneof(
      ...ENDPOINT_KEYS.map(([path, keys]) =>
        mutatedQuery(() => keys.map((k): Pair => [k, '1']), keys).map((q) => `${path}?${q}`),
      ),
    );
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          { weight: 8, arbitrary: fc.constant('GET') },
          { weight: 1, arbitrary: fc.constantFrom('POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH') },
          { weight: 1, arbitrary: fc.constantFrom('get', 'BREW', 'G ET', '', 'GET GET') },
        ),
        queries,
        fc.oneof(
          { weight: 8, arbitrary: fc.constant('HTTP/1.1') },
          { weight: 1, arbitrary: fc.constantFrom('HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP', '') },
        ),
        fc.array(headerLine, { maxLength: 3 }),
        fc.boolean(),
        async (method, target, version, extra, withHost) => {
          const head = [
            `${method} ${target} ${version}`.trimEnd(),
            // HTTP/1.1 without a Host is refused by Node itself with a bare 400, as the standard asks.
            ...(withHost || version === 'HTTP/1.1' ? ['Host: 127.0.0.1'] : []),
            ...extra,
            'Connection: close',
          ];
          const reply = await exchange(port, Buffer.from(`${head.join('\r\n')}\r\n\r\n`));
          if (!reply) throw new Error('closed without an answer');
          const envelope = readEnvelope(reply);
          if (typeof envelope === 'string')
            throw new Error(`${envelope}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
          cases += 1;
        },
      ),
      { seed: FUZZ_SEED, numRuns: 1000, endOnFailure: true },
    );
    // Nothing was logged in, so nothing could change; the server still serves.
    expect(await tableDigest(database.db)).toBe(before);
    const answer = await fetch(
      `http://127.0.0.1:${port}/login?phone=${USERS.alice.phone}&pwd=${USERS.alice.password}`,
    );
    expect(((await answer.json()) as { code: number }).code).toBe(200);
    expect(await integrityCheck(database.db, 'sqlite')).toEqual(['ok']);
    console.log(`${cases} raw requests`);
  }, 60_000);

  it.each([
    ['a 100 KB query value', `GET /login?phone=1&pwd=${'a'.repeat(100 * 1024)} HTTP/1.1`],
    ['a space in the query', 'GET /login?phone=1 2&pwd=x HTTP/1.1'],
    ['an unknown method', 'BREW /getBanner?cid=1 HTTP/1.1'],
    ['no request line at all', 'hello'],
  ])('answers %s with 参数错误 in an envelope', async (_case, line) => {
    const reply = await exchange(port, Buffer.from(`${line}\r\nHost: x\r\n\r\n`));
    expect(reply?.statusCode).toBe(200);
    expect(reply?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply?.body ?? '')).toEqual({ code: 400, msg: '参数错误' });
  });
});
