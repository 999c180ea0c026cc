// The rules of the training record, as plain functions: the roster, the exports and the tests use
// these; the overview's SQL counts by the same rules (its tests hold it to these).

import { examPassedBy } from 'protocol';

/**
 * Who counts in a month for a role: a staff account holding the role while enabled; a disabled one
 * only when it has a study minute or an attempt on that month's content of the role.
 */
export function countsInMonth(person: {
  type: number;
  enabled: boolean;
  holdsRole: boolean;
  hasRecords: boolean;
}): boolean {
  if (person.type !== 3 || !person.holdsRole) return false;
  return person.enabled || person.hasRecords;
}

/** 学习完成: every subject's required minutes reached; no subjects, or `time` 0, is done. */
export function studyDone(subjects: readonly { time: number; minutes: number }[]): boolean {
  return subjects.every((s) => s.minutes >= s.time);
}

/** 考试通过: every exam of the month passed; a month without exams counts as passed. */
export function examPassed(exams: readonly { best: number | null }[]): boolean {
  return exams.every((e) => examPassedBy(e.best));
}

/** A share 0..1, or null when there is nobody to count. */
export function rate(count: number, of: number): number | null {
  return of === 0 ? null : count / of;
}
