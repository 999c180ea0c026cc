import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

import type { Role } from '../../records/rules';
import type { DatabaseKind } from '../connect';
import type { Database } from '../schema';

export type MonthScope = { companyId: number; role: Role; year: number; month: number };

export type MonthContent = {
  subjects: { id: number; ctc: string; time: number }[];
  exams: { id: number; uuid: string; txt: string }[];
};

/** The month's subjects and exams of a role, in their order. */
export async function monthContent(db: Kysely<Database>, scope: MonthScope): Promise<MonthContent> {
  const [subjects, exams] = await Promise.all([
    db
      .selectFrom('subjects')
      .select(['id', 'ctc', 'time'])
      .where('company_id', '=', scope.companyId)
      .where('role', '=', scope.role)
      .where('year', '=', scope.year)
      .where('month', '=', scope.month)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('exams')
      .select(['id', 'uuid', 'txt'])
      .where('company_id', '=', scope.companyId)
      .where('role', '=', scope.role)
      .where('year', '=', scope.year)
      .where('month', '=', scope.month)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  return { subjects, exams };
}

/**
 * A staff account holding the role. Spelt exactly as the partial indexes `users_staff_role_N`, with
 * the role as a literal, so both databases read a company's staff of a role from that index.
 */
export function staffInRole(role: Role): RawBuilder<SqlBool> {
  return sql<SqlBool>`users.type = 3 and (',' || users.roles || ',') like ${sql.lit(`%,${role},%`)}`;
}

/** Name order of both databases alike: by code point. */
function byName(kind: DatabaseKind): RawBuilder<string> {
  return kind === 'postgres' ? sql<string>`users.name collate "C"` : sql<string>`users.name`;
}

function idList(ids: readonly number[]): RawBuilder<unknown> {
  return sql.join(ids.map((id) => sql.lit(id)));
}

/** Counts in the month: enabled, or disabled with a minute or an attempt on the month's content. */
function countsInMonth(content: MonthContent): RawBuilder<SqlBool> {
  const subjects = content.subjects.map((s) => s.id);
  const exams = content.exams.map((e) => e.id);
  const studied =
    subjects.length === 0
      ? sql`0 = 1`
      : sql`exists (select 1 from study_progress where study_progress.user_id = users.id and study_progress.subject_id in (${idList(subjects)}))`;
  const examined =
    exams.length === 0
      ? sql`0 = 1`
      : sql`exists (select 1 from attempts where attempts.user_id = users.id and attempts.exam_id in (${idList(exams)}))`;
  return sql<SqlBool>`(users.enabled = 1 or ${studied} or ${examined})`;
}

/** `%` and `_` in a search are plain characters. */
function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export type StaffQuery = MonthScope & {
  content: MonthContent;
  /** Part of a name or phone. */
  q?: string;
};

export type StaffMember = { id: number; name: string; phone: string; enabled: boolean };

function staff(db: Kysely<Database>, query: StaffQuery) {
  let select = db
    .selectFrom('users')
    .where('users.company_id', '=', query.companyId)
    .where(staffInRole(query.role))
    .where(countsInMonth(query.content));
  if (query.q) {
    const pattern = likePattern(query.q);
    select = select.where(
      sql<SqlBool>`(users.name like ${pattern} escape '\\' or users.phone like ${pattern} escape '\\')`,
    );
  }
  return select;
}

export async function countStaff(db: Kysely<Database>, query: StaffQuery): Promise<number> {
  const row = await staff(db, query)
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The month's staff of a role in name (or phone) order; a page of them when `limit` is given. */
export async function listStaff(
  db: Kysely<Database>,
  kind: DatabaseKind,
  query: StaffQuery & {
    sort?: 'name' | 'phone';
    order?: 'asc' | 'desc';
    limit?: number;
    offset?: number;
  },
): Promise<StaffMember[]> {
  const direction = query.order === 'desc' ? sql`desc` : sql`asc`;
  const first = query.sort === 'phone' ? sql`users.phone` : byName(kind);
  const second = query.sort === 'phone' ? byName(kind) : sql`users.id`;
  let select = staff(db, query)
    .select(['users.id', 'users.name', 'users.phone', 'users.enabled'])
    .orderBy(sql`${first} ${direction}`)
    .orderBy(sql`${second} ${direction}`)
    .orderBy(sql`users.id ${direction}`);
  if (query.limit !== undefined) select = select.limit(query.limit).offset(query.offset ?? 0);
  const rows = await select.execute();
  return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, enabled: r.enabled === 1 }));
}

export type PersonStats = {
  minutes: Map<number, number>;
  lastMinuteAt: number | null;
  exams: Map<number, { best: number; attempts: number; lastAt: number }>;
};

function emptyStats(): PersonStats {
  return { minutes: new Map(), lastMinuteAt: null, exams: new Map() };
}

const CHUNK = 500;

/**
 * Minutes and attempts on the month's content: of the given people, or of everyone who has any
 * (`userIds` null), read through the content's own indexes.
 */
export async function monthStats(
  db: Kysely<Database>,
  content: MonthContent,
  userIds: readonly number[] | null,
): Promise<Map<number, PersonStats>> {
  const stats = new Map<number, PersonStats>();
  const of = (userId: number) => {
    let entry = stats.get(userId);
    if (!entry) stats.set(userId, (entry = emptyStats()));
    return entry;
  };
  const subjectIds = content.subjects.map((s) => s.id);
  const examIds = content.exams.map((e) => e.id);
  const chunks: (readonly number[] | null)[] = [];
  if (userIds === null) chunks.push(null);
  else for (let i = 0; i < userIds.length; i += CHUNK) chunks.push(userIds.slice(i, i + CHUNK));

  for (const chunk of chunks) {
    if (chunk !== null && chunk.length === 0) continue;
    if (subjectIds.length > 0) {
      let progress = db
        .selectFrom('study_progress')
        .select(['user_id', 'subject_id', 'minutes', 'last_minute_at'])
        .where('subject_id', 'in', subjectIds);
      if (chunk) progress = progress.where('user_id', 'in', chunk);
      for (const row of await progress.execute()) {
        const entry = of(row.user_id);
        entry.minutes.set(row.subject_id, row.minutes);
        const at = row.last_minute_at === null ? null : Number(row.last_minute_at);
        if (at !== null && (entry.lastMinuteAt === null || at > entry.lastMinuteAt))
          entry.lastMinuteAt = at;
      }
    }
    if (examIds.length > 0) {
      let attempts = db
        .selectFrom('attempts')
        .select((eb) => [
          'user_id',
          'exam_id',
          eb.fn.max('sco').as('best'),
          eb.fn.countAll().as('attempts'),
          eb.fn.max('created_at').as('last_at'),
        ])
        .where('exam_id', 'in', examIds)
        .groupBy(['user_id', 'exam_id']);
      if (chunk) attempts = attempts.where('user_id', 'in', chunk);
      for (const row of await attempts.execute()) {
        of(row.user_id).exams.set(row.exam_id, {
          best: Number(row.best),
          attempts: Number(row.attempts),
          lastAt: Number(row.last_at),
        });
      }
    }
  }
  return stats;
}

export function statsOf(stats: Map<number, PersonStats>, userId: number): PersonStats {
  return stats.get(userId) ?? emptyStats();
}

// ---- the overview: counts for a whole year of a company, every role, in a few grouped queries ----

type MonthRoleCount = { month: number; role: string; n: number };

const holdsRowRole = sql`(',' || users.roles || ',') like ('%,' || r.role || ',%')`;

/** Enabled staff of each role (the same in every month). */
export async function enabledStaffByRole(
  db: Kysely<Database>,
  companyId: number,
  roles: readonly Role[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const role of roles) {
    const row = await db
      .selectFrom('users')
      .select(sql<number | string>`count(*)`.as('n'))
      .where('users.company_id', '=', companyId)
      .where(staffInRole(role))
      .where('users.enabled', '=', 1)
      .executeTakeFirstOrThrow();
    counts.set(role, Number(row.n));
  }
  return counts;
}

/** (month, role, user) of everyone with a minute or an attempt on the year's content. */
function activity(companyId: number, year: number) {
  return sql`
    select s.month as month, s.role as role, sp.user_id as user_id
      from subjects s join study_progress sp on sp.subject_id = s.id
     where s.company_id = ${companyId} and s.role in ('1', '2', '3') and s.year = ${year}
    union
    select e.month as month, e.role as role, a.user_id as user_id
      from exams e join attempts a on a.exam_id = e.id
     where e.company_id = ${companyId} and e.role in ('1', '2', '3') and e.year = ${year}`;
}

/** (month, role, user) of the staff who reached every subject's minutes, where a month has any. */
function studyDoneSet(companyId: number, year: number) {
  return sql`
    select s.month as month, s.role as role, sp.user_id as user_id
      from subjects s join study_progress sp on sp.subject_id = s.id
     where s.company_id = ${companyId} and s.role in ('1', '2', '3') and s.year = ${year}
       and s.time > 0 and sp.minutes >= s.time
     group by s.month, s.role, sp.user_id
    having count(*) = (select count(*) from subjects s2
                        where s2.company_id = ${companyId} and s2.role = s.role and s2.year = ${year}
                          and s2.month = s.month and s2.time > 0)`;
}

/** (month, role, user) of the staff who passed every exam of a month. */
function examPassedSet(companyId: number, year: number) {
  return sql`
    select e.month as month, e.role as role, a.user_id as user_id
      from exams e join attempts a on a.exam_id = e.id
     where e.company_id = ${companyId} and e.role in ('1', '2', '3') and e.year = ${year}
       and a.sco >= 90
     group by e.month, e.role, a.user_id
    having count(distinct e.id) = (select count(*) from exams e2
                                    where e2.company_id = ${companyId} and e2.role = e.role
                                      and e2.year = ${year} and e2.month = e.month)`;
}

/** Counts a (month, role, user) set per month and role, for the staff who hold that role. */
async function countPerMonthRole(
  db: Kysely<Database>,
  set: RawBuilder<unknown>,
  extra: RawBuilder<unknown> = sql`1 = 1`,
): Promise<MonthRoleCount[]> {
  const result = await sql<{ month: number; role: string; n: number | string }>`
    select r.month as month, r.role as role, count(*) as n
      from (${set}) r join users on users.id = r.user_id
     where users.type = 3 and ${holdsRowRole} and ${extra}
     group by r.month, r.role`.execute(db);
  return result.rows.map((row) => ({ month: Number(row.month), role: row.role, n: Number(row.n) }));
}

export type YearCounts = {
  /** Disabled staff who count in a month by their records. */
  disabledActive: MonthRoleCount[];
  studyDone: MonthRoleCount[];
  examPassed: MonthRoleCount[];
  minutes: MonthRoleCount[];
  /** Months and roles that have subjects needing minutes, and that have exams. */
  withStudy: { month: number; role: string }[];
  withExams: { month: number; role: string }[];
};

export async function yearCounts(
  db: Kysely<Database>,
  companyId: number,
  year: number,
): Promise<YearCounts> {
  const minutes = await sql<{ month: number; role: string; n: number | string | null }>`
    select s.month as month, s.role as role, sum(sp.minutes) as n
      from subjects s join study_progress sp on sp.subject_id = s.id
      join users on users.id = sp.user_id
     where s.company_id = ${companyId} and s.role in ('1', '2', '3') and s.year = ${year}
       and users.type = 3 and (',' || users.roles || ',') like ('%,' || s.role || ',%')
     group by s.month, s.role`.execute(db);
  const content = async (table: 'subjects' | 'exams') =>
    (
      await db
        .selectFrom(table)
        .select(['month', 'role'])
        .distinct()
        .where('company_id', '=', companyId)
        .where('role', 'in', ['1', '2', '3'])
        .where('year', '=', year)
        .$if(table === 'subjects', (qb) => qb.where(sql<SqlBool>`time > 0`))
        .execute()
    ).map((r) => ({ month: r.month, role: r.role }));
  return {
    disabledActive: await countPerMonthRole(db, activity(companyId, year), sql`users.enabled = 0`),
    studyDone: await countPerMonthRole(db, studyDoneSet(companyId, year)),
    examPassed: await countPerMonthRole(db, examPassedSet(companyId, year)),
    minutes: minutes.rows.map((r) => ({
      month: Number(r.month),
      role: r.role,
      n: Number(r.n ?? 0),
    })),
    withStudy: await content('subjects'),
    withExams: await content('exams'),
  };
}

/** Per role, the staff of one month who finished both study and exams (where both are due). */
export async function bothDone(
  db: Kysely<Database>,
  companyId: number,
  year: number,
  month: number,
): Promise<MonthRoleCount[]> {
  const result = await sql<{ role: string; n: number | string }>`
    select d.role as role, count(*) as n
      from (${studyDoneSet(companyId, year)}) d
      join (${examPassedSet(companyId, year)}) p
        on p.user_id = d.user_id and p.role = d.role and p.month = d.month
      join users on users.id = d.user_id
     where d.month = ${month} and users.type = 3
       and (',' || users.roles || ',') like ('%,' || d.role || ',%')
     group by d.role`.execute(db);
  return result.rows.map((r) => ({ month, role: r.role, n: Number(r.n) }));
}
