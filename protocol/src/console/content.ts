// The console API's content resource: a month's 学习内容 and 考试 of a role.
import { Type, type Static } from 'typebox';

import { Codes, RoleCode } from './atoms';

const scope = { year: Type.Number(), month: Type.Number(), role: RoleCode };

export const Subject = Type.Object({
  id: Type.Number(),
  ...scope,
  ctc: Type.String(),
  /** "1" 图文, "2" 视频. */
  type: Codes(['1', '2']),
  pictures: Type.Array(Type.String()),
  video: Type.String(),
  text: Type.String(),
  time: Type.Number(),
  position: Type.Number(),
  hidden: Type.Boolean(),
  version: Type.Number(),
  /** People with at least one minute. */
  learners: Type.Number(),
});

export const Question = Type.Object({
  type: Codes([1, 2]),
  text: Type.String(),
  /** A–E in order; a judgement is always 对, 错. */
  options: Type.Array(Type.String()),
  answer: Type.String(),
  explanation: Type.String(),
});

const exam = {
  id: Type.Number(),
  uuid: Type.String(),
  ...scope,
  txt: Type.String(),
  position: Type.Number(),
  hidden: Type.Boolean(),
  version: Type.Number(),
};

/** An exam in the month's list: how many questions, how many attempts. */
export const ExamSummary = Type.Object({
  ...exam,
  questions: Type.Number(),
  attempts: Type.Number(),
});

export const ExamDetail = Type.Object({
  ...exam,
  questions: Type.Array(Question),
  attempts: Type.Number(),
});

export const MonthContent = Type.Object({
  ...scope,
  /** The month has ended: its content is read-only. */
  ended: Type.Boolean(),
  subjects: Type.Array(Subject),
  exams: Type.Array(ExamSummary),
});

export const SubjectAnswer = Type.Object({ subject: Subject });
export const ExamAnswer = Type.Object({ exam: ExamDetail });

/** Questions read from a sheet for the editor; nothing is saved. */
export const QuestionSheet = Type.Object({
  questions: Type.Array(Question),
  problems: Type.Array(
    Type.Object({ row: Type.Number(), column: Type.String(), message: Type.String() }),
  ),
});

/** How many subjects and exams a copy added. */
export const CopyAnswer = Type.Object({ subjects: Type.Number(), exams: Type.Number() });

export type Subject = Static<typeof Subject>;
export type Question = Static<typeof Question>;
export type ExamSummary = Static<typeof ExamSummary>;
export type ExamDetail = Static<typeof ExamDetail>;
export type MonthContent = Static<typeof MonthContent>;
export type QuestionSheet = Static<typeof QuestionSheet>;
export type CopyAnswer = Static<typeof CopyAnswer>;
export type SubjectAnswer = Static<typeof SubjectAnswer>;
export type ExamAnswer = Static<typeof ExamAnswer>;
