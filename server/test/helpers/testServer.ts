import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';

import { buildServer, type ServerOptions } from '../../src/app';
import { createPasswordHasher } from '../../src/auth/password';
import type { TrainingDatabase } from '../../src/db/connect';
import type { Database } from '../../src/db/schema';
import { importDocument } from '../../src/import/document';
import type { Scratch } from './databases';
import { FIXED_NOW, fixtureDocument, USERS, type UserKey } from './fixture';

/** Cheap hashes for tests; the stored form carries its cost, so verification is unchanged. */
export const TEST_SCRYPT_COST = 2 ** 10;

export type Answer = { code: unknown; msg?: unknown; [field: string]: unknown };

export type TestServer = {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** The open database itself, for a second server on it. */
  database: TrainingDatabase;
  /** Moves the server's clock. */
  setNow(ms: number): void;
  now(): number;
  userId(key: UserKey): number;
  companyId(key: UserKey): number;
  subjectId(ctc: string): number;
  /** Logs in and returns the Cookie header value. */
  login(key: UserKey): Promise<string>;
  get(path: string, query: Record<string, string | number>, cookie?: string): Promise<Answer>;
  post(path: string, body: unknown, cookie?: string): Promise<Answer>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
};

export function cookieOf(response: LightMyRequestResponse): string | null {
  const header = response.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return first ? first.split(';')[0] : null;
}

function parse(response: LightMyRequestResponse): Answer {
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json();
}

export async function startTestServer(
  open: () => Promise<Scratch>,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const scratch = await open();
  let now = FIXED_NOW;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      db: scratch.database,
      clock: () => new Date(now),
      scryptCost: TEST_SCRYPT_COST,
      // The clock stands still in tests: attempts come at one instant unless a test sets limits.
      attemptLimits: { perPaperGapMs: 0, perDay: 1e6 },
      ...options,
    });
  } catch (error) {
    await scratch.drop();
    throw error;
  }
  const db = scratch.database.db;
  await importDocument(db, fixtureDocument(), createPasswordHasher(TEST_SCRYPT_COST));

  const users = new Map(
    (await db.selectFrom('users').select(['id', 'phone', 'company_id']).execute()).map((u) => [
      u.phone,
      u,
    ]),
  );
  const subjects = new Map(
    (await db.selectFrom('subjects').select(['id', 'ctc']).execute()).map((s) => [s.ctc, s.id]),
  );
  const user = (key: UserKey) => {
    const row = users.get(USERS[key].phone);
    if (!row) throw new Error(`fixture has no ${key}`);
    return row;
  };

  const server: TestServer = {
    app,
    db,
    database: scratch.database,
    setNow: (ms) => {
      now = ms;
    },
    now: () => now,
    userId: (key) => user(key).id,
    companyId: (key) => user(key).company_id,
    subjectId: (ctc) => {
      const id = subjects.get(ctc);
      if (id === undefined) throw new Error(`fixture has no subject ${ctc}`);
      return id;
    },
    async login(key) {
      const response = await app.inject({
        method: 'GET',
        url: '/login',
        query: { phone: USERS[key].phone, pwd: USERS[key].password },
      });
      const cookie = cookieOf(response);
      if (!cookie) throw new Error(`login of ${key} set no cookie: ${response.body}`);
      return cookie;
    },
    async get(path, query, cookie) {
      const response = await app.inject({
        method: 'GET',
        url: path,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: cookie ? { cookie } : {},
      });
      return parse(response);
    },
    async post(path, body, cookie) {
      const response = await app.inject({
        method: 'POST',
        url: path,
        payload: JSON.stringify(body),
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(cookie ? { cookie } : {}),
        },
      });
      return parse(response);
    },
    inject: (o) => app.inject(o),
    async close() {
      await app.close();
      await scratch.drop();
    },
  };
  return server;
}
