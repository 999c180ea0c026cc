// The rules of the training record, as plain functions: the roster, the exports and the tests use
// these; the overview's SQL counts by the same rules (its tests hold it to these).

import { examPassedBy } from 'protocol';

/** A period of one role, days YYYYMMDD both included; `to` null while it lasts. */
export type Period = { from: number; to: number | null };

/**
 * Who counts in a month for a role, by his periods of that role: one who held it on the month's
 * last day (a mid-month joiner too, marked 新入职); one who left during the month (停用, or the
 * role taken away) only when he has a minute or an attempt on that month's content of the role
 * (marked 已离职). Nobody counts in a month before he joined or after he left.
 */
export function countsInMonth(
  periods: readonly Period[],
  span: { first: number; last: number },
  hasRecords: boolean,
): boolean {
  const touching = periods.filter(
    (p) => p.from <= span.last && (p.to === null || p.to >= span.first),
  );
  if (touching.length === 0) return false;
  if (touching.some((p) => p.to === null || p.to >= span.last)) return true;
  return hasRecords;
}

/** The row's markers: the day its period began within the month (新入职), the day it ended (已离职). */
export function monthMarks(
  period: Period,
  span: { first: number; last: number },
): { joinedOn: number | null; leftOn: number | null } {
  return {
    joinedOn: period.from > span.first ? period.from : null,
    leftOn: period.to !== null && period.to < span.last ? period.to : null,
  };
}

/**
 * 学习完成: every subject's required minutes reached (`time` 0 is done); null (未发布) when the month
 * has no subject: nothing published certifies nothing.
 */
export function studyDone(subjects: readonly { time: number; minutes: number }[]): boolean | null {
  if (subjects.length === 0) return null;
  return subjects.every((s) => s.minutes >= s.time);
}

/** 考试通过: every exam of the month passed; null (未发布) when the month has no exam. */
export function examPassed(exams: readonly { best: number | null }[]): boolean | null {
  if (exams.length === 0) return null;
  return exams.every((e) => examPassedBy(e.best));
}

/** What a month of a role has published: a subject to study, an exam to sit. */
export type Published = { study: boolean; exams: boolean };

export function publishedOf(content: {
  subjects: readonly unknown[];
  exams: readonly unknown[];
}): Published {
  return { study: content.subjects.length > 0, exams: content.exams.length > 0 };
}

/** Complete: nothing published left undone, and something published at all. */
export function isComplete(row: {
  studyDone: boolean | null;
  examPassed: boolean | null;
}): boolean {
  if (row.studyDone === null && row.examPassed === null) return false;
  return row.studyDone !== false && row.examPassed !== false;
}

/** Incomplete: a published subject or exam not done; a month with nothing published owes nothing. */
export function isIncomplete(row: {
  studyDone: boolean | null;
  examPassed: boolean | null;
}): boolean {
  return row.studyDone === false || row.examPassed === false;
}

/** A share 0..1, or null when there is nobody to count. */
export function rate(count: number, of: number): number | null {
  return of === 0 ? null : count / of;
}
