import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';

import { likePattern } from '../like';
import type { Database, SealedRecordTable } from '../schema';
import type { MonthContent, PersonStats } from './records';

const CHUNK = 500;

export type StatsUntil = PersonStats & {
  /** Per subject: first and last minute received before the end. */
  times: Map<number, { first: number; last: number }>;
};

/**
 * Minutes and attempts on the month's content received before `until`, per person, read by the
 * content's own indexes (a few queries a month, whatever the staff). The kept total less the
 * minutes received later: a total without minute rows (older data) stands.
 */
export async function statsUntil(
  db: Kysely<Database>,
  content: MonthContent,
  until: number,
): Promise<Map<number, StatsUntil>> {
  const stats = new Map<number, StatsUntil>();
  const of = (userId: number) => {
    let entry = stats.get(userId);
    if (!entry)
      stats.set(
        userId,
        (entry = { minutes: new Map(), lastMinuteAt: null, exams: new Map(), times: new Map() }),
      );
    return entry;
  };
  const subjectIds = content.subjects.map((s) => s.id);
  const examIds = content.exams.map((e) => e.id);
  if (subjectIds.length > 0) {
    const minutes = await db
      .selectFrom('study_minutes')
      .select([
        'user_id',
        'subject_id',
        sql<number | string>`sum(case when received_at >= ${until} then 1 else 0 end)`.as('late'),
        sql<number | string | null>`min(case when received_at < ${until} then received_at end)`.as(
          'first',
        ),
        sql<number | string | null>`max(case when received_at < ${until} then received_at end)`.as(
          'last',
        ),
      ])
      .where('subject_id', 'in', subjectIds)
      .groupBy(['user_id', 'subject_id'])
      .execute();
    const lateOf = new Map<string, number>();
    for (const row of minutes) {
      lateOf.set(`${row.user_id}:${row.subject_id}`, Number(row.late));
      if (row.first === null || row.last === null) continue;
      const entry = of(row.user_id);
      const last = Number(row.last);
      entry.times.set(row.subject_id, { first: Number(row.first), last });
      if (entry.lastMinuteAt === null || last > entry.lastMinuteAt) entry.lastMinuteAt = last;
    }
    const progress = await db
      .selectFrom('study_progress')
      .select(['user_id', 'subject_id', 'minutes', 'last_minute_at'])
      .where('subject_id', 'in', subjectIds)
      .execute();
    for (const row of progress) {
      const counted = row.minutes - (lateOf.get(`${row.user_id}:${row.subject_id}`) ?? 0);
      if (counted <= 0) continue;
      const entry = of(row.user_id);
      entry.minutes.set(row.subject_id, counted);
      const at = row.last_minute_at === null ? null : Number(row.last_minute_at);
      // A total kept without its minute rows still has its last minute.
      if (
        !entry.times.has(row.subject_id) &&
        at !== null &&
        at < until &&
        (entry.lastMinuteAt === null || at > entry.lastMinuteAt)
      )
        entry.lastMinuteAt = at;
    }
  }
  if (examIds.length > 0) {
    const attempts = await db
      .selectFrom('attempts')
      .select((eb) => [
        'user_id',
        'exam_id',
        eb.fn.max('sco').as('best'),
        eb.fn.countAll().as('attempts'),
        eb.fn.max('created_at').as('last_at'),
      ])
      .where('exam_id', 'in', examIds)
      .where('created_at', '<', until)
      .groupBy(['user_id', 'exam_id'])
      .execute();
    for (const row of attempts) {
      of(row.user_id).exams.set(row.exam_id, {
        best: Number(row.best),
        attempts: Number(row.attempts),
        lastAt: Number(row.last_at),
      });
    }
  }
  return stats;
}

export type SealKey = { companyId: number; role: string; year: number; month: number };

export type StoredSeal = {
  id: number;
  companyId: number;
  role: string;
  year: number;
  month: number;
  digest: string;
  sealedAt: number;
  people: number;
  head: string;
};

function stored(row: Selectable<SealedRecordTable>): StoredSeal {
  return {
    id: row.id,
    companyId: row.company_id,
    role: row.role,
    year: row.year,
    month: row.month,
    digest: row.digest,
    sealedAt: Number(row.sealed_at),
    people: row.people,
    head: row.head,
  };
}

const RECORD_COLUMNS = [
  'id',
  'company_id',
  'role',
  'year',
  'month',
  'digest',
  'sealed_at',
  'people',
  'head',
] as const;

export async function findSeal(db: Kysely<Database>, key: SealKey): Promise<StoredSeal | null> {
  const row = await db
    .selectFrom('sealed_records')
    .select(RECORD_COLUMNS)
    .where('company_id', '=', key.companyId)
    .where('year', '=', key.year)
    .where('month', '=', key.month)
    .where('role', '=', key.role)
    .executeTakeFirst();
  return row ? stored(row) : null;
}

/** The sealed records of a company's year (heads included). */
export async function sealsOfYear(
  db: Kysely<Database>,
  companyId: number,
  year: number,
): Promise<StoredSeal[]> {
  const rows = await db
    .selectFrom('sealed_records')
    .select(RECORD_COLUMNS)
    .where('company_id', '=', companyId)
    .where('year', '=', year)
    .execute();
  return rows.map(stored);
}

/** Which of the company's months (as `year:month:role`) are sealed, between two years. */
export async function sealedKeys(
  db: Kysely<Database>,
  companyId: number,
  fromYear: number,
  toYear: number,
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('sealed_records')
    .select(['year', 'month', 'role'])
    .where('company_id', '=', companyId)
    .where('year', '>=', fromYear)
    .where('year', '<=', toYear)
    .execute();
  return new Set(rows.map((r) => `${r.year}:${r.month}:${r.role}`));
}

export async function findSealByDigest(
  db: Kysely<Database>,
  digest: string,
): Promise<(StoredSeal & { company: string }) | null> {
  const row = await db
    .selectFrom('sealed_records')
    .innerJoin('companies', 'companies.id', 'sealed_records.company_id')
    .select([
      'sealed_records.id',
      'sealed_records.company_id',
      'sealed_records.role',
      'sealed_records.year',
      'sealed_records.month',
      'sealed_records.digest',
      'sealed_records.sealed_at',
      'sealed_records.people',
      'sealed_records.head',
      'companies.name as company',
    ])
    .where('sealed_records.digest', '=', digest)
    .executeTakeFirst();
  return row ? { ...stored(row), company: row.company } : null;
}

/** A verdict as a column: -1 未发布, 0 not done, 1 done; the roster sorts them in that order. */
function verdict(value: boolean | null): number {
  return value === null ? -1 : value ? 1 : 0;
}

export type SealedRowInput = {
  userId: number;
  name: string;
  phone: string;
  /** null: 未发布. */
  studyDone: boolean | null;
  examPassed: boolean | null;
  lastActivityAt: number | null;
  totalMinutes: number;
  /** Canonical JSON of the row. */
  json: string;
};

/** One person's presence checks and stills of the record, as canonical JSON. */
export type SealedChecksInput = { userId: number; json: string };

/**
 * Stores a record once: in one transaction, the record then its rows. When the month is sealed
 * already (another request or process was first) nothing is written and the stored one is read.
 */
export async function storeSeal(
  db: Kysely<Database>,
  record: SealKey & { digest: string; sealedAt: number; head: string },
  rows: readonly SealedRowInput[],
  checks: readonly SealedChecksInput[] = [],
): Promise<StoredSeal> {
  const inserted = await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('sealed_records')
      .values({
        company_id: record.companyId,
        role: record.role,
        year: record.year,
        month: record.month,
        digest: record.digest,
        sealed_at: record.sealedAt,
        people: rows.length,
        head: record.head,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) return false;
    // 10 columns a row: well under either database's limit of bound values.
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .insertInto('sealed_rows')
        .values(
          rows.slice(i, i + CHUNK).map((r, k) => ({
            record_id: made.id,
            position: i + k,
            user_id: r.userId,
            name: r.name,
            phone: r.phone,
            study_done: verdict(r.studyDone),
            exam_passed: verdict(r.examPassed),
            last_activity_at: r.lastActivityAt,
            total_minutes: r.totalMinutes,
            row: r.json,
          })),
        )
        .execute();
    }
    for (let i = 0; i < checks.length; i += CHUNK) {
      await trx
        .insertInto('sealed_checks')
        .values(
          checks
            .slice(i, i + CHUNK)
            .map((c) => ({ record_id: made.id, user_id: c.userId, checks: c.json })),
        )
        .execute();
    }
    return true;
  });
  const found = await findSeal(db, record);
  if (!found) throw new Error(inserted ? 'sealed record vanished' : 'sealed record not found');
  return found;
}

export type SealedFilter = 'all' | 'study-incomplete' | 'exam-failed' | 'complete' | 'incomplete';

export type SealedRowsQuery = {
  recordId: number;
  filter: SealedFilter;
  q?: string;
};

function sealedRows(db: Kysely<Database>, query: SealedRowsQuery) {
  let select = db.selectFrom('sealed_rows').where('record_id', '=', query.recordId);
  switch (query.filter) {
    case 'study-incomplete':
      select = select.where('study_done', '=', 0);
      break;
    case 'exam-failed':
      select = select.where('exam_passed', '=', 0);
      break;
    case 'complete':
      // Nothing left undone, and something published at all (rules.ts `isComplete`).
      select = select
        .where('study_done', '<>', 0)
        .where('exam_passed', '<>', 0)
        .where(sql<SqlBool>`(study_done = 1 or exam_passed = 1)`);
      break;
    case 'incomplete':
      select = select.where(sql<SqlBool>`(study_done = 0 or exam_passed = 0)`);
      break;
    default:
  }
  if (query.q) {
    const pattern = likePattern(query.q);
    select = select.where(
      sql<SqlBool>`(name like ${pattern} escape '\\' or phone like ${pattern} escape '\\')`,
    );
  }
  return select;
}

export async function countSealedRows(
  db: Kysely<Database>,
  query: SealedRowsQuery,
): Promise<number> {
  const row = await sealedRows(db, query)
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Sorts the database can page by itself; any other is sorted in memory from position order. */
export type SealedSort = 'name' | 'phone' | 'studyDone' | 'examPassed' | 'lastActivityAt';

const SORT_COLUMN: Record<Exclude<SealedSort, 'name'>, string> = {
  phone: 'phone',
  studyDone: 'study_done',
  examPassed: 'exam_passed',
  lastActivityAt: 'last_activity_at',
};

/** Rows (their JSON) of a sealed record in the given order, a page of them when `limit` is given. */
export async function listSealedRows(
  db: Kysely<Database>,
  query: SealedRowsQuery & {
    sort: SealedSort;
    order: 'asc' | 'desc';
    limit?: number;
    offset?: number;
  },
): Promise<string[]> {
  const direction = query.order === 'desc' ? sql`desc` : sql`asc`;
  let select = sealedRows(db, query).select('row');
  if (query.sort !== 'name') {
    const column = sql.ref(SORT_COLUMN[query.sort]);
    // The live roster puts "never" first in ascending order; nulls sort apart on each database.
    select =
      query.sort === 'lastActivityAt'
        ? select.orderBy(sql`coalesce(${column}, -1) ${direction}`)
        : select.orderBy(sql`${column} ${direction}`);
  }
  // Ties keep name order, as the live roster's stable sort does (phone's ties follow the name too).
  select = select.orderBy(
    sql`position ${query.sort === 'name' || query.sort === 'phone' ? direction : sql`asc`}`,
  );
  if (query.limit !== undefined) select = select.limit(query.limit).offset(query.offset ?? 0);
  return (await select.execute()).map((r) => r.row);
}

/** A person's rows in the sealed records of a company's year. */
export async function personSealedRows(
  db: Kysely<Database>,
  companyId: number,
  userId: number,
  year: number,
): Promise<{ recordId: number; row: string }[]> {
  return db
    .selectFrom('sealed_rows')
    .innerJoin('sealed_records', 'sealed_records.id', 'sealed_rows.record_id')
    .select(['sealed_rows.record_id as recordId', 'sealed_rows.row'])
    .where('sealed_rows.user_id', '=', userId)
    .where('sealed_records.company_id', '=', companyId)
    .where('sealed_records.year', '=', year)
    .execute();
}

/** A late group's columns both kinds share. */
type LateGroup = {
  user_id: number;
  name: string;
  phone: string;
  role: string;
  year: number;
  month: number;
  first: unknown;
  last: unknown;
};

/** A person's late minutes or attempts on one item: who, whose month, what, when. */
function lateRow<T extends object>(r: LateGroup, item: T) {
  return {
    userId: r.user_id,
    name: r.name,
    phone: r.phone,
    role: r.role,
    contentYear: r.year,
    contentMonth: r.month,
    ...item,
    firstAt: Number(r.first),
    lastAt: Number(r.last),
  };
}

/** Study minutes received in [from, to) on the company's content of months before `before` (year * 12 + month). */
export async function lateMinutes(
  db: Kysely<Database>,
  companyId: number,
  from: number,
  to: number,
  before: number,
) {
  const rows = await db
    .selectFrom('study_minutes')
    .innerJoin('subjects', 'subjects.id', 'study_minutes.subject_id')
    .innerJoin('users', 'users.id', 'study_minutes.user_id')
    .select((eb) => [
      'study_minutes.user_id',
      'users.name',
      'users.phone',
      'subjects.id as subject_id',
      'subjects.ctc',
      'subjects.role',
      'subjects.year',
      'subjects.month',
      eb.fn.countAll().as('n'),
      eb.fn.min('study_minutes.received_at').as('first'),
      eb.fn.max('study_minutes.received_at').as('last'),
    ])
    .where('study_minutes.received_at', '>=', from)
    .where('study_minutes.received_at', '<', to)
    .where('subjects.company_id', '=', companyId)
    .where(sql<SqlBool>`subjects.year * 12 + subjects.month < ${before}`)
    .groupBy([
      'study_minutes.user_id',
      'users.name',
      'users.phone',
      'subjects.id',
      'subjects.ctc',
      'subjects.role',
      'subjects.year',
      'subjects.month',
    ])
    .execute();
  return rows.map((r) => lateRow(r, { subjectId: r.subject_id, ctc: r.ctc, minutes: Number(r.n) }));
}

/** Attempts made in [from, to) at the company's exams of months before `before`. */
export async function lateAttempts(
  db: Kysely<Database>,
  companyId: number,
  from: number,
  to: number,
  before: number,
) {
  const rows = await db
    .selectFrom('attempts')
    .innerJoin('exams', 'exams.id', 'attempts.exam_id')
    .innerJoin('users', 'users.id', 'attempts.user_id')
    .select((eb) => [
      'attempts.user_id',
      'users.name',
      'users.phone',
      'exams.id as exam_id',
      'exams.txt',
      'exams.role',
      'exams.year',
      'exams.month',
      eb.fn.countAll().as('n'),
      eb.fn.max('attempts.sco').as('best'),
      eb.fn.min('attempts.created_at').as('first'),
      eb.fn.max('attempts.created_at').as('last'),
    ])
    .where('attempts.created_at', '>=', from)
    .where('attempts.created_at', '<', to)
    .where('exams.company_id', '=', companyId)
    .where(sql<SqlBool>`exams.year * 12 + exams.month < ${before}`)
    .groupBy([
      'attempts.user_id',
      'users.name',
      'users.phone',
      'exams.id',
      'exams.txt',
      'exams.role',
      'exams.year',
      'exams.month',
    ])
    .execute();
  return rows.map((r) =>
    lateRow(r, { examId: r.exam_id, txt: r.txt, attempts: Number(r.n), best: Number(r.best) }),
  );
}

/** One person's minutes on the given subjects received from `from` on, per subject. */
export async function personLateMinutes(
  db: Kysely<Database>,
  userId: number,
  subjectIds: readonly number[],
  from: number,
): Promise<Map<number, { minutes: number; firstAt: number; lastAt: number }>> {
  if (subjectIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('study_minutes')
    .select((eb) => [
      'subject_id',
      eb.fn.countAll().as('n'),
      eb.fn.min('received_at').as('first'),
      eb.fn.max('received_at').as('last'),
    ])
    .where('user_id', '=', userId)
    .where('subject_id', 'in', [...subjectIds])
    .where('received_at', '>=', from)
    .groupBy('subject_id')
    .execute();
  return new Map(
    rows.map((r) => [
      r.subject_id,
      { minutes: Number(r.n), firstAt: Number(r.first), lastAt: Number(r.last) },
    ]),
  );
}

/** The stored rows' canonical texts of a sealed record, in their order. */
export async function sealedRowTexts(db: Kysely<Database>, recordId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sealed_rows')
    .select('row')
    .where('record_id', '=', recordId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.row);
}

/** The presence texts of a sealed record, by person. */
export async function sealedChecksTexts(
  db: Kysely<Database>,
  recordId: number,
): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('sealed_checks')
    .select(['user_id', 'checks'])
    .where('record_id', '=', recordId)
    .execute();
  return new Map(rows.map((r) => [r.user_id, r.checks]));
}

/** A person's presence texts in the given sealed records, by record. */
export async function personSealedChecks(
  db: Kysely<Database>,
  userId: number,
  recordIds: readonly number[],
): Promise<Map<number, string>> {
  if (recordIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('sealed_checks')
    .select(['record_id', 'checks'])
    .where('user_id', '=', userId)
    .where('record_id', 'in', [...recordIds])
    .execute();
  return new Map(rows.map((r) => [r.record_id, r.checks]));
}
