// Databases for the server figures: the demo data, a generated large one (cached), and demo
// data with extra bench users for the write loads. SQLite files live under bench/.cache; on
// PostgreSQL each is a schema of the bench database.
import Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Pool, type PoolClient } from 'pg';

import { createPasswordHasher, DEFAULT_SCRYPT_COST } from '../../server/src/auth/password';
import { currentMonth, DEFAULT_TIME_ZONE, epochOf, systemClock } from '../../server/src/clock';
import { openDatabase, type TrainingDatabase } from '../../server/src/db/connect';
import { migrate } from '../../server/src/db/migrations';
import { markAnswers, type Marking } from '../../server/src/exam/scoring';
import { questionPool, subjectText, subjectTitle } from '../../server/src/seed/content';
import { seedDemo } from '../../server/src/seed/demo';

export const CACHE = join(__dirname, '..', '.cache');

const clock = systemClock;
const timeZone = DEFAULT_TIME_ZONE;

export type Kind = 'sqlite' | 'postgres';

/** Where one bench database lives: a SQLite file or a PostgreSQL schema. */
export type Place = { kind: Kind; url: string; schema?: string };

export const SCALE = {
  companies: 100,
  usersPerCompany: 1000,
  subjectsPerMonth: 3,
  examsPerMonth: 2,
  questionsPerExam: 10,
  minutesPerUser: 50,
  subjectsStudiedPerUser: 5,
  attemptsPerUser: 10,
};
const ROLES = ['1', '2', '3'];
/** Bump whenever `generate` changes, so an old cached database is not used. */
const GENERATOR_VERSION = 5;

/** The large database is named by its key; the others are made anew in `run/` each time. */
export function place(kind: Kind, name: string, pgUrl: string | null): Place {
  if (kind === 'sqlite') {
    mkdirSync(join(CACHE, 'run'), { recursive: true });
    if (name === 'scale') {
      const { year } = currentMonth(clock, timeZone);
      return { kind, url: join(CACHE, `scale-${cacheKey(year)}.db`) };
    }
    return { kind, url: join(CACHE, 'run', `${name}.db`) };
  }
  if (!pgUrl) throw new Error('no PostgreSQL for the bench');
  return { kind, url: pgUrl, schema: `bench_${name.replace(/[^a-z0-9_]/g, '_')}` };
}

export function openPlace(where: Place): TrainingDatabase {
  return openDatabase(where.url, where.schema ? { schema: where.schema } : {});
}

async function withAdmin<T>(url: string, body: (client: PoolClient) => Promise<T>): Promise<T> {
  const pool = new Pool({ connectionString: url, max: 1 });
  const client = await pool.connect();
  try {
    return await body(client);
  } finally {
    client.release();
    await pool.end();
  }
}

/** Throws the database away so the next open starts empty. */
async function wipe(where: Place): Promise<void> {
  if (where.kind === 'sqlite') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(where.url + suffix, { force: true });
    return;
  }
  const schema = where.schema as string;
  await withAdmin(where.url, async (client) => {
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.query(`create schema ${schema}`);
  });
}

/** A fresh database with the demo companies, accounts and history (as `SEED=demo`). */
export async function prepareDemo(where: Place): Promise<void> {
  await wipe(where);
  const database = openPlace(where);
  try {
    await migrate(database.db, database.kind);
    await seedDemo(database.db, {
      hasher: createPasswordHasher(DEFAULT_SCRYPT_COST),
      clock,
      timeZone,
    });
  } finally {
    await database.close();
  }
}

/** Demo data plus `count` staff accounts of the first demo company, role "2". */
export async function prepareWithUsers(where: Place, count: number): Promise<void> {
  await prepareDemo(where);
  const hash = await sharedHash();
  const database = openPlace(where);
  try {
    const company = await database.db
      .selectFrom('companies')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    for (let from = 0; from < count; from += 500) {
      const rows = [];
      for (let i = from; i < Math.min(count, from + 500); i += 1) {
        rows.push({
          phone: `17${String(i).padStart(9, '0')}`,
          name: `压测用户${i}`,
          company_id: company.id,
          password_hash: hash,
          type: 3,
          roles: '2',
          enabled: 1,
        });
      }
      await database.db.insertInto('users').values(rows).execute();
    }
  } finally {
    await database.close();
  }
}

/** One real scrypt hash, shared by every generated account (its password is "bench123"). */
let hashPromise: Promise<string> | null = null;
function sharedHash(): Promise<string> {
  hashPromise ??= createPasswordHasher(DEFAULT_SCRYPT_COST).hash('bench123');
  return hashPromise;
}

/** Deterministic pseudo-random numbers, so every run generates the same database. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function deviceTime(instant: number): string {
  const d = new Date(instant + 8 * 3600 * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(instant % 1000, 3)}`;
}

type Row = Record<string, string | number | null>;

/** Streams the generated rows of each table, in id order, in batches. */
export function* generate(year: number, month: number): Generator<{ table: string; rows: Row[] }> {
  const rnd = random(20240601);
  const batch = <T extends Row>(table: string, rows: T[]) => ({ table, rows });
  const companies: Row[] = [];
  for (let c = 1; c <= SCALE.companies; c += 1) {
    companies.push({ id: c, name: `基准运输公司${c}`, phone: `0571-8${pad(c, 7)}` });
  }
  yield batch('companies', companies);

  // Subjects and exams: every company, role and month.
  const subjectIds = new Map<string, number[]>();
  type Paper = { id: number; passed: Marking; failed: Marking };
  const examIds = new Map<string, Paper[]>();
  const subjects: Row[] = [];
  const exams: Row[] = [];
  const questions: Row[] = [];
  let subjectId = 0;
  let examId = 0;
  let questionId = 0;
  for (let c = 1; c <= SCALE.companies; c += 1) {
    for (const role of ROLES) {
      const pool = questionPool(role);
      for (let m = 1; m <= 12; m += 1) {
        const key = `${c}/${role}/${m}`;
        const ids: number[] = [];
        for (let k = 0; k < SCALE.subjectsPerMonth; k += 1) {
          subjectId += 1;
          ids.push(subjectId);
          subjects.push({
            id: subjectId,
            company_id: c,
            role,
            year,
            month: m,
            position: k,
            ctc: subjectTitle(m, role, k),
            type: '1',
            pictures: `/media/study-${(k % 6) + 1}.jpg,/media/study-${((k + 1) % 6) + 1}.jpg`,
            video: '',
            text: subjectText(m, role, k),
            time: [5, 10, 20][k % 3],
          });
        }
        subjectIds.set(key, ids);
        const papers: Paper[] = [];
        for (let k = 0; k < SCALE.examsPerMonth; k += 1) {
          examId += 1;
          exams.push({
            id: examId,
            uuid: `bench-${c}-${role}-${m}-${k}`,
            company_id: c,
            role,
            year,
            month: m,
            position: k,
            txt: `${m}月基准安全知识测试（${k + 1}），共${SCALE.questionsPerExam}题，90分及格`,
          });
          const daans: string[] = [];
          for (let q = 0; q < SCALE.questionsPerExam; q += 1) {
            const source = pool[(m * 3 + k * 5 + q) % pool.length];
            questionId += 1;
            daans.push(source.daan);
            questions.push({
              id: questionId,
              exam_id: examId,
              position: q,
              type: source.type,
              text: source.text,
              d1: source.d1,
              d2: source.d2,
              d3: source.d3,
              d4: source.d4,
              d5: source.d5,
              daan: source.daan,
              text_fen_xi: source.textFenXi,
            });
          }
          // Two ways of answering each paper: all right, or every third answer wrong.
          const wrong = daans.map((d, q) => (q % 3 === 0 ? (d === 'A' ? 'B' : 'A') : d));
          papers.push({
            id: examId,
            passed: markAnswers(daans, daans),
            failed: markAnswers(daans, wrong),
          });
        }
        examIds.set(key, papers);
      }
    }
  }
  yield batch('subjects', subjects);
  yield batch('exams', exams);
  for (let i = 0; i < questions.length; i += 20000)
    yield batch('questions', questions.slice(i, i + 20000));

  // Midnight of each month's first day; the zone has no clock changes, so days add up plainly.
  const monthStart = Array.from({ length: 13 }, (_, m) =>
    m === 0 ? 0 : epochOf({ year, month: m, day: 1, hour: 0, minute: 0, second: 0 }, timeZone),
  );
  const at = (m: number, day: number, hour: number, minute: number) =>
    monthStart[m] + (day - 1) * 86_400_000 + hour * 3_600_000 + minute * 60_000;

  // Users, their study minutes and their attempts, a slice of users at a time.
  const users = SCALE.companies * SCALE.usersPerCompany;
  const slice = 2000;
  let minuteId = 0;
  let attemptId = 0;
  const hashPlaceholder = '$HASH$';
  for (let from = 0; from < users; from += slice) {
    const userRows: Row[] = [];
    const progress: Row[] = [];
    const minutes: Row[] = [];
    const attempts: Row[] = [];
    const sessions: Row[] = [];
    for (let u = from; u < Math.min(users, from + slice); u += 1) {
      const id = u + 1;
      const company = Math.floor(u / SCALE.usersPerCompany) + 1;
      const role = ROLES[u % 3];
      userRows.push({
        id,
        phone: `19${pad(u, 9)}`,
        name: `基准用户${u}`,
        company_id: company,
        password_hash: hashPlaceholder,
        type: 3,
        roles: role,
        enabled: 1,
      });
      // Every account logged in on one device this month.
      const loggedIn = at(month, 1 + (u % 20), 7, u % 60);
      sessions.push({
        token_hash: createHash('sha256').update(`bench-session-${u}`).digest('hex'),
        user_id: id,
        created_at: loggedIn,
        expires_at: loggedIn + 180 * 86_400_000,
        last_seen_at: loggedIn,
      });
      // Minutes: the current month always, then every other month back.
      const per = SCALE.minutesPerUser / SCALE.subjectsStudiedPerUser;
      for (let j = 0; j < SCALE.subjectsStudiedPerUser; j += 1) {
        const m = ((month - 1 - j * 2 + 24) % 12) + 1;
        const subject = subjectIds.get(`${company}/${role}/${m}`)![
          (u + j) % SCALE.subjectsPerMonth
        ];
        const start = at(m, 1 + (u % 20), 8, 0);
        let last = start;
        for (let k = 0; k < per; k += 1) {
          minuteId += 1;
          last = start + k * 61_000 + Math.floor(rnd() * 1000);
          minutes.push({
            id: minuteId,
            user_id: id,
            subject_id: subject,
            timeinfostudy: deviceTime(last),
            received_at: last,
          });
        }
        progress.push({ user_id: id, subject_id: subject, minutes: per, last_minute_at: last });
      }
      for (let j = 0; j < SCALE.attemptsPerUser; j += 1) {
        const m = ((month - 1 - j + 24) % 12) + 1;
        const paper = examIds.get(`${company}/${role}/${m}`)![(u + j) % SCALE.examsPerMonth];
        const marking = rnd() < 0.3 ? paper.failed : paper.passed;
        attemptId += 1;
        attempts.push({
          id: attemptId,
          user_id: id,
          exam_id: paper.id,
          yes: marking.yes,
          me: marking.me,
          sco: marking.sco,
          created_at: at(m, 21, 9, j),
        });
      }
    }
    yield batch('users', userRows);
    yield batch('sessions', sessions);
    yield batch('study_progress', progress);
    yield batch('study_minutes', minutes);
    yield batch('attempts', attempts);
  }
}

function cacheKey(year: number): string {
  return createHash('sha256')
    .update(`${GENERATOR_VERSION}/${year}/${JSON.stringify(SCALE)}`)
    .digest('hex')
    .slice(0, 16);
}

/**
 * The large database, generated once and kept: a SQLite file named by its key, or a PostgreSQL
 * schema holding a `bench_cache` row with the key. Returns the seconds spent (0 when cached).
 */
export async function prepareScale(where: Place, log: (line: string) => void): Promise<number> {
  const { year, month } = currentMonth(clock, timeZone);
  const key = cacheKey(year);
  if (where.kind === 'sqlite') {
    const file = where.url;
    if (existsSync(file)) return 0;
    // Files of an older generator or year are of no further use.
    for (const old of readdirSync(CACHE))
      if (/^scale-.*\.db/.test(old)) rmSync(join(CACHE, old), { force: true });
    const started = Date.now();
    log(`generating ${file} …`);
    const partial = `${file}.partial`;
    for (const suffix of ['', '-wal', '-shm']) rmSync(partial + suffix, { force: true });
    const database = openDatabase(partial);
    await migrate(database.db, database.kind);
    await database.close();
    const hash = await sharedHash();
    const connection = new Sqlite(partial);
    connection.pragma('journal_mode = OFF');
    connection.pragma('synchronous = OFF');
    // Many rows per statement: far fewer calls into SQLite than one row at a time.
    const PER_STATEMENT = 200;
    const statements = new Map<string, Sqlite.Statement>();
    const statementFor = (table: string, columns: string[], count: number) => {
      const key = `${table}/${count}`;
      let statement = statements.get(key);
      if (!statement) {
        const one = `(${columns.map(() => '?').join(', ')})`;
        statement = connection.prepare(
          `insert into ${table} (${columns.join(', ')}) values ${Array(count).fill(one).join(', ')}`,
        );
        statements.set(key, statement);
      }
      return statement;
    };
    const insert = connection.transaction((table: string, rows: Row[]) => {
      const columns = Object.keys(rows[0]);
      for (let i = 0; i < rows.length; i += PER_STATEMENT) {
        const part = rows.slice(i, i + PER_STATEMENT);
        const values: (string | number | null)[] = [];
        for (const row of part) for (const column of columns) values.push(row[column]);
        statementFor(table, columns, part.length).run(values);
      }
    });
    let count = 0;
    for (const { table, rows } of generate(year, month)) {
      if (rows.length === 0) continue;
      if (table === 'users') for (const row of rows) row.password_hash = hash;
      insert(table, rows);
      count += rows.length;
    }
    // No ANALYZE: the server keeps no planner statistics on SQLite, so neither does the bench.
    connection.pragma('journal_mode = WAL');
    connection.close();
    renameSync(partial, file);
    log(
      `  ${count.toLocaleString('en-US')} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    return (Date.now() - started) / 1000;
  }

  const schema = where.schema as string;
  const cached = await withAdmin(where.url, async (client) => {
    const found = await client.query(
      `select 1 from information_schema.tables where table_schema = $1 and table_name = 'bench_cache'`,
      [schema],
    );
    if (found.rowCount === 0) return false;
    const row = await client.query(`select key from ${schema}.bench_cache`);
    return row.rows[0]?.key === key;
  });
  if (cached) return 0;
  const started = Date.now();
  log(`generating PostgreSQL schema ${schema} …`);
  await wipe(where);
  const database = openPlace(where);
  await migrate(database.db, database.kind);
  await database.close();
  const hash = await sharedHash();
  let count = 0;
  await withAdmin(where.url, async (client) => {
    await client.query(`set search_path = ${schema}`);
    await client.query('set synchronous_commit = off');
    await client.query("set maintenance_work_mem = '256MB'");
    await client.query('begin');
    const types = await columnTypes(client, schema);
    // Foreign keys and secondary indexes are dropped for the load and made again from their own
    // definitions afterwards: far faster than checking and updating them row by row.
    const foreignKeys = (
      await client.query(
        `select conname, conrelid::regclass::text as tbl, pg_get_constraintdef(oid) as def
           from pg_constraint where connamespace = $1::regnamespace and contype = 'f'`,
        [schema],
      )
    ).rows as { conname: string; tbl: string; def: string }[];
    const indexes = (
      await client.query(
        `select i.indexname, i.indexdef from pg_indexes i
           where i.schemaname = $1
             and not exists (select 1 from pg_constraint c
                              where c.conindid = (quote_ident(i.schemaname) || '.' || quote_ident(i.indexname))::regclass)`,
        [schema],
      )
    ).rows as { indexname: string; indexdef: string }[];
    for (const fk of foreignKeys)
      await client.query(`alter table ${fk.tbl} drop constraint ${fk.conname}`);
    for (const index of indexes) await client.query(`drop index ${index.indexname}`);
    for (const { table, rows } of generate(year, month)) {
      if (rows.length === 0) continue;
      if (table === 'users') for (const row of rows) row.password_hash = hash;
      // One statement per batch: every column as one array, unnested into rows.
      const columns = Object.keys(rows[0]);
      for (let i = 0; i < rows.length; i += 50000) {
        const part = rows.slice(i, i + 50000);
        const arrays = columns.map((c) => part.map((r) => r[c]));
        const casts = columns.map((c, n) => `$${n + 1}::${types.get(`${table}.${c}`)}[]`);
        await client.query(
          `insert into ${table} (${columns.join(', ')}) select * from unnest(${casts.join(', ')})`,
          arrays,
        );
      }
      count += rows.length;
    }
    for (const index of indexes) await client.query(index.indexdef);
    for (const fk of foreignKeys)
      await client.query(`alter table ${fk.tbl} add constraint ${fk.conname} ${fk.def}`);
    // Explicit ids were given: move the sequences past them.
    for (const table of [
      'companies',
      'users',
      'subjects',
      'study_minutes',
      'exams',
      'questions',
      'attempts',
    ]) {
      await client.query(
        `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 1))`,
      );
    }
    await client.query('create table bench_cache (key text not null)');
    await client.query('insert into bench_cache (key) values ($1)', [key]);
    await client.query('commit');
  });
  await awaitAutoAnalyze(where, log);
  log(`  ${count.toLocaleString('en-US')} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return (Date.now() - started) / 1000;
}

async function columnTypes(client: PoolClient, schema: string): Promise<Map<string, string>> {
  const { rows } = await client.query(
    `select table_name, column_name, data_type from information_schema.columns where table_schema = $1`,
    [schema],
  );
  return new Map(
    rows.map((r: { table_name: string; column_name: string; data_type: string }) => [
      `${r.table_name}.${r.column_name}`,
      r.data_type === 'character varying' ? 'text' : r.data_type,
    ]),
  );
}

/**
 * Production's statistics on PostgreSQL are autovacuum's: the bench waits for its ANALYZE of every
 * table the load filled instead of running one of its own.
 */
const LARGE_TABLES = [
  'users',
  'sessions',
  'study_progress',
  'study_minutes',
  'attempts',
  'questions',
];

async function awaitAutoAnalyze(where: Place, log: (line: string) => void): Promise<void> {
  const started = Date.now();
  log('  waiting for autovacuum to analyze the large tables …');
  await withAdmin(where.url, async (client) => {
    for (;;) {
      const { rows } = await client.query(
        `select relname from pg_stat_user_tables
          where schemaname = $1 and relname = any($2)
            and last_autoanalyze is null and last_analyze is null`,
        [where.schema, LARGE_TABLES],
      );
      if (rows.length === 0) break;
      if (Date.now() - started > 600_000)
        throw new Error(`autovacuum did not analyze ${rows.map((r) => r.relname).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  });
  log(`  analyzed by autovacuum after ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
