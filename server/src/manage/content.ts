import type { Kysely, Transaction } from 'kysely';
import { roleName } from 'protocol';

import type { Clock } from '../clock';
import {
  claimVersion as claim,
  monthOrder,
  nextPosition,
  setHidden as storeHidden,
  setPositions,
  type ContentTable,
  type MonthScope,
} from '../db/queries/content';
import {
  deleteExam as dropExam,
  examOfCompany,
  examsOfMonth,
  insertExam,
  renameExam,
  type ExamView,
} from '../db/queries/exams';
import { deleteQuestions, insertQuestions, questionsOfExam } from '../db/queries/questions';
import {
  deleteSubject as dropSubject,
  insertSubject,
  subjectMinutes,
  subjectOfCompany,
  subjectsOfMonth,
  updateSubjectFields,
  type SubjectFields,
  type SubjectView,
} from '../db/queries/subjects';
import type { Database } from '../db/schema';
import { writeAudit } from './audit';
import { changeOrNothing, nothingChanged, sameRecord } from './unchanged';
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

export type { ExamView, MonthScope, SubjectView };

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

export type ExamDetail = ExamView & { questionList: QuestionInput[] };

/**
 * What a subject's type asks of its media: 图文 at least one picture and no video, 视频 one video
 * and at most one cover picture. Null when the subject may be saved so.
 */
export function subjectMediaRefusal(
  type: '1' | '2',
  pictures: number,
  hasVideo: boolean,
): Refusal | null {
  const invalid = (message: string, field: string): Refusal => ({
    kind: 'invalid',
    message,
    field,
  });
  if (type === '1' && pictures === 0) return invalid('图文科目至少要有一张图片', 'pictures');
  if (type === '2' && !hasVideo) return invalid('视频科目需要一个视频', 'video');
  if (type === '2' && pictures > 1) return invalid('视频科目最多一张封面图片', 'pictures');
  if (type === '1' && hasVideo) return invalid('图文科目不能有视频', 'video');
  return null;
}

export async function monthContent(db: Db, companyId: number, scope: MonthScope) {
  return {
    subjects: await subjectsOfMonth(db, companyId, scope),
    exams: await examsOfMonth(db, companyId, scope),
  };
}

async function findSubject(db: Db, companyId: number, id: number): Promise<SubjectView> {
  const subject = await subjectOfCompany(db, companyId, id);
  if (!subject) refuse(NOT_FOUND);
  return subject;
}

/** Refuses with 404 unless the subject is the company's. */
export async function ownSubject(db: Db, companyId: number, id: number): Promise<void> {
  await findSubject(db, companyId, id);
}

export async function findExam(db: Db, companyId: number, id: number): Promise<ExamDetail> {
  const exam = await examOfCompany(db, companyId, id);
  if (!exam) refuse(NOT_FOUND);
  return { ...exam, questionList: await questionsOfExam(db, id) };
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

function writable(change: ContentChange, month: { year: number; month: number }) {
  check(writableMonth(month, change.clock, change.timeZone));
}

/** Raises the version when it is still the one the change was made from, in one statement. */
async function claimVersion(
  trx: Transaction<Database>,
  table: ContentTable,
  id: number,
  version: number,
): Promise<void> {
  if (!(await claim(trx, table, id, version))) refuse(STALE);
}

/** A picture subject carries no video, whatever was sent. */
function subjectFields(input: SubjectInput): SubjectFields {
  return {
    ctc: input.ctc,
    type: input.type,
    text: input.text,
    time: input.time,
    pictures: input.pictures,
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
    const position = await nextPosition(trx, 'subjects', change.companyId, scope);
    const id = await insertSubject(trx, change.companyId, scope, position, subjectFields(input));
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
  return changeOrNothing(db, async (trx) => {
    const before = await findSubject(trx, change.companyId, id);
    writable(change, before);
    await claimVersion(trx, 'subjects', id, version);
    await updateSubjectFields(trx, id, subjectFields(input));
    const after = await findSubject(trx, change.companyId, id);
    if (sameRecord(trailOfSubject(before), trailOfSubject(after))) nothingChanged(before);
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
  table: ContentTable,
  scope: MonthScope,
  ids: number[],
): Promise<void> {
  writable(change, scope);
  await db.transaction().execute(async (trx) => {
    const rows = await monthOrder(trx, table, change.companyId, scope);
    if (
      !sameIds(
        rows.map((r) => r.id),
        ids,
      )
    )
      refuse(BAD_ORDER);
    if (rows.every((r, i) => r.id === ids[i])) return;
    await setPositions(trx, table, ids);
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

async function storeQuestions(
  trx: Transaction<Database>,
  examId: number,
  questions: QuestionInput[],
) {
  await insertQuestions(trx, examId, questions.map(questionColumns));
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
    const position = await nextPosition(trx, 'exams', change.companyId, scope);
    const id = await insertExam(trx, change.companyId, scope, position, input.txt);
    await storeQuestions(trx, id, input.questions);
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
  return changeOrNothing(db, async (trx) => {
    const before = await findExam(trx, change.companyId, id);
    writable(change, before);
    await claimVersion(trx, 'exams', id, version);
    await renameExam(trx, id, input.txt);
    await deleteQuestions(trx, id);
    await storeQuestions(trx, id, input.questions);
    const after = await findExam(trx, change.companyId, id);
    if (sameRecord(trailOfExam(before), trailOfExam(after))) nothingChanged(before);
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
  table: ContentTable;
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
  records: async (trx, s) => (await subjectMinutes(trx, s.id)) + s.learners,
  remove: dropSubject,
};

const EXAM: Kind<ExamDetail> = {
  table: 'exams',
  target: 'exam',
  label: '考试',
  find: findExam,
  title: (e) => e.txt,
  trail: trailOfExam,
  records: async (_trx, e) => e.attempts,
  // An exam without attempts holds nothing else but its questions.
  remove: async (trx, id) => {
    await deleteQuestions(trx, id);
    await dropExam(trx, id);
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
  return changeOrNothing(db, async (trx) => {
    const before = await kind.find(trx, change.companyId, id);
    writable(change, before);
    await claimVersion(trx, kind.table, id, version);
    if (before.hidden === hidden) nothingChanged(before);
    await storeHidden(trx, kind.table, id, hidden);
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

export const SAME_MONTH: Refusal = {
  kind: 'invalid',
  message: '复制的来源和目标不能相同',
  field: 'to',
};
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
  const ended = writableMonth(to, change.clock, change.timeZone);
  // About the target the form chose.
  if (ended) refuse({ ...ended, field: 'to' });
  return db.transaction().execute(async (trx) => {
    const source = await monthContent(trx, change.companyId, from);
    const shownSubjects = source.subjects.filter((s) => !s.hidden);
    const shownExams = source.exams.filter((e) => !e.hidden);
    if (shownSubjects.length + shownExams.length === 0) refuse(NOTHING_TO_COPY);
    let position = await nextPosition(trx, 'subjects', change.companyId, to);
    const subjectIds: number[] = [];
    for (const s of shownSubjects) {
      const fields = subjectFields({ ...s, type: s.type === '2' ? '2' : '1' });
      subjectIds.push(await insertSubject(trx, change.companyId, to, position++, fields));
    }
    position = await nextPosition(trx, 'exams', change.companyId, to);
    const examIds: number[] = [];
    for (const e of shownExams) {
      const detail = await findExam(trx, change.companyId, e.id);
      const id = await insertExam(trx, change.companyId, to, position++, e.txt);
      await storeQuestions(trx, id, detail.questionList);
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
