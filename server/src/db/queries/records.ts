import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

import type { Role } from 'protocol';

import { monthSpan } from '../../clock';
import type { DatabaseKind } from '../connect';
import { likePattern } from '../like';
import type { Database } from '../schema';

export type MonthScope = { companyId: number; role: Role; year: number; month: number };

export type MonthContent = {
  subjects: { id: number; ctc: string; time: number }[];
  exams: { id: number; uuid: string; txt: string }[];
};

/** The month's subjects and exams of a role still shown in the app (a hidden one is not required), in their order. */
export async function monthContent(db: Kysely<Database>, scope: MonthScope): Promise<MonthContent> {
  const [subjects, exams] = await Promise.all([
    db
      .selectFrom('subjects')
      .select(['id', 'ctc', 'time'])
      .where('company_id', '=', scope.companyId)
      .where('role', '=', scope.role)
      .where('year', '=', scope.year)
      .where('month', '=', scope.month)
      .where('hidden', '=', 0)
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
      .where('hidden', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  return { subjects, exams };
}

/**
 * A staff account holding the role now. Spelt exactly as the partial indexes `users_staff_role_N`,
 * with the role as a literal, so both databases read a company's staff of a role from that index.
 */
export function staffInRole(role: Role): RawBuilder<SqlBool> {
  return sql<SqlBool>`users.type = 3 and (',' || users.roles || ',') like ${sql.lit(`%,${role},%`)}`;
}

function idList(ids: readonly number[]): RawBuilder<unknown> {
  return sql.join(ids.map((id) => sql.lit(id)));
}

/** A minute or an attempt on the month's content by the account `userId` names. */
function hasRecords(
  kind: DatabaseKind,
  content: MonthContent,
  userId: RawBuilder<unknown>,
): RawBuilder<SqlBool> {
  const subjects = content.subjects.map((s) => s.id);
  const exams = content.exams.map((e) => e.id);
  // `offset 0` keeps PostgreSQL probing the keys per row instead of hashing every record of the
  // month first; SQLite probes anyway.
  const fence = kind === 'postgres' ? sql` offset 0` : sql``;
  const studied =
    subjects.length === 0
      ? sql`0 = 1`
      : sql`exists (select 1 from study_progress where study_progress.user_id = ${userId} and study_progress.subject_id in (${idList(subjects)})${fence})`;
  const examined =
    exams.length === 0
      ? sql`0 = 1`
      : sql`exists (select 1 from attempts where attempts.user_id = ${userId} and attempts.exam_id in (${idList(exams)})${fence})`;
  return sql<SqlBool>`(${studied} or ${examined})`;
}

/**
 * The period `m` that makes its account count in the month (`countsInMonth` of records/rules,
 * spelt in SQL): one still held on the month's last day; or, for one who left during the month,
 * his last period of it, when he has records on the month's content. Periods of one account and
 * role share no day, so each counted account has exactly one such period.
 */
function countedPeriod(
  kind: DatabaseKind,
  content: MonthContent,
  span: { first: number; last: number },
): RawBuilder<SqlBool> {
  const { first, last } = span;
  const lastOfMonth = sql`not exists (select 1 from memberships later where later.user_id = m.user_id and later.role = m.role and later.from_day > m.from_day and later.from_day <= ${last})`;
  return sql<SqlBool>`(m.from_day <= ${last} and (m.to_day is null or m.to_day >= ${last} or (m.to_day >= ${first} and ${lastOfMonth} and ${hasRecords(kind, content, sql`m.user_id`)})))`;
}

/** `%` and `_` in a search are plain characters. */

export type StaffQuery = MonthScope & {
  content: MonthContent;
  kind: DatabaseKind;
  /** Part of a name or phone. */
  q?: string;
};

export type StaffMember = {
  id: number;
  name: string;
  phone: string;
  enabled: boolean;
  /** The counted period's days, YYYYMMDD; `to` null while it lasts. */
  from: number;
  to: number | null;
};

function staff(db: Kysely<Database>, query: StaffQuery) {
  let select = db
    .selectFrom('memberships as m')
    .where('m.company_id', '=', query.companyId)
    .where('m.role', '=', query.role)
    .where(countedPeriod(query.kind, query.content, monthSpan(query.year, query.month)));
  if (query.q) {
    const pattern = likePattern(query.q);
    select = select.where(
      sql<SqlBool>`exists (select 1 from users where users.id = m.user_id and (users.name like ${pattern} escape '\\' or users.phone like ${pattern} escape '\\'))`,
    );
  }
  return select;
}

/**
 * The month's count of a role, kept once read under the company's version of its periods and the
 * month's content: a change of periods moves the version, a hidden or added subject or exam
 * changes the content, and those who left (the only ones counted by their records) can add no
 * record to a role they no longer hold. So the roster's page costs the same at any size. Bounded;
 * the oldest go first.
 */
const counts = new Map<string, number>();
const COUNTS_KEPT = 5_000;

async function countKey(db: Kysely<Database>, query: StaffQuery): Promise<string> {
  const { version } = await db
    .selectFrom('companies')
    .select('members_version as version')
    .where('id', '=', query.companyId)
    .executeTakeFirstOrThrow();
  const content = [
    query.content.subjects.map((s) => s.id).join(','),
    query.content.exams.map((e) => e.id).join(','),
  ].join('/');
  return `${query.companyId}:${query.role}:${query.year}:${query.month}:${version}:${content}`;
}

/** How many count in the month for the role (of the search, when `q` is given). */
export async function countStaff(db: Kysely<Database>, query: StaffQuery): Promise<number> {
  const key = query.q ? null : await countKey(db, query);
  const known = key === null ? undefined : counts.get(key);
  if (known !== undefined) return known;
  const row = await staff(db, query)
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  if (key !== null) {
    if (counts.size >= COUNTS_KEPT) counts.delete(counts.keys().next().value!);
    counts.set(key, n);
  }
  return n;
}

/** The month's staff of a role in name (pinyin) or phone order; a page of them when `limit` is given. */
/** Where a page in name or phone order ended: the next page starts after this one. */
export type StaffCursor = { nameKey: string; userId: number; phone: string };

type Ordered = StaffQuery & { sort?: 'name' | 'phone'; order?: 'asc' | 'desc' };

function orderedStaff(db: Kysely<Database>, query: Ordered, after?: StaffCursor) {
  const direction = query.order === 'desc' ? sql`desc` : sql`asc`;
  let select = staff(db, query)
    .innerJoin('users', 'users.id', 'm.user_id')
    .select([
      'users.id',
      'users.name',
      'users.phone',
      'users.enabled',
      'm.from_day',
      'm.to_day',
      'm.name_key',
    ]);
  if (after) {
    // The order's own key, so a page starts exactly where the last one ended.
    const beyond = query.order === 'desc' ? sql`<` : sql`>`;
    select = select.where(
      query.sort === 'phone'
        ? sql<SqlBool>`(users.phone, m.name_key, m.user_id) ${beyond} (${after.phone}, ${after.nameKey}, ${after.userId})`
        : sql<SqlBool>`(m.name_key, m.user_id) ${beyond} (${after.nameKey}, ${after.userId})`,
    );
  }
  if (query.sort === 'phone') select = select.orderBy(sql`users.phone ${direction}`);
  return select.orderBy(sql`m.name_key ${direction}`).orderBy(sql`m.user_id ${direction}`);
}

const memberOf = (r: {
  id: number;
  name: string;
  phone: string;
  enabled: number;
  from_day: number;
  to_day: number | null;
}): StaffMember => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  enabled: r.enabled === 1,
  from: r.from_day,
  to: r.to_day,
});

export async function listStaff(
  db: Kysely<Database>,
  query: Ordered & { limit?: number; offset?: number },
): Promise<StaffMember[]> {
  let select = orderedStaff(db, query);
  if (query.limit !== undefined) select = select.limit(query.limit).offset(query.offset ?? 0);
  return (await select.execute()).map(memberOf);
}

/**
 * Up to `limit` people of the selection after `after` (from the first when null), and where the
 * next page starts (null after the last): an export reads the roster page by page, never all of
 * it in one query.
 */
export async function staffPage(
  db: Kysely<Database>,
  query: Ordered & { limit: number },
  after: StaffCursor | null,
): Promise<{ members: StaffMember[]; next: StaffCursor | null }> {
  const rows = await orderedStaff(db, query, after ?? undefined)
    .limit(query.limit)
    .execute();
  const last = rows[rows.length - 1];
  return {
    members: rows.map(memberOf),
    next:
      rows.length < query.limit
        ? null
        : { nameKey: last.name_key, userId: last.id, phone: last.phone },
  };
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
 * (`userIds` null), read through the content's own indexes. Ids as literals: PostgreSQL's
 * connections plan generically, and a generic plan of a list of parameters misjudges it badly.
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
        .where(sql<SqlBool>`subject_id in (${idList(subjectIds)})`);
      if (chunk) progress = progress.where(sql<SqlBool>`user_id in (${idList(chunk)})`);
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
        .where(sql<SqlBool>`exam_id in (${idList(examIds)})`)
        .groupBy(['user_id', 'exam_id']);
      if (chunk) attempts = attempts.where(sql<SqlBool>`user_id in (${idList(chunk)})`);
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

/** Per month 1..12 and role: those still holding the role on the month's last day. */
export async function stayersByMonth(
  db: Kysely<Database>,
  companyId: number,
  year: number,
): Promise<Map<string, number>> {
  const spans = Array.from({ length: 12 }, (_, k) => monthSpan(year, k + 1));
  const sums = spans.map(
    ({ last }, k) =>
      sql`sum(case when m.from_day <= ${last} and (m.to_day is null or m.to_day >= ${last}) then 1 else 0 end) as ${sql.id(`n${k + 1}`)}`,
  );
  // One walk of the company's periods that touch the year.
  const result = await sql<Record<string, number | string | null> & { role: string }>`
    select m.role as role, ${sql.join(sums)}
      from memberships m
     where m.company_id = ${companyId} and m.role in ('1', '2', '3')
       and m.from_day <= ${spans[11].last} and (m.to_day is null or m.to_day >= ${spans[0].last})
     group by m.role`.execute(db);
  const counts = new Map<string, number>();
  for (const row of result.rows)
    for (let k = 1; k <= 12; k += 1) counts.set(`${k}:${row.role}`, Number(row[`n${k}`] ?? 0));
  return counts;
}

/** Periods that ended during a month of the year (not on its last day): who may count as a leaver. */
export async function leaversOfYear(
  db: Kysely<Database>,
  companyId: number,
  year: number,
): Promise<{ userId: number; role: string; from: number; to: number }[]> {
  const rows = await db
    .selectFrom('memberships')
    .select(['user_id', 'role', 'from_day', 'to_day'])
    .where('company_id', '=', companyId)
    .where('to_day', 'is not', null)
    .where('to_day', '>=', monthSpan(year, 1).first)
    .where('to_day', '<=', monthSpan(year, 12).last)
    .execute();
  return rows
    .map((r) => ({ userId: r.user_id, role: r.role, from: r.from_day, to: r.to_day as number }))
    .filter((p) => p.to < monthSpan(year, Math.floor(p.to / 100) % 100).last);
}

/** Every period of the given accounts, for the rule to read. */
export async function periodsOfUsers(
  db: Kysely<Database>,
  userIds: readonly number[],
): Promise<{ userId: number; role: string; from: number; to: number | null }[]> {
  const out: { userId: number; role: string; from: number; to: number | null }[] = [];
  for (let i = 0; i < userIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('memberships')
      .select(['user_id', 'role', 'from_day', 'to_day'])
      .where('user_id', 'in', userIds.slice(i, i + CHUNK))
      .execute();
    for (const r of rows)
      out.push({ userId: r.user_id, role: r.role, from: r.from_day, to: r.to_day });
  }
  return out;
}

/** `${month}:${role}` of every visible subject or exam of the year the given accounts have records on. */
export async function recordedMonths(
  db: Kysely<Database>,
  companyId: number,
  year: number,
  userIds: readonly number[],
): Promise<Map<number, Set<string>>> {
  const out = new Map<number, Set<string>>();
  for (let i = 0; i < userIds.length; i += CHUNK) {
    const ids = userIds.slice(i, i + CHUNK);
    const result = await sql<{ user_id: number; month: number; role: string }>`
      select sp.user_id as user_id, s.month as month, s.role as role
        from study_progress sp join subjects s on s.id = sp.subject_id
       where sp.user_id in (${idList(ids)}) and s.company_id = ${companyId} and s.year = ${year}
         and s.hidden = 0
      union
      select a.user_id, e.month, e.role
        from attempts a join exams e on e.id = a.exam_id
       where a.user_id in (${idList(ids)}) and e.company_id = ${companyId} and e.year = ${year}
         and e.hidden = 0`.execute(db);
    for (const r of result.rows) {
      let set = out.get(r.user_id);
      if (!set) out.set(r.user_id, (set = new Set()));
      set.add(`${Number(r.month)}:${r.role}`);
    }
  }
  return out;
}

/** The account of `userId` held the role on some day of the month. */
function heldInMonth(
  userId: RawBuilder<unknown>,
  role: RawBuilder<unknown>,
  year: number,
  month: number,
) {
  const { first, last } = monthSpan(year, month);
  return sql`exists (select 1 from memberships m where m.user_id = ${userId} and m.role = ${role} and m.from_day <= ${last} and (m.to_day is null or m.to_day >= ${first}))`;
}

/**
 * Per (role, user) of one month: minutes, and whether every subject needing minutes is done. Read
 * from the month's subjects through `study_progress_subject`, one month at a time.
 */
function studyPerUser(companyId: number, year: number, month: number) {
  return sql`
    select s.role as role, sp.user_id as user_id, sum(sp.minutes) as minutes,
           case when sum(case when s.time > 0 and s.hidden = 0 and sp.minutes >= s.time
                              then 1 else 0 end) =
                     (select count(*) from subjects s2
                       where s2.company_id = ${companyId} and s2.role = s.role and s2.year = ${year}
                         and s2.month = ${month} and s2.time > 0 and s2.hidden = 0)
                then 1 else 0 end as done
      from subjects s
      join study_progress sp on sp.subject_id = s.id
     where s.company_id = ${companyId} and s.role in ('1', '2', '3') and s.year = ${year}
       and s.month = ${month}
       and ${heldInMonth(sql`sp.user_id`, sql`s.role`, year, month)}
     group by s.role, sp.user_id`;
}

/** Per (role, user) of one month: whether every exam is passed (best attempt ≥ 90). */
function examsPerUser(companyId: number, year: number, month: number) {
  return sql`
    select e.role as role, a.user_id as user_id,
           case when count(distinct case when a.sco >= 90 and e.hidden = 0 then e.id end) =
                     (select count(*) from exams e2
                       where e2.company_id = ${companyId} and e2.role = e.role and e2.year = ${year}
                         and e2.month = ${month} and e2.hidden = 0)
                then 1 else 0 end as passed
      from exams e
      join attempts a on a.exam_id = e.id
     where e.company_id = ${companyId} and e.role in ('1', '2', '3') and e.year = ${year}
       and e.month = ${month}
       and ${heldInMonth(sql`a.user_id`, sql`e.role`, year, month)}
     group by e.role, a.user_id`;
}

export type MonthCounts = {
  month: number;
  /** Per role: minutes of the month, staff who finished study, passed the exams, both. */
  minutes: Map<string, number>;
  studyDone: Map<string, number>;
  examPassed: Map<string, number>;
};

type RoleCount = { role: string; n: number | string | null };

function byRole(rows: RoleCount[]): Map<string, number> {
  return new Map(rows.map((r) => [r.role, Number(r.n ?? 0)]));
}

/** No counts: for a month read from its sealed records. */
export function emptyCounts(month: number): MonthCounts {
  return { month, minutes: new Map(), studyDone: new Map(), examPassed: new Map() };
}

/** The study and exam counts of one month of a company, per role. */
export async function monthCounts(
  db: Kysely<Database>,
  companyId: number,
  year: number,
  month: number,
): Promise<MonthCounts> {
  const study = await sql<{ role: string; minutes: number | string; done: number | string }>`
    select r.role as role, sum(r.minutes) as minutes, sum(r.done) as done
      from (${studyPerUser(companyId, year, month)}) r group by r.role`.execute(db);
  const exams = await sql<RoleCount>`
    select r.role as role, sum(r.passed) as n
      from (${examsPerUser(companyId, year, month)}) r group by r.role`.execute(db);
  return {
    month,
    minutes: byRole(study.rows.map((r) => ({ role: r.role, n: r.minutes }))),
    studyDone: byRole(study.rows.map((r) => ({ role: r.role, n: r.done }))),
    examPassed: byRole(exams.rows),
  };
}

/** Per role, the staff of one month who finished both study and exams. */
export async function bothDone(
  db: Kysely<Database>,
  companyId: number,
  year: number,
  month: number,
): Promise<Map<string, number>> {
  // Both sets hold each (role, user) once: in both means counted twice. No join of two
  // aggregates, whose sizes planners misjudge.
  const result = await sql<RoleCount>`
    select b.role as role, count(*) as n from (
      select x.role as role, x.user_id as user_id from (
        select d.role as role, d.user_id as user_id
          from (${studyPerUser(companyId, year, month)}) d where d.done = 1
        union all
        select p.role as role, p.user_id as user_id
          from (${examsPerUser(companyId, year, month)}) p where p.passed = 1
      ) x group by x.role, x.user_id having count(*) = 2
    ) b group by b.role`.execute(db);
  return byRole(result.rows);
}

/**
 * Months and roles of a year that have a subject (published), a subject needing minutes, and an
 * exam.
 */
export async function yearContent(
  db: Kysely<Database>,
  companyId: number,
  year: number,
): Promise<{ subjects: Set<string>; study: Set<string>; exams: Set<string> }> {
  const key = (r: { month: number; role: string }) => `${r.month}:${r.role}`;
  const subjects = await db
    .selectFrom('subjects')
    .select(['month', 'role', sql<number>`max(time)`.as('time')])
    .where('company_id', '=', companyId)
    .where('role', 'in', ['1', '2', '3'])
    .where('year', '=', year)
    .where('hidden', '=', 0)
    .groupBy(['month', 'role'])
    .execute();
  const exams = await db
    .selectFrom('exams')
    .select(['month', 'role'])
    .distinct()
    .where('company_id', '=', companyId)
    .where('role', 'in', ['1', '2', '3'])
    .where('year', '=', year)
    .where('hidden', '=', 0)
    .execute();
  return {
    subjects: new Set(subjects.map(key)),
    study: new Set(subjects.filter((r) => Number(r.time) > 0).map(key)),
    exams: new Set(exams.map(key)),
  };
}
