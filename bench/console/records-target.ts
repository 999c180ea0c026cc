// A server with three companies of 20,000, 2,000 and 200 staff beside 60 small ones, and a quarter of records each, for
// the console's figures. Answers over IPC: 'ready' with its address and a console cookie, then
// 'plans' with the query plans of the overview and the roster of the large company.
import { CompiledQuery, Kysely, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, openDatabase, type TrainingDatabase } from '../../server/src';
import { createPasswordHasher } from '../../server/src/auth/password';
import { createOperator } from '../../server/src/db/queries/operators';
import type { Database } from '../../server/src/db/schema';
import { nameKey } from '../../server/src/nameKey';

type Setup = { kind: 'sqlite' | 'postgres'; pgUrl?: string };
const setup: Setup = JSON.parse(process.env.BENCH_RECORDS ?? '{"kind":"sqlite"}');

export const YEAR = 2025;
export const MONTH = 3;
/** The server's clock: MONTH runs (read live), the months before it have ended (read sealed). */
const NOW = Date.UTC(YEAR, MONTH - 1, 20, 2);
export const SIZES = { large: 20_000, middle: 2_000, small: 200 } as const;
/** Many small companies beside them, as a platform holds: planners see a spread, not one giant. */
const OTHERS = Array.from({ length: 60 }, (_, i) => 10 + ((i * 37) % 90));
const OPERATOR = { phone: '17000000000', password: 'bench123', name: '压测运营' };

/** Every query the server sends while `capturing` is on, compiled as it runs. */
const captured: CompiledQuery[] = [];
let capturing = false;
let compile: ((node: RootOperationNode, id: { queryId: string }) => CompiledQuery) | null = null;
const capture: KyselyPlugin = {
  transformQuery(args) {
    if (capturing && compile) captured.push(compile(args.node, args.queryId));
    return args.node;
  },
  async transformResult(args) {
    return args.result;
  },
};

async function rows<T>(values: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < values.length; i += 500) await insert(values.slice(i, i + 500));
}

/** A deterministic spread of minutes and scores. */
function pick(seed: number, n: number): number {
  return Math.abs((seed * 2654435761) % 2 ** 32) % n;
}

async function seedCompany(db: Kysely<Database>, name: string, staff: number, offset: number) {
  const company = await db
    .insertInto('companies')
    .values({ name, phone: '0571-0000' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const subjects: { id: number; month: number; role: string; time: number }[] = [];
  const exams: { id: number; month: number; role: string }[] = [];
  for (let month = 1; month <= 12; month += 1)
    for (const role of ['1', '2', '3']) {
      for (const [position, time] of [10, 20, 0].entries()) {
        const row = await db
          .insertInto('subjects')
          .values({
            company_id: company.id,
            role,
            year: YEAR,
            month,
            position,
            ctc: `${month}月科目${position + 1}`,
            type: '1',
            pictures: '/media/p.jpg',
            video: '',
            text: '内容',
            time,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        subjects.push({ id: row.id, month, role, time });
      }
      for (const position of [0, 1]) {
        const row = await db
          .insertInto('exams')
          .values({
            uuid: `${name}-${month}-${role}-${position}`,
            company_id: company.id,
            role,
            year: YEAR,
            month,
            position,
            txt: `${month}月测试${position + 1}`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        exams.push({ id: row.id, month, role });
      }
    }
  // Everyone a driver, every fifth an escort too, one in fifty disabled.
  const people = Array.from({ length: staff }, (_, i) => {
    const name = `员工${String(pick(i + offset, 1_000_000)).padStart(6, '0')}${i}`;
    return {
      phone: String(18_000_000_000 + offset + i),
      name,
      company_id: company.id,
      password_hash: 'x',
      type: 3,
      roles: i % 5 === 0 ? '2,3' : '2',
      enabled: i % 50 === 49 ? 0 : 1,
      name_key: nameKey(name),
      joined_on: 20_240_101,
    };
  });
  await rows(people, (chunk) => db.insertInto('users').values(chunk).execute());
  // Staff since before the year; the disabled left in February or in mid-March.
  const inserted = await db
    .selectFrom('users')
    .select(['id', 'roles', 'enabled', 'name_key'])
    .where('company_id', '=', company.id)
    .where('type', '=', 3)
    .orderBy('id')
    .execute();
  const periods = inserted.flatMap((u, i) =>
    u.roles.split(',').map((role) => ({
      user_id: u.id,
      company_id: company.id,
      role,
      name_key: u.name_key,
      from_day: 20_240_101,
      to_day: u.enabled === 1 ? null : i % 100 < 50 ? 20_250_215 : 20_250_310,
    })),
  );
  await rows(periods, (chunk) => db.insertInto('memberships').values(chunk).execute());
  await db
    .insertInto('users')
    .values({
      phone: String(17_100_000_000 + offset),
      name: `${name}管理`,
      company_id: company.id,
      password_hash: 'x',
      type: 1,
      roles: '1',
      enabled: 1,
    })
    .execute();
  const ids = (
    await db
      .selectFrom('users')
      .select('id')
      .where('company_id', '=', company.id)
      .where('type', '=', 3)
      .orderBy('id')
      .execute()
  ).map((r) => r.id);

  // The first quarter of the year studied and examined, the rest not yet.
  const progress: {
    user_id: number;
    subject_id: number;
    minutes: number;
    last_minute_at: number;
  }[] = [];
  const attempts: {
    user_id: number;
    exam_id: number;
    yes: string;
    me: string;
    sco: number;
    created_at: number;
  }[] = [];
  const start = Date.UTC(YEAR, 0, 10);
  ids.forEach((userId, i) => {
    for (const s of subjects.filter((x) => x.month <= MONTH && x.role === '2')) {
      const minutes = pick(userId * 31 + s.id, 25);
      if (minutes > 0)
        progress.push({
          user_id: userId,
          subject_id: s.id,
          minutes,
          last_minute_at: start + s.month * 2_592_000_000 + i,
        });
    }
    for (const e of exams.filter((x) => x.month <= MONTH && x.role === '2')) {
      const tries = pick(userId * 17 + e.id, 3);
      for (let t = 0; t < tries; t += 1)
        attempts.push({
          user_id: userId,
          exam_id: e.id,
          yes: 'A',
          me: 'A',
          sco: 60 + pick(userId + e.id + t, 41),
          created_at: start + e.month * 2_592_000_000 + i + t,
        });
    }
  });
  await rows(progress, (chunk) => db.insertInto('study_progress').values(chunk).execute());
  await rows(attempts, (chunk) => db.insertInto('attempts').values(chunk).execute());
  return company.id;
}

async function explain(database: TrainingDatabase, query: CompiledQuery): Promise<string[]> {
  if (database.kind === 'sqlite') {
    const result = await database.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return result.rows.map((r) => r.detail);
  }
  const result = await database.db.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
  );
  return result.rows.map((r) => r['QUERY PLAN']);
}

async function main() {
  let dir: string | null = null;
  let schema: string | null = null;
  let database: TrainingDatabase;
  if (setup.kind === 'postgres' && setup.pgUrl) {
    schema = `bench_records_${process.pid}`;
    const admin = openDatabase(setup.pgUrl);
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    await admin.close();
    database = openDatabase(setup.pgUrl, { schema });
  } else {
    dir = mkdtempSync(join(tmpdir(), 'bench-records-'));
    database = openDatabase(join(dir, 'records.db'));
  }
  const dropAll = async () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (schema && setup.pgUrl) {
      const admin = openDatabase(setup.pgUrl);
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    }
  };

  const traced = database.db.withPlugin(capture);
  compile = (node, id) => database.db.getExecutor().compileQuery(node, id);
  const app = await buildServer({
    db: { ...database, db: traced },
    clock: () => new Date(NOW),
    scryptCost: 2 ** 10,
    logger: false,
    consoleDist: '/nonexistent',
    transport: { maxEventLoopDelayMs: 0 },
  });
  await app.ready();
  const companies: Record<string, number> = {};
  let offset = 0;
  for (const [size, staff] of Object.entries(SIZES)) {
    await database.db.transaction().execute(async (trx) => {
      companies[size] = await seedCompany(trx, `${size}公司`, staff, offset);
    });
    offset += staff;
  }
  for (const [i, staff] of OTHERS.entries()) {
    await database.db.transaction().execute(async (trx) => {
      await seedCompany(trx, `小公司${i + 1}`, staff, offset);
    });
    offset += staff;
  }
  await createOperator(database.db, {
    ...OPERATOR,
    passwordHash: await createPasswordHasher(2 ** 10).hash(OPERATOR.password),
    now: NOW,
  });
  // PostgreSQL's planner statistics, as autovacuum keeps them in production.
  if (database.kind === 'postgres') await sql`vacuum analyze`.execute(database.db);

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const login = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'x-console': '1', 'sec-fetch-site': 'same-origin' },
    payload: { phone: OPERATOR.phone, password: OPERATOR.password },
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0];

  process.on('message', async (message: { id?: number; type: string; path?: string }) => {
    if (message.type === 'stop') {
      await app.close();
      await dropAll();
      process.exit(0);
    }
    try {
      if (message.type === 'plans') {
        captured.length = 0;
        capturing = true;
        const response = await app.inject({
          method: 'GET',
          url: message.path!,
          headers: { cookie },
        });
        capturing = false;
        if (response.statusCode !== 200)
          throw new Error(`${message.path}: ${response.body.slice(0, 200)}`);
        const plans = [];
        for (const query of captured)
          plans.push({
            sql: query.sql.replace(/\s+/g, ' ').slice(0, 160),
            plan: await explain(database, query),
          });
        process.send!({ id: message.id, result: plans });
      }
      if (message.type === 'repeat') {
        for (let i = 0; i < 300; i += 1)
          await app.inject({ method: 'GET', url: message.path!, headers: { cookie } });
        process.send!({ id: message.id, result: 'done' });
      }
      if (message.type === 'profile') {
        captured.length = 0;
        capturing = true;
        await app.inject({ method: 'GET', url: message.path!, headers: { cookie } });
        capturing = false;
        const times = [];
        for (const query of [...captured]) {
          const runs: number[] = [];
          for (let i = 0; i < 15; i += 1) {
            const t = process.hrtime.bigint();
            await database.db.executeQuery(query);
            runs.push(Number(process.hrtime.bigint() - t) / 1e6);
          }
          runs.sort((a, b) => a - b);
          times.push(`${runs[7].toFixed(2)} ms  ${query.sql.replace(/\s+/g, ' ').slice(0, 120)}`);
        }
        const whole: number[] = [];
        for (let i = 0; i < 15; i += 1) {
          const t = process.hrtime.bigint();
          await app.inject({ method: 'GET', url: message.path!, headers: { cookie } });
          whole.push(Number(process.hrtime.bigint() - t) / 1e6);
        }
        whole.sort((a, b) => a - b);
        times.push(`${whole[7].toFixed(2)} ms  the whole request`);
        process.send!({ id: message.id, result: times });
      }
    } catch (error) {
      process.send!({
        id: message.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
  process.send!({ type: 'ready', url, cookie, companies });
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? error.stack : String(error) });
  process.exit(1);
});
