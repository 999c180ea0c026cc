import { sql, type Kysely } from 'kysely';

import { batcher } from '../batch';
import type { DatabaseKind } from '../connect';
import { preparedQuery, preparedSql } from '../prepared';
import { keptMonthSubjects, type MonthSubject } from './keptSubjects';
import {
  byScope,
  MONTH_BATCH,
  MONTH_SCOPES_SQL,
  monthKey,
  userMonthArrays,
  type UserMonth,
} from './userMonth';

import type { Database, SubjectTable } from '../schema';

type Scope = { companyId: number; role: string; year: number; userId: number };

export type Subject = {
  id: number;
  companyId: number;
  role: string;
  year: number;
  month: number;
  ctc: string;
  type: string;
  pictures: string;
  video: string;
  text: string;
  time: number;
};

export type SubjectProgress = Subject & { minutes: number; lastMinuteAt: number | null };

function toSubject(row: Omit<SubjectTable, 'id' | 'hidden' | 'version'> & { id: number }): Subject {
  return {
    id: row.id,
    companyId: row.company_id,
    role: row.role,
    year: row.year,
    month: row.month,
    ctc: row.ctc,
    type: row.type,
    pictures: row.pictures,
    video: row.video,
    text: row.text,
    time: row.time,
  };
}

function subjectsWithProgress(db: Kysely<Database>, scope: Scope) {
  return (
    db
      .selectFrom('subjects')
      .leftJoin('study_progress', (join) =>
        join
          .onRef('study_progress.subject_id', '=', 'subjects.id')
          .on('study_progress.user_id', '=', scope.userId),
      )
      .selectAll('subjects')
      .select(['study_progress.minutes', 'study_progress.last_minute_at'])
      .where('subjects.company_id', '=', scope.companyId)
      .where('subjects.role', '=', scope.role)
      .where('subjects.year', '=', scope.year)
      // A hidden subject keeps its minutes for the records but leaves the app's lists.
      .where('subjects.hidden', '=', 0)
      .orderBy('subjects.month')
      .orderBy('subjects.position')
      .orderBy('subjects.id')
  );
}

/** Every subject of the year for one company and role, with the user's minutes. */
export async function yearSubjects(db: Kysely<Database>, scope: Scope): Promise<SubjectProgress[]> {
  const rows = await subjectsWithProgress(db, scope).execute();
  return rows.map((row) => ({
    ...toSubject(row),
    minutes: Number(row.minutes ?? 0),
    lastMinuteAt: row.last_minute_at === null ? null : Number(row.last_minute_at),
  }));
}

/**
 * One user's month of one company and role: what the study list shows, nothing more (company,
 * role, year and month are the scope's own).
 */
export const monthSubjects = preparedQuery<UserMonth>()((db, param) =>
  db
    .selectFrom('subjects')
    .leftJoin('study_progress', (join) =>
      join
        .onRef('study_progress.subject_id', '=', 'subjects.id')
        .on('study_progress.user_id', '=', param('userId')),
    )
    .select((eb) => [
      'subjects.id',
      'subjects.ctc',
      'subjects.type',
      'subjects.pictures',
      'subjects.video',
      'subjects.text',
      'subjects.time',
      eb.fn.coalesce('study_progress.minutes', sql.lit(0)).as('minutes'),
      'study_progress.last_minute_at',
    ])
    .where('subjects.company_id', '=', param('companyId'))
    .where('subjects.role', '=', param('role'))
    .where('subjects.year', '=', param('year'))
    .where('subjects.month', '=', param('month'))
    .where('subjects.hidden', '=', 0)
    .orderBy('subjects.month')
    .orderBy('subjects.position')
    .orderBy('subjects.id'),
);

export type { MonthSubject };

/** `monthSubjects` for many scopes in one statement (PostgreSQL). */
export const monthSubjectsOfMany = preparedSql<MonthSubject & { i: number }>(
  `select r.i::int as i, s.id, s.ctc, s.type, s.pictures, s.video, s.text, s.time,
    coalesce(p.minutes, 0) as minutes, p.last_minute_at
  from ${MONTH_SCOPES_SQL}
  join subjects s on s.company_id = r.company_id and s.role = r.role and s.year = r.year
    and s.month = r.month and s.hidden = 0
  left join study_progress p on p.subject_id = s.id and p.user_id = r.user_id
  order by r.i, s.position, s.id`,
);

/** Months of content kept per process on SQLite; a few kilobytes each. */
const KEPT_MONTHS = 2_000;

/**
 * How a route reads `monthSubjects`: on SQLite with the texts kept between requests
 * (keptSubjects), on PostgreSQL batched per turn of the event loop.
 */
export function monthSubjectReader(
  db: Kysely<Database>,
  kind: DatabaseKind,
): (scope: UserMonth) => Promise<MonthSubject[]> {
  if (kind === 'sqlite')
    return keptMonthSubjects(db, (scope) => monthSubjects(db, scope), KEPT_MONTHS);
  return batcher({
    keyOf: monthKey,
    maxKeys: MONTH_BATCH,
    read: async (scopes) =>
      byScope(await monthSubjectsOfMany(db, userMonthArrays(scopes)), scopes.length),
  });
}

/** Largest id an integer key column holds (PostgreSQL refuses to compare past it). */
const MAX_ROW_ID = 2 ** 31 - 1;

const subjectById = preparedQuery<{ id: number }>()((db, param) =>
  db.selectFrom('subjects').selectAll().where('id', '=', param('id')).where('hidden', '=', 0),
);

/** The subject read of a minute, as it runs (for plans). */
export const subjectQuery = (db: Kysely<Database>, id: number) => subjectById.compiled(db, { id });

export async function findSubject(db: Kysely<Database>, id: number): Promise<Subject | null> {
  if (!Number.isInteger(id) || id < 1 || id > MAX_ROW_ID) return null;
  const [row] = await subjectById(db, { id });
  return row ? toSubject(row) : null;
}
