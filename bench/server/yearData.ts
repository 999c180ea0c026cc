// A year of minutes: the write figures' learners with `minutes` study-minute rows made inside the
// database (PostgreSQL generate_series, SQLite a recursive CTE), their progress summed from them.
// The large one is kept between runs (a bench_cache row names what it holds).
import Sqlite from 'better-sqlite3';
import { Pool } from 'pg';

import { currentMonth, DEFAULT_TIME_ZONE, epochOf, systemClock } from '../../server/src/clock';
import { prepareWithUsers, type Place } from './data';

/** Bump whenever the rows made here change, so a kept database is made again. */
const YEAR_VERSION = 3;

export type YearRequest = { learners: number; minutes: number };

const keyOf = (year: number, r: YearRequest) =>
  `${YEAR_VERSION}/${year}/${r.learners}/${r.minutes}`;

/** Other companies with the same content: the subjects table of a platform, not of one company. */
const COMPANIES = 99;
const COMPANY_NAME = '年度基准公司';

/** The learners' ids (consecutive, as made) and the subjects of their company and role this year. */
const SCOPE_SQL = {
  learners: `select min(id) as first, max(id) as last, count(*) as n from users where phone like '17%'`,
  subjects: `select s.id from subjects s
    where s.company_id = (select company_id from users where phone like '17%' order by id limit 1)
      and s.role = '2' and s.year = ? and s.hidden = 0 order by s.month, s.position, s.id`,
};

export async function prepareYear(
  where: Place,
  request: YearRequest,
  log: (line: string) => void,
): Promise<number> {
  const { year } = currentMonth(systemClock, DEFAULT_TIME_ZONE);
  const key = keyOf(year, request);
  if ((await keptKey(where)) === key) {
    if (where.kind === 'postgres') await analyzed(where, log);
    return 0;
  }
  const started = Date.now();
  await prepareWithUsers(where, request.learners);
  const from = epochOf(
    { year, month: 1, day: 1, hour: 0, minute: 0, second: 0 },
    DEFAULT_TIME_ZONE,
  );
  // Every learner's minutes evenly over the year so far, a minute and more apart, all older
  // than any minute the load will post.
  const span = Math.max(60_000, Date.now() - 3_600_000 - from);
  if (where.kind === 'sqlite') fillSqlite(where.url, year, request, from, span, key);
  else {
    await fillPostgres(where, year, request, from, span, key, log);
    await analyzed(where, log);
  }
  log(
    `  ${request.minutes.toLocaleString('en-US')} minutes made in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return (Date.now() - started) / 1000;
}

async function keptKey(where: Place): Promise<string | null> {
  if (where.kind === 'sqlite') {
    try {
      const db = new Sqlite(where.url, { fileMustExist: true, readonly: true });
      try {
        const row = db.prepare('select key from bench_cache').get() as { key: string } | undefined;
        return row?.key ?? null;
      } finally {
        db.close();
      }
    } catch {
      return null;
    }
  }
  const pool = new Pool({ connectionString: where.url, max: 1 });
  try {
    const { rows } = await pool.query(
      `select 1 from information_schema.tables where table_schema = $1 and table_name = 'bench_cache'`,
      [where.schema],
    );
    if (rows.length === 0) return null;
    return (await pool.query(`select key from ${where.schema}.bench_cache`)).rows[0]?.key ?? null;
  } finally {
    await pool.end();
  }
}

const FILLED = ['study_minutes', 'study_progress', 'subjects'];

/**
 * Production's statistics are autovacuum's: wait for its ANALYZE of the filled tables; past five
 * minutes (a busy server's autovacuum may be slower) they are analyzed here, and the log says so.
 */
async function analyzed(where: Place, log: (line: string) => void): Promise<void> {
  const pool = new Pool({ connectionString: where.url, max: 1 });
  try {
    const started = Date.now();
    for (;;) {
      const { rows } = await pool.query(
        `select relname from pg_stat_user_tables where schemaname = $1 and relname = any($2)
           and last_autoanalyze is null and last_analyze is null`,
        [where.schema, FILLED],
      );
      if (rows.length === 0) return;
      if (Date.now() - started > 300_000) {
        const names = rows.map((r: { relname: string }) => r.relname);
        log(`  autovacuum has not analyzed ${names.join(', ')} in 5 min: analyzing them here`);
        for (const name of names) await pool.query(`analyze ${where.schema}.${name}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  } finally {
    await pool.end();
  }
}

/** Row n: learner n mod L, subject (n div L) mod S, at the (n div L)-th step of its span. */
function rowParts(request: YearRequest, from: number, span: number) {
  const perLearner = Math.ceil(request.minutes / request.learners);
  const step = Math.max(61_000, Math.floor(span / perLearner));
  return { perLearner, step, from };
}

function fillSqlite(
  file: string,
  year: number,
  request: YearRequest,
  from: number,
  span: number,
  key: string,
): void {
  const db = new Sqlite(file);
  try {
    // Out of WAL for the load (SQLite will not go from WAL to OFF): the rows go straight into
    // the file, not through a log as large as they are.
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -2000000');
    const learners = db.prepare(SCOPE_SQL.learners).get() as {
      first: number;
      last: number;
      n: number;
    };
    if (learners.last - learners.first + 1 !== learners.n)
      throw new Error('the learners are not consecutive ids');
    const subjects = (db.prepare(SCOPE_SQL.subjects).all(year) as { id: number }[]).map(
      (s) => s.id,
    );
    const { step } = rowParts(request, from, span);
    // Indexes are made after the rows: one sort each instead of a search per row.
    const indexes = db
      .prepare(
        "select name, sql from sqlite_schema where type = 'index' and tbl_name = 'study_minutes' and sql is not null",
      )
      .all() as { name: string; sql: string }[];
    db.exec('begin');
    db.prepare(
      `with recursive g(n) as (select 1 union all select n + 1 from g where n < ?)
       insert into companies (name, phone) select '${COMPANY_NAME}' || n, '0571-9' || n from g`,
    ).run(COMPANIES);
    const columns = (db.prepare('pragma table_info(subjects)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'id' && c !== 'company_id');
    db.exec(`insert into subjects (company_id, ${columns.join(', ')})
      select c.id, ${columns.map((c) => `s.${c}`).join(', ')} from subjects s, companies c
      where c.name like '${COMPANY_NAME}%' and s.company_id =
        (select company_id from users where phone like '17%' order by id limit 1)`);
    for (const index of indexes) db.exec(`drop index ${index.name}`);
    db.exec('create temp table year_subjects (i integer primary key, id integer not null)');
    const put = db.prepare('insert into year_subjects (i, id) values (?, ?)');
    subjects.forEach((id, i) => put.run(i, id));
    db.prepare(
      `with recursive g(n) as (select 0 union all select n + 1 from g where n < ? - 1)
       insert into study_minutes (user_id, subject_id, timeinfostudy, received_at)
       select ? + n % ?, (select id from year_subjects where i = (n / ?) % ?), 'year',
         ? + (n / ?) * ? + n % 997
       from g`,
    ).run(
      request.minutes,
      learners.first,
      learners.n,
      learners.n,
      subjects.length,
      from,
      learners.n,
      step,
    );
    for (const index of indexes) db.exec(index.sql);
    db.exec(`insert into study_progress (user_id, subject_id, minutes, last_minute_at)
      select user_id, subject_id, count(*), max(received_at) from study_minutes
      where user_id between ${learners.first} and ${learners.last} group by user_id, subject_id`);
    db.exec(`update users set last_minute_at = (select max(last_minute_at) from study_progress p
      where p.user_id = users.id) where id between ${learners.first} and ${learners.last}`);
    db.exec('create table bench_cache (key text not null)');
    db.prepare('insert into bench_cache (key) values (?)').run(key);
    db.exec('commit');
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
}

async function fillPostgres(
  where: Place,
  year: number,
  request: YearRequest,
  from: number,
  span: number,
  key: string,
  log: (line: string) => void,
): Promise<void> {
  const pool = new Pool({ connectionString: where.url, max: 1 });
  const client = await pool.connect();
  try {
    await client.query(`set search_path = ${where.schema}`);
    await client.query('set synchronous_commit = off');
    await client.query("set maintenance_work_mem = '512MB'");
    const learners = (await client.query(SCOPE_SQL.learners)).rows[0] as {
      first: number;
      last: number;
      n: string;
    };
    const n = Number(learners.n);
    if (learners.last - learners.first + 1 !== n)
      throw new Error('the learners are not consecutive ids');
    const subjects = (await client.query(SCOPE_SQL.subjects.replace('?', '$1'), [year])).rows.map(
      (s: { id: number }) => s.id,
    );
    const { step } = rowParts(request, from, span);
    await client.query('begin');
    const columns = (
      await client.query(
        `select column_name from information_schema.columns where table_schema = $1
           and table_name = 'subjects' and column_name not in ('id', 'company_id')`,
        [where.schema],
      )
    ).rows.map((c: { column_name: string }) => c.column_name);
    await client.query(
      `with made as (
         insert into companies (name, phone)
         select '${COMPANY_NAME}' || g, '0571-9' || g from generate_series(1, $1::int) g
         returning id)
       insert into subjects (company_id, ${columns.join(', ')})
       select made.id, ${columns.map((c) => `s.${c}`).join(', ')} from subjects s cross join made
       where s.company_id = (select company_id from users where phone like '17%' order by id limit 1)`,
      [COMPANIES],
    );
    const indexes = (
      await client.query(
        `select indexname, indexdef from pg_indexes where schemaname = $1 and tablename = 'study_minutes'
           and indexname <> 'study_minutes_pkey'`,
        [where.schema],
      )
    ).rows as { indexname: string; indexdef: string }[];
    const foreignKeys = (
      await client.query(
        `select conname, pg_get_constraintdef(oid) as def from pg_constraint
          where conrelid = 'study_minutes'::regclass and contype = 'f'`,
      )
    ).rows as { conname: string; def: string }[];
    for (const index of indexes) await client.query(`drop index ${index.indexname}`);
    for (const fk of foreignKeys)
      await client.query(`alter table study_minutes drop constraint ${fk.conname}`);
    log(`  making ${request.minutes.toLocaleString('en-US')} minute rows …`);
    await client.query(
      `insert into study_minutes (user_id, subject_id, timeinfostudy, received_at)
       select $2::int + (g % $3)::int, ($4::int[])[1 + ((g / $3) % $5)::int], 'year',
         $6::bigint + (g / $3) * $7::bigint + g % 997
       from generate_series(0::bigint, $1::bigint - 1) g`,
      [request.minutes, learners.first, n, subjects, subjects.length, from, step],
    );
    log('  indexing them …');
    for (const index of indexes) await client.query(index.indexdef);
    for (const fk of foreignKeys)
      await client.query(`alter table study_minutes add constraint ${fk.conname} ${fk.def}`);
    await client.query(
      `insert into study_progress (user_id, subject_id, minutes, last_minute_at)
       select user_id, subject_id, count(*), max(received_at) from study_minutes
       where user_id between $1 and $2 group by user_id, subject_id`,
      [learners.first, learners.last],
    );
    await client.query(
      `update users u set last_minute_at = p.last from
         (select user_id, max(last_minute_at) as last from study_progress group by user_id) p
       where p.user_id = u.id and u.id between $1 and $2`,
      [learners.first, learners.last],
    );
    await client.query('create table bench_cache (key text not null)');
    await client.query('insert into bench_cache (key) values ($1)', [key]);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
    await pool.end();
  }
}
