// A server with one company of 50,000 drivers and one learner of the app, for the figures of the
// app's latency while the console exports, imports a sheet or meets a zip bomb. Answers over IPC:
// 'ready' with its address, a console cookie, the company and the learner's /getKsMonth address.
import { sql } from 'kysely';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, openDatabase, type TrainingDatabase } from '../../server/src';
import { createPasswordHasher } from '../../server/src/auth/password';
import { partsIn } from '../../server/src/clock';
import { createOperator } from '../../server/src/db/queries/operators';
import { nameKey } from '../../server/src/nameKey';
import { STAFF_HEADERS } from '../../server/src/manage/staffSheet';
import { xlsxOf } from '../../server/test/helpers/xlsx';

type Setup = { kind: 'sqlite' | 'postgres'; pgUrl?: string; staff: number };
const setup: Setup = JSON.parse(process.env.BENCH_STALL ?? '{"kind":"sqlite","staff":50000}');
const OPERATOR = { phone: '17000000001', password: 'bench123', name: '压测运营' };
const LEARNER = { phone: '16000000001', password: 'learn123' };

async function main() {
  let dir: string | null = null;
  let schema: string | null = null;
  let database: TrainingDatabase;
  if (setup.kind === 'postgres' && setup.pgUrl) {
    schema = `bench_stall_${process.pid}`;
    const admin = openDatabase(setup.pgUrl);
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    await admin.close();
    database = openDatabase(setup.pgUrl, { schema });
  } else {
    dir = mkdtempSync(join(tmpdir(), 'bench-stall-'));
    database = openDatabase(join(dir, 'stall.db'));
  }
  const mediaDir = mkdtempSync(join(tmpdir(), 'bench-stall-media-'));
  const app = await buildServer({
    db: database,
    scryptCost: 2 ** 10,
    logger: false,
    consoleDist: '/nonexistent',
    mediaDir,
    transport: { maxEventLoopDelayMs: 0 },
    // The load comes from one address.
    loginLimits: { perAddress: { max: 1_000_000, windowMs: 60_000 } },
  });
  await app.ready();
  const { db } = database;
  const now = partsIn(Date.now(), 'Asia/Shanghai');
  const hash = await createPasswordHasher(2 ** 10).hash(LEARNER.password);
  const company = await db
    .insertInto('companies')
    .values({ name: '大公司', phone: '0571-0000' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const subjects: number[] = [];
  for (const position of [0, 1, 2]) {
    const row = await db
      .insertInto('subjects')
      .values({
        company_id: company.id,
        role: '2',
        year: now.year,
        month: now.month,
        position,
        ctc: `科目${position + 1}`,
        type: '1',
        pictures: '/media/p.jpg',
        video: '',
        text: '内容',
        time: 20,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    subjects.push(row.id);
  }
  for (const position of [0, 1])
    await db
      .insertInto('exams')
      .values({
        uuid: `stall-${position}`,
        company_id: company.id,
        role: '2',
        year: now.year,
        month: now.month,
        position,
        txt: `测试${position + 1}`,
      })
      .execute();
  const people = Array.from({ length: setup.staff }, (_v, i) => {
    const name = `员工${String((i * 7919) % 1_000_000).padStart(6, '0')}`;
    return {
      phone: String(18_000_000_000 + i),
      name,
      company_id: company.id,
      password_hash: 'x',
      type: 3,
      roles: '2',
      enabled: 1,
      name_key: nameKey(name),
      joined_on: 20_240_101,
    };
  });
  people.push({ ...people[0], phone: LEARNER.phone, name: '学员', password_hash: hash });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < people.length; i += 500)
      await trx
        .insertInto('users')
        .values(people.slice(i, i + 500))
        .execute();
    const members = await trx
      .selectFrom('users')
      .select(['id', 'name_key'])
      .where('company_id', '=', company.id)
      .execute();
    // Drivers since before the year, as the roster counts them.
    const periods = members.map((u) => ({
      user_id: u.id,
      company_id: company.id,
      role: '2',
      name_key: u.name_key,
      from_day: 20_240_101,
      to_day: null,
    }));
    for (let i = 0; i < periods.length; i += 500)
      await trx
        .insertInto('memberships')
        .values(periods.slice(i, i + 500))
        .execute();
    const ids = members.map((r) => r.id);
    const progress = ids.map((id) => ({
      user_id: id,
      subject_id: subjects[id % 3],
      minutes: id % 25,
      last_minute_at: Date.now() - id,
    }));
    for (let i = 0; i < progress.length; i += 500)
      await trx
        .insertInto('study_progress')
        .values(progress.slice(i, i + 500))
        .execute();
  });
  await createOperator(db, {
    ...OPERATOR,
    passwordHash: await createPasswordHasher(2 ** 10).hash(OPERATOR.password),
    now: Date.now(),
  });
  if (database.kind === 'postgres') await sql`vacuum analyze`.execute(db);

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const consoleLogin = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'x-console': '1', 'sec-fetch-site': 'same-origin' },
    payload: { phone: OPERATOR.phone, password: OPERATOR.password },
  });
  const cookie = String(consoleLogin.headers['set-cookie']).split(';')[0];
  const appLogin = await app.inject({
    method: 'GET',
    url: '/login',
    query: { phone: LEARNER.phone, pwd: LEARNER.password },
  });
  const learnerCookie = String(appLogin.headers['set-cookie']).split(';')[0];
  const learner = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', LEARNER.phone)
    .executeTakeFirstOrThrow();
  // The largest sheet the server takes (5,000 rows of long, barely compressible text) and a zip
  // bomb (a 0.2 MB file that inflates to 200 MB).
  const random = (n: number) =>
    Array.from({ length: n }, () =>
      String.fromCharCode(0x4e00 + Math.floor(Math.random() * 20_000)),
    ).join('');
  const largest = xlsxOf([
    [...STAFF_HEADERS],
    ...Array.from({ length: 5000 }, (_v, i) => [
      random(150),
      String(13_900_000_000 + i),
      '驾驶员',
      '员工',
    ]),
  ]);
  const sheetPath = join(mediaDir, '..', `${process.pid}-largest.xlsx`);
  const bombPath = join(mediaDir, '..', `${process.pid}-bomb.xlsx`);
  writeFileSync(sheetPath, largest);
  writeFileSync(bombPath, xlsxOf([[...STAFF_HEADERS]], 200 * 1024 * 1024));
  const probe = `${url}/getKsMonth?id=${learner.id}&usertype=2&cid=${company.id}&month=${now.month}`;

  process.on('message', async (message: { type: string }) => {
    if (message.type === 'stop') {
      await app.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
      rmSync(mediaDir, { recursive: true, force: true });
      rmSync(sheetPath, { force: true });
      rmSync(bombPath, { force: true });
      if (schema && setup.pgUrl) {
        const admin = openDatabase(setup.pgUrl);
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
        await admin.close();
      }
      process.exit(0);
    }
  });
  process.send!({
    type: 'ready',
    url,
    cookie,
    company: company.id,
    year: now.year,
    month: now.month,
    probe,
    learnerCookie,
    sheetPath,
    bombPath,
  });
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? error.stack : String(error) });
  process.exit(1);
});
