// The server under load: the reference server on one bench database, and beside it, in the same
// process, a bare Fastify route that answers a JSON body of a given size. Driven over IPC.
import fastify from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { readdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { buildServer } from '../../server/src/app';
import { createSession, findSession, sessionQuery } from '../../server/src/auth/sessions';
import { currentMonth, DEFAULT_TIME_ZONE, systemClock } from '../../server/src/clock';
import { monthExams, monthExamsOfMany } from '../../server/src/db/queries/exams';
import { userMonthArrays } from '../../server/src/db/queries/userMonth';
import { monthProgressQuery } from '../../server/src/db/queries/keptSubjects';
import { minuteStatements } from '../../server/src/db/queries/minutes';
import {
  monthSubjects,
  monthSubjectsOfMany,
  subjectQuery,
} from '../../server/src/db/queries/study';
import { examListVersionQuery } from '../../server/src/db/queries/versions';
import { preparedQuery } from '../../server/src/db/prepared';
import { openPlace, type Place } from './data';

type Options = {
  place: Place;
  studyMinuteGapSeconds?: number;
  attemptLimits?: { perPaperGapMs: number; perDay: number };
  transport?: { maxEventLoopDelayMs?: number };
};

const options = JSON.parse(process.env.BENCH_TARGET ?? '{}') as Options;

type Command = { id: number; type: string; [key: string]: unknown };

let profiler: Session | null = null;

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

async function main(): Promise<void> {
  const database = openPlace(options.place);
  const { db, kind } = database;
  const app = await buildServer({
    db: database,
    logger: false,
    studyMinuteGapSeconds: options.studyMinuteGapSeconds,
    attemptLimits: options.attemptLimits,
    transport: options.transport,
    // The bench logs in from one address far more often than any person would.
    loginLimits: {
      perAddress: { max: 1e9, windowMs: 60_000 },
      perPhone: { max: 1e9, windowMs: 60_000 },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });

  let bareAnswer: unknown = { code: 200, msg: '成功' };
  const bare = fastify({ logger: false });
  bare.get('/bare', async () => bareAnswer);
  // The write baseline: the one prepared insert of a minute row a minute cannot do without.
  const insertMinute = preparedQuery<{
    userId: number;
    subjectId: number;
    timeinfostudy: string;
    now: number;
  }>()((d, param) =>
    d.insertInto('study_minutes').values({
      user_id: param('userId'),
      subject_id: param('subjectId'),
      timeinfostudy: param('timeinfostudy'),
      received_at: param('now'),
    }),
  );
  bare.get<{ Querystring: Record<string, string> }>('/bareMinute', async (request) => {
    const q = request.query;
    await insertMinute(db, {
      userId: Number(q.userid),
      subjectId: Number(q.subjectid),
      timeinfostudy: String(q.timeinfostudy),
      now: Date.now(),
    });
    return { code: 200, msg: '成功' };
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const portOf = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };

  const handlers: Record<string, (command: Command) => Promise<unknown>> = {
    /** Sessions for accounts by phone, without the cost of a login. */
    async sessions(command) {
      const phones = command.phones as string[];
      const users = await db
        .selectFrom('users')
        .select(['id', 'phone', 'company_id', 'roles'])
        .where('phone', 'in', phones)
        .execute();
      const byPhone = new Map(users.map((u) => [u.phone, u]));
      const now = Date.now();
      const out = [];
      for (const phone of phones) {
        const user = byPhone.get(phone);
        if (!user) throw new Error(`no account ${phone}`);
        out.push({
          phone,
          userId: user.id,
          companyId: user.company_id,
          roles: user.roles,
          token: await createSession(db, user.id, now),
        });
      }
      return out;
    },
    async phones(command) {
      const rows = await db
        .selectFrom('users')
        .select('phone')
        .where('phone', 'like', command.prefix as string)
        .orderBy('id')
        .limit(command.limit as number)
        .execute();
      return rows.map((r) => r.phone);
    },
    /** A subject of this year that the accounts of `prefix` study (company and role of the first). */
    async minuteSubject(command) {
      const user = await db
        .selectFrom('users')
        .select(['company_id', 'roles'])
        .where('phone', 'like', command.prefix as string)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const { year } = currentMonth(systemClock, DEFAULT_TIME_ZONE);
      const subject = await db
        .selectFrom('subjects')
        .select('id')
        .where('company_id', '=', user.company_id)
        .where('role', '=', user.roles.split(',')[0])
        .where('year', '=', year)
        .where('hidden', '=', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return subject.id;
    },
    /**
     * The minutes of the accounts of `prefix`: rows, credited progress, and rows closer than
     * `gapMs` to the same account's previous one (a minute credited twice).
     */
    async minuteCounts(command) {
      const prefix = command.prefix as string;
      const gapMs = command.gapMs as number;
      const result = await sql<{ rows: number | string; close: number | string | null }>`
        select count(*) as rows,
          sum(case when received_at - previous < ${gapMs} then 1 else 0 end) as close
        from (
          select m.received_at,
            lag(m.received_at) over (partition by m.user_id order by m.received_at, m.id) as previous
          from study_minutes m join users u on u.id = m.user_id
          where u.phone like ${prefix}
        ) as ordered`.execute(db);
      const progress = await db
        .selectFrom('study_progress')
        .innerJoin('users', 'users.id', 'study_progress.user_id')
        .select((eb) => eb.fn.sum<number | string | null>('study_progress.minutes').as('n'))
        .where('users.phone', 'like', prefix)
        .executeTakeFirstOrThrow();
      const [row] = result.rows;
      return {
        minutes: Number(row.rows),
        close: Number(row.close ?? 0),
        progressMinutes: Number(progress.n ?? 0),
      };
    },
    async bare(command) {
      bareAnswer = command.answer;
      return null;
    },
    async stats() {
      return {
        rss: process.memoryUsage().rss,
        heapUsed: process.memoryUsage().heapUsed,
        handles: process.getActiveResourcesInfo().length,
        fds: readdirSync('/proc/self/fd').length,
        loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
        loopDelayMaxMs: loopDelay.max / 1e6,
      };
    },
    /** `BENCH_CPU_PROF=dir`: a CPU profile of this process from `start` to `stop` (a run's load only). */
    async profile(command) {
      const dir = process.env.BENCH_CPU_PROF;
      if (!dir) return null;
      if (command.action === 'start') {
        profiler ??= new Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
        return null;
      }
      if (!profiler) return null;
      const { profile } = await profiler.post('Profiler.stop');
      const file = `${dir}/${String(command.name)}.cpuprofile`;
      writeFileSync(file, JSON.stringify(profile));
      profiler.disconnect();
      profiler = null;
      return file;
    },
    async resetLoopDelay() {
      loopDelay.reset();
      return null;
    },
    async count(command) {
      const ids = command.userIds as number[];
      const attempts = await db
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', 'in', ids)
        .executeTakeFirstOrThrow();
      const minutes = await db
        .selectFrom('study_minutes')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', 'in', ids)
        .executeTakeFirstOrThrow();
      const progress = await db
        .selectFrom('study_progress')
        .select((eb) => eb.fn.sum<number | string | null>('minutes').as('n'))
        .where('user_id', 'in', ids)
        .executeTakeFirstOrThrow();
      return {
        attempts: Number(attempts.n),
        minutes: Number(minutes.n),
        progressMinutes: Number(progress.n ?? 0),
      };
    },
    /**
     * The plans of the queries behind /getKsMonth and /getStudyStatus as the server runs them:
     * its prepared statements, under the statistics the database has (PostgreSQL: the generic
     * plan a named statement settles on).
     */
    async explain(command) {
      const token = command.token as string;
      const found = await findSession(db, token, Date.now());
      if (!found) throw new Error('explain: the session is not live');
      const { year } = currentMonth(systemClock, DEFAULT_TIME_ZONE);
      const scope = {
        companyId: found.user.companyId,
        role: command.role as string,
        year,
        month: command.month as number,
        userId: found.user.userId,
      };
      // On PostgreSQL the requests of one turn share a statement over arrays of their scopes.
      const many = userMonthArrays([scope]);
      const queries: [string, CompiledQuery][] = [
        ['session (both endpoints)', sessionQuery(db, token)],
        [
          '/getKsMonth',
          kind === 'sqlite' ? monthExams.compiled(db, scope) : monthExamsOfMany.compiled(db, many),
        ],
        [
          '/getStudyStatus',
          kind === 'sqlite'
            ? monthSubjects.compiled(db, scope)
            : monthSubjectsOfMany.compiled(db, many),
        ],
        // SQLite answers from what it keeps after reading these.
        ...(kind === 'sqlite'
          ? ([
              ['/getKsMonth (kept list check)', examListVersionQuery(db, scope)],
              ['/getStudyStatus (minutes and content counter)', monthProgressQuery(db, scope)],
            ] as [string, CompiledQuery][])
          : []),
      ];
      // With `subjectId`: the statements of a minute of this user to that subject too.
      if (typeof command.subjectId === 'number') {
        queries.push(['/uploadTimeSub: the subject', subjectQuery(db, command.subjectId)]);
        const minute = {
          userId: found.user.userId,
          subjectId: command.subjectId,
          timeinfostudy: '2026-01-01 08:00:00.000',
          now: Date.now(),
          gapMs: 60_000,
        };
        for (const [of, compiled] of minuteStatements(db, kind, minute))
          queries.push([`/uploadTimeSub: ${of}`, compiled]);
      }
      return db.connection().execute(async (connection) => {
        const run = (text: string, parameters: readonly unknown[] = []) =>
          connection.executeQuery(CompiledQuery.raw(text, [...parameters]));
        const plans = [];
        for (const [of, compiled] of queries) {
          let lines: string[];
          if (kind === 'sqlite') {
            const result = await run(`explain query plan ${compiled.sql}`, compiled.parameters);
            lines = sqlitePlan(result.rows as { id: number; parent: number; detail: string }[]);
          } else {
            // The plan a named statement settles on: generic, for any values of its parameters.
            await run('set plan_cache_mode = force_generic_plan');
            await run(`prepare bench_plan as ${compiled.sql}`);
            const literal = (v: unknown) => `'${String(v).replace(/'/g, "''")}'`;
            const values = compiled.parameters.map((v) =>
              typeof v === 'number'
                ? String(v)
                : Array.isArray(v)
                  ? literal(`{${v.map((x) => `"${String(x)}"`).join(',')}}`)
                  : literal(v),
            );
            const result = await run(`explain execute bench_plan(${values.join(', ')})`);
            await run('deallocate bench_plan');
            await run('reset plan_cache_mode');
            lines = (result.rows as Record<string, string>[]).map((r) => r['QUERY PLAN']);
          }
          plans.push({ endpoint: of, sql: compiled.sql, plan: lines });
        }
        return plans;
      });
    },
  };

  process.on('message', (message: Command) => {
    if (message.type === 'stop') {
      void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
      return;
    }
    const handler = handlers[message.type];
    if (!handler) {
      process.send?.({ id: message.id, error: `unknown command ${message.type}` });
      return;
    }
    handler(message).then(
      (result) => process.send?.({ id: message.id, result }),
      (error: unknown) =>
        process.send?.({
          id: message.id,
          error: error instanceof Error ? error.stack : String(error),
        }),
    );
  });
  process.on('disconnect', () => process.exit(0));

  process.send?.({
    type: 'ready',
    url: `http://127.0.0.1:${portOf(app.server)}`,
    bareUrl: `http://127.0.0.1:${portOf(bare.server)}/bare`,
  });
}

/** SQLite's plan rows as an indented tree. */
function sqlitePlan(rows: { id: number; parent: number; detail: string }[]): string[] {
  const depth = new Map<number, number>([[0, -1]]);
  return rows.map((row) => {
    const d = (depth.get(row.parent) ?? -1) + 1;
    depth.set(row.id, d);
    return `${'  '.repeat(d)}${row.detail}`;
  });
}

main().catch((error: unknown) => {
  process.send?.({ type: 'failed', error: error instanceof Error ? error.stack : String(error) });
  process.exit(1);
});
