import { Kysely, PostgresDialect, sql } from 'kysely';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Pool } from 'pg';

import { isPostgresUrl, openDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import type { Database } from '../../src/db/schema';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { answersFor, FUZZ_SEED, readEnvelope, scoreOf, seededRandom } from './support';

const url = process.env.DATABASE_URL;
const onPostgres = isPostgresUrl(url) ? describe : describe.skip;

/**
 * Stands between the server and PostgreSQL. `cut()` is what the server sees when the database goes
 * away: open connections die and new ones are reset; `restore()` lets them through again.
 */
class Proxy {
  private server: Server | null = null;
  private readonly open = new Set<Socket>();
  private cutOff = false;
  port = 0;

  constructor(
    private readonly upstreamHost: string,
    private readonly upstreamPort: number,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      if (this.cutOff) {
        client.resetAndDestroy();
        return;
      }
      const upstream = connect(this.upstreamPort, this.upstreamHost);
      this.open.add(client);
      this.open.add(upstream);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.open.delete(client);
        this.open.delete(upstream);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  cut(): void {
    this.cutOff = true;
    for (const socket of this.open) socket.resetAndDestroy();
    this.open.clear();
  }

  restore(): void {
    this.cutOff = false;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

onPostgres('PostgreSQL going away under load', () => {
  const schema = `outage_${process.pid}_${Date.now().toString(36)}`;
  let proxy: Proxy;
  let admin: Kysely<Database>;
  let server: TestServer;

  beforeAll(async () => {
    const direct = new URL(url ?? '');
    proxy = new Proxy(direct.hostname, Number(direct.port || 5432));
    await proxy.start();
    admin = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` }),
      }),
    });
    await admin.schema.createSchema(schema).execute();
    const through = new URL(direct.href);
    through.hostname = '127.0.0.1';
    through.port = String(proxy.port);
    server = await startTestServer(
      async () => {
        const setup = openDatabase(url, { schema });
        await migrate(setup.db, setup.kind);
        await setup.close();
        const database = openDatabase(through.href, { schema });
        return { database, drop: () => database.close().catch(() => undefined) };
      },
      { studyMinuteGapSeconds: 0 },
    );
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.stop();
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
  });

  it('answers with error envelopes meanwhile, recovers without a restart, and loses nothing acknowledged', async () => {
    const random = seededRandom(FUZZ_SEED);
    const cookies = {
      alice: await server.login('alice'),
      peer: await server.login('peer'),
    };
    const actors = (['alice', 'peer'] as const).map((key) => ({
      key,
      id: server.userId(key),
      cid: server.companyId(key),
      cookie: cookies[key],
    }));
    const subjects = ['三月图片', '三月视频', '一月科目', '五月科目'].map((c) =>
      server.subjectId(c),
    );

    type Outcome = { at: number; phase: string; code: number; ms: number };
    const outcomes: Outcome[] = [];
    const acked = { minutes: new Set<string>(), attempts: new Set<string>() };
    let phase = 'before';
    let n = 0;
    let running = true;

    const worker = async () => {
      while (running) {
        const actor = actors[Math.floor(random() * actors.length)];
        const started = Date.now();
        const kind = random();
        n += 1;
        let response;
        let tag = '';
        if (kind < 0.4) {
          tag = `m${n}`;
          response = await server.inject({
            method: 'GET',
            url: '/uploadTimeSub',
            query: {
              time: '1',
              subjectid: String(subjects[n % subjects.length]),
              userid: String(actor.id),
              timeinfostudy: tag,
            },
            headers: { cookie: actor.cookie },
          });
        } else if (kind < 0.8) {
          const entries = answersFor(n);
          tag = entries.join(',');
          response = await server.inject({
            method: 'POST',
            url: '/putScore',
            payload: JSON.stringify({
              txt: null,
              uuid: 'exam-a3',
              nian: 2025,
              yue: 3,
              cid: actor.cid,
              usertype: '1',
              userid: actor.id,
              yes: '',
              me: tag,
              sco: scoreOf(entries),
            }),
            headers: { cookie: actor.cookie, 'content-type': 'application/json' },
          });
        } else {
          response = await server.inject({
            method: 'GET',
            url: '/getStudyStatus',
            query: { id: String(actor.id), usertype: '1', cid: String(actor.cid), month: '3' },
            headers: { cookie: actor.cookie },
          });
        }
        const envelope = readEnvelope(response);
        // The fault of the database is the server's: 服务器错误, in the usual envelope.
        if (typeof envelope === 'string' && envelope !== 'server fault')
          throw new Error(`${envelope}: ${response.body}`);
        const code = JSON.parse(response.body).code as number;
        if (code === 500)
          expect(JSON.parse(response.body)).toEqual({ code: 500, msg: '服务器错误' });
        if (code === 200 && kind < 0.4) acked.minutes.add(`${actor.id}/${tag}`);
        else if (code === 200 && kind < 0.8) acked.attempts.add(`${actor.id}/${tag}`);
        outcomes.push({ at: started, phase, code, ms: Date.now() - started });
        if (code !== 200) await new Promise((r) => setTimeout(r, 10));
      }
    };

    const workers = Array.from({ length: 8 }, worker);
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(500);
    phase = 'cut';
    proxy.cut();
    await pause(1000);
    phase = 'restored';
    proxy.restore();
    const restoredAt = Date.now();
    await pause(1500);
    running = false;
    await Promise.all(workers);

    const during = outcomes.filter((o) => o.phase === 'cut');
    const after = outcomes.filter((o) => o.phase === 'restored');
    // Meanwhile: refusals that come back quickly, not hanging requests.
    expect(during.filter((o) => o.code === 500).length).toBeGreaterThan(10);
    expect(Math.max(...outcomes.map((o) => o.ms))).toBeLessThan(5000);
    // Afterwards the same process serves again: the last second is all success.
    const settled = after.filter((o) => o.at > restoredAt + 500);
    expect(settled.length).toBeGreaterThan(20);
    expect(settled.every((o) => o.code === 200)).toBe(true);
    expect(outcomes.filter((o) => o.phase === 'before').every((o) => o.code === 200)).toBe(true);

    const minutes = await admin.selectFrom('study_minutes').selectAll().execute();
    const stored = new Set(minutes.map((m) => `${m.user_id}/${m.timeinfostudy}`));
    for (const tag of acked.minutes) expect(stored.has(tag)).toBe(true);
    const progress = await admin.selectFrom('study_progress').selectAll().execute();
    for (const p of progress)
      expect(p.minutes).toBe(
        minutes.filter((m) => m.user_id === p.user_id && m.subject_id === p.subject_id).length,
      );
    const attempts = await admin.selectFrom('attempts').selectAll().execute();
    const storedAttempts = attempts.map((a) => `${a.user_id}/${a.me}`);
    for (const tag of acked.attempts) expect(storedAttempts).toContain(tag);
    console.log(
      `outage: ${outcomes.length} requests (${during.length} during, ${during.filter((o) => o.code === 500).length} refused), ` +
        `${acked.minutes.size} minutes and ${acked.attempts.size} attempts acknowledged and kept`,
    );
  }, 60_000);
});
