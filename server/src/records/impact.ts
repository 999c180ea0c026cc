// What a change of a running month's content would do to its record, worked out before it is made.
import type { MonthContent } from '../db/queries/records';
import type { RosterRow } from './roster';

/**
 * One change to weigh: a new subject (no `id`) of `time` minutes, a subject's new `time`, a subject
 * or exam hidden or shown again, a new exam (no `id`).
 */
export type ProposedChange =
  | { kind: 'subject'; id?: number; time?: number; hidden?: boolean }
  | { kind: 'exam'; id?: number; hidden?: boolean };

/** Every subject and exam of the month, hidden ones too. */
export type FullContent = {
  subjects: { id: number; ctc: string; time: number; hidden: boolean }[];
  exams: { id: number; uuid: string; txt: string; hidden: boolean }[];
};

/** A new item's id: no stored row has it, so nobody has records on it. */
export const NEW_ID = 0;

/** The month's required content after the change; null when the change names no item of the month. */
export function contentAfter(full: FullContent, change: ProposedChange): MonthContent | null {
  if (change.kind === 'subject') {
    let subjects = full.subjects;
    if (change.id === undefined)
      subjects = [...subjects, { id: NEW_ID, ctc: '', time: change.time ?? 1, hidden: false }];
    else if (!subjects.some((s) => s.id === change.id)) return null;
    else
      subjects = subjects.map((s) =>
        s.id === change.id
          ? { ...s, time: change.time ?? s.time, hidden: change.hidden ?? s.hidden }
          : s,
      );
    return visible({ subjects, exams: full.exams });
  }
  let exams = full.exams;
  if (change.id === undefined) exams = [...exams, { id: NEW_ID, uuid: '', txt: '', hidden: false }];
  else if (!exams.some((e) => e.id === change.id)) return null;
  else
    exams = exams.map((e) =>
      e.id === change.id ? { ...e, hidden: change.hidden ?? e.hidden } : e,
    );
  return visible({ subjects: full.subjects, exams });
}

/** What the record requires: the items still shown, as the record reads them. */
export function visible(full: FullContent): MonthContent {
  return {
    subjects: full.subjects
      .filter((s) => !s.hidden)
      .map((s) => ({ id: s.id, ctc: s.ctc, time: s.time })),
    exams: full.exams.filter((e) => !e.hidden).map((e) => ({ id: e.id, uuid: e.uuid, txt: e.txt })),
  };
}

/** Before and after for one verdict: how many hold it, and how many would lose it. */
export type Shift = { before: number; after: number; undone: number };

export type Impact = {
  people: number;
  /** 学习 已完成. */
  study: Shift;
  /** 考试 已通过. */
  exams: Shift;
  /** 已完成 turned into 未发布: the month would have no subject (or exam) left. */
  unpublished: { study: boolean; exams: boolean };
};

function shift(before: boolean[], after: boolean[]): Shift {
  return {
    before: before.filter(Boolean).length,
    after: after.filter(Boolean).length,
    undone: before.filter((held, i) => held && !after[i]).length,
  };
}

type Side = { content: MonthContent; rows: readonly RosterRow[] };

/** Compares the rows of the same people under the content as it is and as it would be. */
export function impactOf(before: Side, after: Side): Impact {
  const done = (rows: readonly RosterRow[]) => rows.map((r) => r.studyDone === true);
  const passed = (rows: readonly RosterRow[]) => rows.map((r) => r.examPassed === true);
  return {
    people: before.rows.length,
    study: shift(done(before.rows), done(after.rows)),
    exams: shift(passed(before.rows), passed(after.rows)),
    unpublished: {
      study: before.content.subjects.length > 0 && after.content.subjects.length === 0,
      exams: before.content.exams.length > 0 && after.content.exams.length === 0,
    },
  };
}
