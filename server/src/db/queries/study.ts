import { sql, type Kysely } from 'kysely';

import { preparedQuery } from '../prepared';

import type { Database, SubjectTable } from '../schema';

type Scope = { companyId: number; role: string; year: number; userId: number };
export type MonthScope = Scope & { month: number };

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
export const monthSubjects = preparedQuery<MonthScope>()((db, param) =>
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

/** Largest id an integer key column holds (PostgreSQL refuses to compare past it). */
const MAX_ROW_ID = 2 ** 31 - 1;

const subjectById = preparedQuery<{ id: number }>()((db, param) =>
  db.selectFrom('subjects').selectAll().where('id', '=', param('id')).where('hidden', '=', 0),
);

export async function findSubject(db: Kysely<Database>, id: number): Promise<Subject | null> {
  if (!Number.isInteger(id) || id < 1 || id > MAX_ROW_ID) return null;
  const [row] = await subjectById(db, { id });
  return row ? toSubject(row) : null;
}
