import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { roleName } from 'protocol';

import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { writeAudit } from './audit';
import { questionColumns, type QuestionInput } from './questions';
import {
  check,
  deletable,
  NOT_FOUND,
  refuse,
  sameIds,
  STALE,
  writableMonth,
  type Refusal,
} from './rules';
import type { Change } from './staff';

type Db = Kysely<Database> | Transaction<Database>;

export type MonthScope = { year: number; month: number; role: string };

/** What a content change needs beyond who makes it: the zone and clock that end months. */
export type ContentChange = Change & { clock: Clock; timeZone: string };

export type SubjectInput = {
  ctc: string;
  type: '1' | '2';
  text: string;
  time: number;
  pictures: string[];
  video: string;
};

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

export type ExamDetail = ExamView & { questionList: QuestionInput[] };

const list = (text: string) => (text === '' ? [] : text.split(',').map((p) => p.trim()));

function subjects(db: Db, companyId: number) {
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

function exams(db: Db, companyId: number) {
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

type ExamRow = Awaited<ReturnType<ReturnType<typeof exams>['executeTakeFirstOrThrow']>>;

function toExam(row: ExamRow): ExamView {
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

export async function monthContent(db: Db, companyId: number, scope: MonthScope) {
  const subjectRows = await subjects(db, companyId)
    .where('subjects.year', '=', scope.year)
    .where('subjects.month', '=', scope.month)
    .where('subjects.role', '=', scope.role)
    .orderBy('subjects.position')
    .orderBy('subjects.id')
    .execute();
  const examRows = await exams(db, companyId)
    .where('exams.year', '=', scope.year)
    .where('exams.month', '=', scope.month)
    .where('exams.role', '=', scope.role)
    .orderBy('exams.position')
    .orderBy('exams.id')
    .execute();
  return { subjects: subjectRows.map(toSubject), exams: examRows.map(toExam) };
}

async function findSubject(db: Db, companyId: number, id: number): Promise<SubjectView> {
  const row = await subjects(db, companyId).where('subjects.id', '=', id).executeTakeFirst();
  if (!row) refuse(NOT_FOUND);
  return toSubject(row);
}

/** Refuses with 404 unless the subject is the company's. */
export async function ownSubject(db: Db, companyId: number, id: number): Promise<void> {
  await findSubject(db, companyId, id);
}

export async function findExam(db: Db, companyId: number, id: number): Promise<ExamDetail> {
  const row = await exams(db, companyId).where('exams.id', '=', id).executeTakeFirst();
  if (!row) refuse(NOT_FOUND);
  const questions = await db
    .selectFrom('questions')
    .selectAll()
    .where('exam_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return {
    ...toExam(row),
    questionList: questions.map((q) => ({
      type: q.type === 2 ? 2 : 1,
      text: q.text,
      options: [q.d1, q.d2, q.d3, q.d4, q.d5].filter((o) => o !== ''),
      answer: q.daan,
      explanation: q.text_fen_xi,
    })),
  };
}

const where = (m: MonthScope) => `${m.year}年${m.month}月${roleName(m.role) ?? m.role}`;

function trailOfSubject(s: SubjectView) {
  return {
    year: s.year,
    month: s.month,
    role: s.role,
    ctc: s.ctc,
    type: s.type,
    pictures: s.pictures,
    video: s.video,
    text: s.text,
    time: s.time,
    position: s.position,
    hidden: s.hidden,
  };
}

function trailOfExam(e: ExamDetail) {
  return {
    year: e.year,
    month: e.month,
    role: e.role,
    uuid: e.uuid,
    txt: e.txt,
    position: e.position,
    hidden: e.hidden,
    questions: e.questionList,
  };
}

async function nextPosition(db: Db, table: 'subjects' | 'exams', companyId: number, m: MonthScope) {
  const row = await db
    .selectFrom(table)
    .select(sql<number | string | null>`max(position)`.as('p'))
    .where('company_id', '=', companyId)
    .where('year', '=', m.year)
    .where('month', '=', m.month)
    .where('role', '=', m.role)
    .executeTakeFirst();
  return row?.p === null || row?.p === undefined ? 1 : Number(row.p) + 1;
}

function writable(change: ContentChange, month: { year: number; month: number }) {
  check(writableMonth(month, change.clock, change.timeZone));
}

/** Raises the version when it is still the one the change was made from, in one statement. */
async function claimVersion(
  trx: Transaction<Database>,
  table: 'subjects' | 'exams',
  id: number,
  version: number,
): Promise<void> {
  const result = await trx
    .updateTable(table)
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) refuse(STALE);
}

function subjectColumns(input: SubjectInput) {
  return {
    ctc: input.ctc,
    type: input.type,
    text: input.text,
    time: input.time,
    pictures: input.pictures.join(','),
    video: input.type === '2' ? input.video : '',
  };
}

export async function createSubject(
  db: Kysely<Database>,
  change: ContentChange,
  scope: MonthScope,
  input: SubjectInput,
): Promise<SubjectView> {
  writable(change, scope);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('subjects')
      .values({
        company_id: change.companyId,
        year: scope.year,
        month: scope.month,
        role: scope.role,
        position: await nextPosition(trx, 'subjects', change.companyId, scope),
        ...subjectColumns(input),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const created = await findSubject(trx, change.companyId, id);
    await writeAudit(
      trx,
      {
        ...change,
        action: 'subject.create',
        target: 'subject',
        targetId: id,
        summary: `新增学习科目 ${created.ctc}（${where(created)}）`,
        after: trailOfSubject(created),
      },
      change.now,
    );
    return created;
  });
}

export async function updateSubject(
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
  input: SubjectInput,
): Promise<SubjectView> {
  return db.transaction().execute(async (trx) => {
    const before = await findSubject(trx, change.companyId, id);
    writable(change, before);
    await claimVersion(trx, 'subjects', id, version);
    await trx.updateTable('subjects').set(subjectColumns(input)).where('id', '=', id).execute();
    const after = await findSubject(trx, change.companyId, id);
    await writeAudit(
      trx,
      {
        ...change,
        action: 'subject.update',
        target: 'subject',
        targetId: id,
        summary: `修改学习科目 ${after.ctc}（${where(after)}）`,
        before: trailOfSubject(before),
        after: trailOfSubject(after),
      },
      change.now,
    );
    return after;
  });
}

export const BAD_ORDER: Refusal = { kind: 'invalid', message: '顺序应列出本月的全部内容，各一次' };

/** New positions 1..n in the order given; the ids must be the month's, each once. */
export async function reorder(
  db: Kysely<Database>,
  change: ContentChange,
  table: 'subjects' | 'exams',
  scope: MonthScope,
  ids: number[],
): Promise<void> {
  writable(change, scope);
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom(table)
      .select(['id', 'position'])
      .where('company_id', '=', change.companyId)
      .where('year', '=', scope.year)
      .where('month', '=', scope.month)
      .where('role', '=', scope.role)
      .orderBy('position')
      .orderBy('id')
      .execute();
    if (
      !sameIds(
        rows.map((r) => r.id),
        ids,
      )
    )
      refuse(BAD_ORDER);
    for (const [i, id] of ids.entries())
      await trx
        .updateTable(table)
        .set({ position: i + 1 })
        .where('id', '=', id)
        .execute();
    await writeAudit(
      trx,
      {
        ...change,
        action: table === 'subjects' ? 'subject.order' : 'exam.order',
        target: table === 'subjects' ? 'subject' : 'exam',
        targetId: ids.join(','),
        summary: `调整${table === 'subjects' ? '学习科目' : '考试'}顺序（${where(scope)}）`,
        before: rows.map((r) => r.id),
        after: ids,
      },
      change.now,
    );
  });
}

async function insertQuestions(
  trx: Transaction<Database>,
  examId: number,
  questions: QuestionInput[],
) {
  for (const [i, q] of questions.entries())
    await trx
      .insertInto('questions')
      .values({ exam_id: examId, position: i + 1, ...questionColumns(q) })
      .execute();
}

export type ExamInput = { txt: string; questions: QuestionInput[] };

export async function createExam(
  db: Kysely<Database>,
  change: ContentChange,
  scope: MonthScope,
  input: ExamInput,
): Promise<ExamDetail> {
  writable(change, scope);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('exams')
      .values({
        uuid: randomUUID(),
        company_id: change.companyId,
        year: scope.year,
        month: scope.month,
        role: scope.role,
        position: await nextPosition(trx, 'exams', change.companyId, scope),
        txt: input.txt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertQuestions(trx, id, input.questions);
    const created = await findExam(trx, change.companyId, id);
    await writeAudit(
      trx,
      {
        ...change,
        action: 'exam.create',
        target: 'exam',
        targetId: id,
        summary: `新增考试 ${created.txt}（${where(created)}，${created.questions} 题）`,
        after: trailOfExam(created),
      },
      change.now,
    );
    return created;
  });
}

/**
 * New title and questions. Stored attempts keep their own letters and paper copy, so they read
 * the same after the edit.
 */
export async function updateExam(
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
  input: ExamInput,
): Promise<ExamDetail> {
  return db.transaction().execute(async (trx) => {
    const before = await findExam(trx, change.companyId, id);
    writable(change, before);
    await claimVersion(trx, 'exams', id, version);
    await trx.updateTable('exams').set({ txt: input.txt }).where('id', '=', id).execute();
    await trx.deleteFrom('questions').where('exam_id', '=', id).execute();
    await insertQuestions(trx, id, input.questions);
    const after = await findExam(trx, change.companyId, id);
    await writeAudit(
      trx,
      {
        ...change,
        action: 'exam.update',
        target: 'exam',
        targetId: id,
        summary: `修改考试 ${after.txt}（${where(after)}，${after.questions} 题）`,
        before: trailOfExam(before),
        after: trailOfExam(after),
      },
      change.now,
    );
    return after;
  });
}

/** What differs between a subject and an exam when it is hidden or deleted. */
type Kind<T> = {
  table: 'subjects' | 'exams';
  target: 'subject' | 'exam';
  label: string;
  find: (db: Db, companyId: number, id: number) => Promise<T>;
  title: (item: T) => string;
  trail: (item: T) => object;
  /** Minutes or attempts it holds. */
  records: (trx: Transaction<Database>, item: T) => Promise<number>;
  /** Removes it with what belongs to it (never records: there are none). */
  remove: (trx: Transaction<Database>, id: number) => Promise<void>;
};

const SUBJECT: Kind<SubjectView> = {
  table: 'subjects',
  target: 'subject',
  label: '学习科目',
  find: findSubject,
  title: (s) => s.ctc,
  trail: trailOfSubject,
  records: async (trx, s) => {
    const minutes = await trx
      .selectFrom('study_minutes')
      .select(sql<number | string>`count(*)`.as('n'))
      .where('subject_id', '=', s.id)
      .executeTakeFirstOrThrow();
    return Number(minutes.n) + s.learners;
  },
  remove: async (trx, id) => {
    await trx.deleteFrom('study_progress').where('subject_id', '=', id).execute();
    await trx.deleteFrom('subjects').where('id', '=', id).execute();
  },
};

const EXAM: Kind<ExamDetail> = {
  table: 'exams',
  target: 'exam',
  label: '考试',
  find: findExam,
  title: (e) => e.txt,
  trail: trailOfExam,
  records: async (_trx, e) => e.attempts,
  remove: async (trx, id) => {
    await trx.deleteFrom('questions').where('exam_id', '=', id).execute();
    await trx.deleteFrom('exams').where('id', '=', id).execute();
  },
};

/** Hidden: kept with its records, gone from the app's lists; shown again the same way. */
async function setHidden<T extends SubjectView | ExamDetail>(
  kind: Kind<T>,
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
  hidden: boolean,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const before = await kind.find(trx, change.companyId, id);
    writable(change, before);
    await claimVersion(trx, kind.table, id, version);
    await trx
      .updateTable(kind.table)
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    const after = await kind.find(trx, change.companyId, id);
    await writeAudit(
      trx,
      {
        ...change,
        action: `${kind.target}.${hidden ? 'hide' : 'show'}`,
        target: kind.target,
        targetId: id,
        summary: `${hidden ? '隐藏' : '恢复显示'}${kind.label} ${kind.title(after)}（${where(after)}）`,
        before: { hidden: before.hidden },
        after: { hidden: after.hidden },
      },
      change.now,
    );
    return after;
  });
}

/** Only what holds no minutes or attempts may go; the rest may only be hidden. */
async function remove<T extends SubjectView | ExamDetail>(
  kind: Kind<T>,
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await kind.find(trx, change.companyId, id);
    writable(change, before);
    check(deletable(await kind.records(trx, before)));
    await claimVersion(trx, kind.table, id, version);
    await kind.remove(trx, id);
    await writeAudit(
      trx,
      {
        ...change,
        action: `${kind.target}.delete`,
        target: kind.target,
        targetId: id,
        summary: `删除${kind.label} ${kind.title(before)}（${where(before)}）`,
        before: kind.trail(before),
      },
      change.now,
    );
  });
}

export const hideSubject = (
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
  hidden: boolean,
) => setHidden(SUBJECT, db, change, id, version, hidden);
export const deleteSubject = (
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
) => remove(SUBJECT, db, change, id, version);
export const hideExam = (
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
  hidden: boolean,
) => setHidden(EXAM, db, change, id, version, hidden);
export const deleteExam = (
  db: Kysely<Database>,
  change: ContentChange,
  id: number,
  version: number,
) => remove(EXAM, db, change, id, version);

export const SAME_MONTH: Refusal = { kind: 'invalid', message: '复制的来源和目标不能相同' };
export const NOTHING_TO_COPY: Refusal = { kind: 'invalid', message: '来源月份没有可复制的内容' };

/**
 * The month's shown subjects and exams (with their questions) added after the target's own, in
 * one step: all or nothing. Exams get new uuids; pictures and videos are shared by address.
 */
export async function copyMonth(
  db: Kysely<Database>,
  change: ContentChange,
  from: MonthScope,
  to: MonthScope,
): Promise<{ subjects: number; exams: number }> {
  if (from.year === to.year && from.month === to.month && from.role === to.role) refuse(SAME_MONTH);
  writable(change, to);
  return db.transaction().execute(async (trx) => {
    const source = await monthContent(trx, change.companyId, from);
    const shownSubjects = source.subjects.filter((s) => !s.hidden);
    const shownExams = source.exams.filter((e) => !e.hidden);
    if (shownSubjects.length + shownExams.length === 0) refuse(NOTHING_TO_COPY);
    let position = await nextPosition(trx, 'subjects', change.companyId, to);
    const subjectIds: number[] = [];
    for (const s of shownSubjects) {
      const { id } = await trx
        .insertInto('subjects')
        .values({
          company_id: change.companyId,
          ...to,
          position: position++,
          ...subjectColumns({ ...s, type: s.type === '2' ? '2' : '1' }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      subjectIds.push(id);
    }
    position = await nextPosition(trx, 'exams', change.companyId, to);
    const examIds: number[] = [];
    for (const e of shownExams) {
      const detail = await findExam(trx, change.companyId, e.id);
      const { id } = await trx
        .insertInto('exams')
        .values({
          uuid: randomUUID(),
          company_id: change.companyId,
          ...to,
          position: position++,
          txt: e.txt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertQuestions(trx, id, detail.questionList);
      examIds.push(id);
    }
    await writeAudit(
      trx,
      {
        ...change,
        action: 'content.copy',
        target: 'content',
        targetId: `${to.year}-${to.month}-${to.role}`,
        summary: `复制 ${where(from)} 的内容到 ${where(to)}（${subjectIds.length} 个科目，${examIds.length} 场考试）`,
        before: {
          from,
          subjects: shownSubjects.map((s) => s.id),
          exams: shownExams.map((e) => e.id),
        },
        after: { to, subjects: subjectIds, exams: examIds },
      },
      change.now,
    );
    return { subjects: subjectIds.length, exams: examIds.length };
  });
}
