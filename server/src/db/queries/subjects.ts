import { sql, type Insertable, type Kysely } from 'kysely';

import type { Database, SubjectTable } from '../schema';
import type { MonthScope } from './content';

/** A subject as the console shows it. */
export type SubjectView = MonthScope & {
  id: number;
  ctc: string;
  type: string;
  pictures: string[];
  video: string;
  text: string;
  time: number;
  position: number;
  hidden: boolean;
  version: number;
  /** People with at least one minute. */
  learners: number;
};

/** What the console writes of a subject. */
export type SubjectFields = {
  ctc: string;
  type: string;
  text: string;
  time: number;
  pictures: string[];
  video: string;
};

// Pictures are stored as one comma-separated text.
const list = (text: string) => (text === '' ? [] : text.split(',').map((p) => p.trim()));
const stored = (fields: SubjectFields) => ({ ...fields, pictures: fields.pictures.join(',') });

function subjects(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('subjects')
    .selectAll('subjects')
    .select((eb) =>
      eb
        .selectFrom('study_progress')
        .select(sql<number | string>`count(*)`.as('n'))
        .whereRef('study_progress.subject_id', '=', 'subjects.id')
        .where('study_progress.minutes', '>', 0)
        .as('learners'),
    )
    .where('subjects.company_id', '=', companyId);
}

type SubjectRow = Awaited<ReturnType<ReturnType<typeof subjects>['executeTakeFirstOrThrow']>>;

function toSubject(row: SubjectRow): SubjectView {
  return {
    id: row.id,
    year: row.year,
    month: row.month,
    role: row.role,
    ctc: row.ctc,
    type: row.type,
    pictures: list(row.pictures),
    video: row.video,
    text: row.text,
    time: row.time,
    position: row.position,
    hidden: row.hidden === 1,
    version: row.version,
    learners: Number(row.learners ?? 0),
  };
}

export async function subjectsOfMonth(
  db: Kysely<Database>,
  companyId: number,
  scope: MonthScope,
): Promise<SubjectView[]> {
  const rows = await subjects(db, companyId)
    .where('subjects.year', '=', scope.year)
    .where('subjects.month', '=', scope.month)
    .where('subjects.role', '=', scope.role)
    .orderBy('subjects.position')
    .orderBy('subjects.id')
    .execute();
  return rows.map(toSubject);
}

/** The company's subject, or null when it has none of that id. */
export async function subjectOfCompany(
  db: Kysely<Database>,
  companyId: number,
  id: number,
): Promise<SubjectView | null> {
  const row = await subjects(db, companyId).where('subjects.id', '=', id).executeTakeFirst();
  return row ? toSubject(row) : null;
}

export async function insertSubject(
  db: Kysely<Database>,
  companyId: number,
  scope: MonthScope,
  position: number,
  fields: SubjectFields,
): Promise<number> {
  const { id } = await db
    .insertInto('subjects')
    .values({
      company_id: companyId,
      year: scope.year,
      month: scope.month,
      role: scope.role,
      position,
      ...stored(fields),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateSubjectFields(
  db: Kysely<Database>,
  id: number,
  fields: SubjectFields,
): Promise<void> {
  await db.updateTable('subjects').set(stored(fields)).where('id', '=', id).execute();
}

/** Minutes counted on the subject, whoever studied it. */
export async function subjectMinutes(db: Kysely<Database>, id: number): Promise<number> {
  const row = await db
    .selectFrom('study_minutes')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('subject_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes the subject with its progress rows (of a subject without minutes: all zero). */
export async function deleteSubject(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('study_progress').where('subject_id', '=', id).execute();
  await db.deleteFrom('subjects').where('id', '=', id).execute();
}

/** A subject as stored, for an import that brings its columns whole. */
export async function insertSubjectRow(
  db: Kysely<Database>,
  row: Insertable<SubjectTable>,
): Promise<void> {
  await db.insertInto('subjects').values(row).execute();
}
