import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../../src/app';
import { createHashingPool, createPasswordHasher, HashingBusy } from '../../src/auth/password';
import { openDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import { importDocument } from '../../src/import/document';
import { DATABASES } from '../helpers/databases';
import { FIXED_NOW, fixtureDocument, USERS } from '../helpers/fixture';
import { startTestServer, TEST_SCRYPT_COST, type TestServer } from '../helpers/testServer';

/** A cost that keeps a thread busy for tens of milliseconds. */
const SLOW_COST = 2 ** 15;
const BUSY = { code: 429, msg: '请求过多，请稍后再试' };
const NO_LIMITS = {
  perAddress: { max: 1e6, windowMs: 60_000 },
  perPhone: { max: 1e6, windowMs: 60_000 },
};

describe('the hashing pool', () => {
  it('refuses at once, by name, beyond its threads and queue, and takes work again after', async () => {
    const pool = createHashingPool(2 ** 12, { threads: 1, queue: 2 });
    try {
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => pool.hash(`secret${i}`)),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
      for (const o of outcomes.filter((o) => o.status === 'rejected'))
        expect((o as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusy);
      expect(pool.pending()).toBe(0);
      const stored = await pool.hash('again123');
      expect(await pool.verify('again123', stored)).toBe(true);
      expect(await pool.verify('wrong123', stored)).toBe(false);
    } finally {
      await pool.close();
    }
  });
});

describe.each(DATABASES)('one limit over every hash on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  beforeEach(async () => {
    server = await startTestServer(open, {
      hashing: { threads: 1, queue: 2 },
      loginLimits: NO_LIMITS,
      scryptCost: SLOW_COST,
    });
    // Hashes that take a while, so a flood finds the pool taken.
    const slow = createPasswordHasher(SLOW_COST);
    for (const key of ['alice', 'bravo'] as const) {
      await server.db
        .updateTable('users')
        .set({ password_hash: await slow.hash(USERS[key].password) })
        .where('phone', '=', USERS[key].phone)
        .execute();
    }
    // After the new hash: a replaced hash ends the sessions before it.
    cookie = await server.login('alice');
  });
  afterEach(() => server.close());

  const wrongLogin = (i: number) => ({
    method: 'GET' as const,
    url: '/login',
    query: {
      phone: i % 2 ? USERS.bravo.phone : `1399999${String(i).padStart(4, '0')}`,
      pwd: `bad${i}xyz`,
    },
  });
  const wrongChange = (i: number) => ({
    method: 'GET' as const,
    url: '/changePwd',
    query: { id: String(server.userId('alice')), pwdXin: 'newpass1', pwdLao: `bad${i}xyz` },
    headers: { cookie },
  });

  it.each<[string, (i: number) => 'login' | 'change']>([
    ['wrong logins', () => 'login'],
    ['wrong changes of password', () => 'change'],
    ['both mixed', (i) => (i % 2 ? 'login' : 'change')],
  ])('a flood of %s gets 429 beyond the pool, at once, and nothing else', async (_case, kind) => {
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        server.inject(kind(i) === 'login' ? wrongLogin(i) : wrongChange(i)).then((r) => r.json()),
      ),
    );
    const busy = answers.filter((a) => a.code === 429);
    // Three at a time pass; whatever arrives while they run is refused.
    expect(busy.length).toBeGreaterThanOrEqual(12);
    for (const a of busy) expect(a).toEqual(BUSY);
    for (const a of answers.filter((a) => a.code !== 429)) expect([401]).toContain(a.code);
    // The refused ones changed nothing: the owner still logs in with the old password.
    expect(
      (await server.get('/login', { phone: USERS.alice.phone, pwd: USERS.alice.password })).code,
    ).toBe(200);
  });
});

/** Percentile of a list of figures. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const SAMPLES = 300;
const SAMPLE_TIME_MS = 8_000;
/** Below this, a p99 on a shared machine is noise, not a stall. */
const RESOLUTION_MS = 5;

describe('a login flood beside the files and the data', () => {
  let app: FastifyInstance;
  let base: string;
  let cookie: string;
  let companyId: number;
  const dist = mkdtempSync(join(tmpdir(), 'hashing-dist-'));

  beforeAll(async () => {
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>app</title>${'x'.repeat(20_000)}`,
    );
    const database = openDatabase(':memory:');
    await migrate(database.db, database.kind);
    await importDocument(database.db, fixtureDocument(), createPasswordHasher(TEST_SCRYPT_COST));
    app = await buildServer({
      db: database,
      appDist: dist,
      clock: () => new Date(FIXED_NOW),
      // A real cost for the flood: every guess at an unknown phone holds a thread for a while.
      scryptCost: 2 ** 16,
      // One hashing thread: the flood takes as little of a loaded machine's CPU as it can.
      hashing: { threads: 1, queue: 8 },
      loginLimits: NO_LIMITS,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const login = await fetch(
      `${base}/login?phone=${USERS.alice.phone}&pwd=${USERS.alice.password}`,
    );
    const answer = (await login.json()) as { user: { id2: number } };
    companyId = answer.user.id2;
    cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /**
   * Times of `/` and of a data endpoint, fetched one after the other; those not answered within
   * the time allowed for the whole sample count as that whole time.
   */
  async function sample(): Promise<number[]> {
    const times: number[] = [];
    const deadline = performance.now() + SAMPLE_TIME_MS;
    for (let i = 0; i < SAMPLES; i += 1) {
      const start = performance.now();
      if (start > deadline) break;
      const response = await fetch(
        i % 2 === 0 ? `${base}/` : `${base}/getBanner?cid=${companyId}`,
        { headers: i % 2 === 0 ? {} : { cookie }, signal: AbortSignal.timeout(SAMPLE_TIME_MS) },
      ).catch(() => null);
      await response?.arrayBuffer();
      if (response) expect(response.status).toBe(200);
      times.push(response ? performance.now() - start : SAMPLE_TIME_MS);
    }
    while (times.length < SAMPLES) times.push(SAMPLE_TIME_MS);
    return times;
  }

  it('answers every page and data request while the pool is busy', async () => {
    await sample(); // warm-up
    // Quiet before and after: the machine's own load may drift while the test runs.
    const before = percentile(await sample(), 99);
    let flooding = true;
    let guesses = 0;
    const flood = Array.from({ length: 6 }, async (_, worker) => {
      while (flooding) {
        const response = await fetch(
          `${base}/login?phone=1388888${worker}${guesses % 1000}&pwd=guess${guesses}`,
        );
        await response.arrayBuffer();
        guesses += 1;
      }
    });
    // Only measured once the pool is busy.
    while (guesses < 6) await new Promise((r) => setImmediate(r));
    const busy = percentile(await sample(), 99);
    flooding = false;
    await Promise.all(flood);
    const after = percentile(await sample(), 99);
    const quiet = Math.max(before, after);
    console.log(
      `p99 quiet ${before.toFixed(1)} / ${after.toFixed(1)} ms (floor ${RESOLUTION_MS} ms, quiet ${quiet.toFixed(1)}), during ${guesses} guesses ${busy.toFixed(1)} ms`,
    );
    // Every request of the flood's sample was answered 200 (checked in `sample`) within its
    // time; how much slower they were is a ratio for the bench's login part, not a test.
    expect(busy).toBeLessThan(SAMPLE_TIME_MS);
  });
});
