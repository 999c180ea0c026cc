import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';

import { batcher } from '../batch';
import type { DatabaseKind } from '../connect';
import { paperCopy } from '../paper';
import { preparedQuery, preparedSql } from '../prepared';
import type { Database, ExamTable } from '../schema';
import type { MonthScope } from './content';
import {
  byScope,
  MONTH_BATCH,
  MONTH_SCOPES_SQL,
  monthKey,
  userMonthArrays,
  type UserMonth,
} from './userMonth';

type Scope = Omit<UserMonth, 'month'>;

export type ExamResult = {
  id: number;
  uuid: string;
  month: number;
  txt: string;
  /** Best score of the user's attempts; null when never taken. */
  best: number | null;
};

function examsWithBest(db: Kysely<Database>, scope: Scope) {
  return (
    db
      .selectFrom('exams')
      .leftJoin('attempts', (join) =>
        join.onRef('attempts.exam_id', '=', 'exams.id').on('attempts.user_id', '=', scope.userId),
      )
      .select((eb) => [
        'exams.id',
        'exams.uuid',
        'exams.month',
        'exams.txt',
        'exams.position',
        eb.fn.max('attempts.sco').as('best'),
      ])
      .where('exams.company_id', '=', scope.companyId)
      .where('exams.role', '=', scope.role)
      .where('exams.year', '=', scope.year)
      // A hidden exam keeps its attempts for the records but leaves the app's lists.
      .where('exams.hidden', '=', 0)
      .groupBy(['exams.id', 'exams.uuid', 'exams.month', 'exams.txt', 'exams.position'])
      .orderBy('exams.month')
      .orderBy('exams.position')
      .orderBy('exams.id')
  );
}

type BestRow = {
  id: number;
  uuid: string;
  month: number;
  txt: string;
  best: number | string | null;
};

function toResult(row: BestRow): ExamResult {
  return {
    id: row.id,
    uuid: row.uuid,
    month: row.month,
    txt: row.txt,
    best: row.best === null ? null : Number(row.best),
  };
}

export async function yearExams(db: Kysely<Database>, scope: Scope): Promise<ExamResult[]> {
  return (await examsWithBest(db, scope).execute()).map(toResult);
}

/** The month's exams of one company and role with the user's best score (null: never taken). */
export const monthExams = preparedQuery<UserMonth>()((db, param) =>
  db
    .selectFrom('exams')
    .leftJoin('attempts', (join) =>
      join.onRef('attempts.exam_id', '=', 'exams.id').on('attempts.user_id', '=', param('userId')),
    )
    .select((eb) => ['exams.uuid', 'exams.txt', eb.fn.max('attempts.sco').as('best')])
    .where('exams.company_id', '=', param('companyId'))
    .where('exams.role', '=', param('role'))
    .where('exams.year', '=', param('year'))
    .where('exams.month', '=', param('month'))
    .where('exams.hidden', '=', 0)
    .groupBy(['exams.id', 'exams.uuid', 'exams.month', 'exams.txt', 'exams.position'])
    .orderBy('exams.position')
    .orderBy('exams.id'),
);

export type MonthExam = { uuid: string; txt: string; best: number | string | null };

/** `monthExams` for many scopes in one statement (PostgreSQL). */
export const monthExamsOfMany = preparedSql<MonthExam & { i: number }>(
  `select r.i::int as i, e.uuid, e.txt, max(a.sco) as best
  from ${MONTH_SCOPES_SQL}
  join exams e on e.company_id = r.company_id and e.role = r.role and e.year = r.year
    and e.month = r.month and e.hidden = 0
  left join attempts a on a.exam_id = e.id and a.user_id = r.user_id
  group by r.i, e.id
  order by r.i, e.position, e.id`,
);

/**
 * How a route reads `monthExams`. SQLite answers at once in the process; on PostgreSQL, where each
 * statement is a round trip, the requests of one turn of the event loop share one.
 */
export function monthExamReader(
  db: Kysely<Database>,
  kind: DatabaseKind,
): (scope: UserMonth) => Promise<MonthExam[]> {
  if (kind === 'sqlite') return (scope) => monthExams(db, scope);
  return batcher({
    keyOf: monthKey,
    maxKeys: MONTH_BATCH,
    read: async (scopes) =>
      byScope(await monthExamsOfMany(db, userMonthArrays(scopes)), scopes.length),
  });
}

export type Exam = {
  id: number;
  uuid: string;
  companyId: number;
  role: string;
  year: number;
  month: number;
  txt: string;
};

export async function findExam(db: Kysely<Database>, uuid: string): Promise<Exam | null> {
  const row = await db
    .selectFrom('exams')
    .selectAll()
    .where('uuid', '=', uuid)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    uuid: row.uuid,
    companyId: row.company_id,
    role: row.role,
    year: row.year,
    month: row.month,
    txt: row.txt,
  };
}

export type Question = {
  id: number;
  type: number;
  text: string;
  d1: string;
  d2: string;
  d3: string;
  d4: string;
  d5: string;
  daan: string;
  textFenXi: string;
};

export async function examQuestions(db: Kysely<Database>, examId: number): Promise<Question[]> {
  const rows = await db
    .selectFrom('questions')
    .selectAll()
    .where('exam_id', '=', examId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    text: row.text,
    d1: row.d1,
    d2: row.d2,
    d3: row.d3,
    d4: row.d4,
    d5: row.d5,
    daan: row.daan,
    textFenXi: row.text_fen_xi,
  }));
}

export type Attempt = { id: number; yes: string; me: string; sco: number; createdAt: number };

/**
 * Marks and stores an attempt in one transaction, reading the answers inside it so a paper edited
 * meanwhile is marked as it is stored. `mark` returns `{ refused }` to refuse the attempt. With
 * `limit`, an attempt too soon after the user's last one at this paper, or past the day's count,
 * answers `limit.answer` and stores nothing; the user's row is locked first, so attempts sent at
 * once are judged one after the other.
 */
export async function storeAttempt<T>(
  db: Kysely<Database>,
  attempt: {
    userId: number;
    examId: number;
    now: number;
    limit?: { perPaperGapMs: number; perDay: number; answer: T };
  },
  mark: (daans: string[]) => { yes: string; me: string; sco: number; result: T } | { refused: T },
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (attempt.limit && !(await attemptAllowed(trx, attempt, attempt.limit)))
      return attempt.limit.answer;
    const questions = await paperQuestions(trx, attempt.examId);
    const marked = mark(questions.map((row) => row.daan));
    if ('refused' in marked) return marked.refused;
    await trx
      .insertInto('attempts')
      .values(attemptRow(attempt, questions, marked))
      .execute();
    return marked.result;
  });
}

/** The questions of a paper in the order it is served, as marking and the kept copy read them. */
export function paperQuestions(db: Kysely<Database>, examId: number) {
  return db
    .selectFrom('questions')
    .select(['type', 'text', 'd1', 'd2', 'd3', 'd4', 'd5', 'daan', 'text_fen_xi'])
    .where('exam_id', '=', examId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export type PaperQuestionRow = Awaited<ReturnType<typeof paperQuestions>>[number];

/** The stored attempt: the marking with a copy of the paper as it was marked. */
export function attemptRow(
  attempt: { userId: number; examId: number; now: number },
  questions: readonly PaperQuestionRow[],
  marked: { yes: string; me: string; sco: number },
) {
  return {
    user_id: attempt.userId,
    exam_id: attempt.examId,
    yes: marked.yes,
    me: marked.me,
    sco: marked.sco,
    created_at: attempt.now,
    // The paper as it was marked, so the record shows it even after the exam is edited.
    paper: JSON.stringify(paperCopy(questions)),
  };
}

/** Whether the user may hand in another attempt now; locks the user's row until the end. */
async function attemptAllowed(
  trx: Kysely<Database>,
  attempt: { userId: number; examId: number; now: number },
  limit: { perPaperGapMs: number; perDay: number },
): Promise<boolean> {
  await sql`update users set enabled = enabled where id = ${attempt.userId}`.execute(trx);
  const recent = await trx
    .selectFrom('attempts')
    .select('id')
    .where('user_id', '=', attempt.userId)
    .where('exam_id', '=', attempt.examId)
    .where('created_at', '>', attempt.now - limit.perPaperGapMs)
    .limit(1)
    .executeTakeFirst();
  if (recent) return false;
  const today = await trx
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', attempt.userId)
    .where('created_at', '>', attempt.now - 24 * 60 * 60 * 1000)
    .executeTakeFirstOrThrow();
  return Number(today.n) < limit.perDay;
}

export async function latestAttempt(
  db: Kysely<Database>,
  userId: number,
  examId: number,
): Promise<Attempt | null> {
  const row = await db
    .selectFrom('attempts')
    .select(['id', 'yes', 'me', 'sco', 'created_at'])
    .where('user_id', '=', userId)
    .where('exam_id', '=', examId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, yes: row.yes, me: row.me, sco: row.sco, createdAt: Number(row.created_at) };
}

// The console's statements on the exams table.

/** An exam as the console lists it. */
export type ExamView = MonthScope & {
  id: number;
  uuid: string;
  txt: string;
  position: number;
  hidden: boolean;
  version: number;
  questions: number;
  attempts: number;
};

function examViews(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('exams')
    .selectAll('exams')
    .select((eb) => [
      eb
        .selectFrom('questions')
        .select(sql<number | string>`count(*)`.as('n'))
        .whereRef('questions.exam_id', '=', 'exams.id')
        .as('question_count'),
      eb
        .selectFrom('attempts')
        .select(sql<number | string>`count(*)`.as('n'))
        .whereRef('attempts.exam_id', '=', 'exams.id')
        .as('attempt_count'),
    ])
    .where('exams.company_id', '=', companyId);
}

type ExamViewRow = Awaited<ReturnType<ReturnType<typeof examViews>['executeTakeFirstOrThrow']>>;

function toExamView(row: ExamViewRow): ExamView {
  return {
    id: row.id,
    uuid: row.uuid,
    year: row.year,
    month: row.month,
    role: row.role,
    txt: row.txt,
    position: row.position,
    hidden: row.hidden === 1,
    version: row.version,
    questions: Number(row.question_count ?? 0),
    attempts: Number(row.attempt_count ?? 0),
  };
}

export async function examsOfMonth(
  db: Kysely<Database>,
  companyId: number,
  scope: MonthScope,
): Promise<ExamView[]> {
  const rows = await examViews(db, companyId)
    .where('exams.year', '=', scope.year)
    .where('exams.month', '=', scope.month)
    .where('exams.role', '=', scope.role)
    .orderBy('exams.position')
    .orderBy('exams.id')
    .execute();
  return rows.map(toExamView);
}

/** The company's exam, or null when it has none of that id. */
export async function examOfCompany(
  db: Kysely<Database>,
  companyId: number,
  id: number,
): Promise<ExamView | null> {
  const row = await examViews(db, companyId).where('exams.id', '=', id).executeTakeFirst();
  return row ? toExamView(row) : null;
}

/** A new exam with a uuid of its own; its questions are stored apart. */
export async function insertExam(
  db: Kysely<Database>,
  companyId: number,
  scope: MonthScope,
  position: number,
  txt: string,
): Promise<number> {
  const { id } = await db
    .insertInto('exams')
    .values({
      uuid: randomUUID(),
      company_id: companyId,
      year: scope.year,
      month: scope.month,
      role: scope.role,
      position,
      txt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function renameExam(db: Kysely<Database>, id: number, txt: string): Promise<void> {
  await db.updateTable('exams').set({ txt }).where('id', '=', id).execute();
}

/** Removes the exam row; its questions go first (`deleteQuestions`). */
export async function deleteExam(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('exams').where('id', '=', id).execute();
}

/** An exam as stored, with the uuid it was given elsewhere. */
export async function insertExamRow(
  db: Kysely<Database>,
  row: Insertable<ExamTable>,
): Promise<number> {
  const { id } = await db.insertInto('exams').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function uuidTaken(db: Kysely<Database>, uuid: string): Promise<boolean> {
  return (
    (await db.selectFrom('exams').select('id').where('uuid', '=', uuid).executeTakeFirst()) !==
    undefined
  );
}
