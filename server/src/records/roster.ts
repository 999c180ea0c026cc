import type { RosterFilter } from 'protocol/console';

import {
  statsOf,
  type MonthContent,
  type PersonStats,
  type StaffMember,
} from '../db/queries/records';
import { dayText, monthSpan } from '../clock';
import { examPassed, isComplete, isIncomplete, monthMarks, studyDone } from './rules';

export type RosterRow = {
  userId: number;
  name: string;
  phone: string;
  enabled: boolean;
  /** "YYYY-MM-DD" when he began to hold the role during the month (新入职). */
  joinedOn: string | null;
  /** "YYYY-MM-DD" when he stopped holding it during the month (已离职). */
  leftOn: string | null;
  subjects: { subjectId: number; minutes: number }[];
  /** null: 未发布 (the month has no subject). */
  studyDone: boolean | null;
  exams: { examId: number; best: number | null; attempts: number }[];
  /** null: 未发布 (the month has no exam). */
  examPassed: boolean | null;
  lastActivityAt: number | null;
};

export function rosterRow(
  member: StaffMember,
  content: MonthContent,
  stats: PersonStats,
  span: { first: number; last: number },
): RosterRow {
  const marks = monthMarks({ from: member.from, to: member.to }, span);
  const subjects = content.subjects.map((s) => ({
    subjectId: s.id,
    minutes: stats.minutes.get(s.id) ?? 0,
  }));
  const exams = content.exams.map((e) => {
    const taken = stats.exams.get(e.id);
    return { examId: e.id, best: taken ? taken.best : null, attempts: taken ? taken.attempts : 0 };
  });
  let last = stats.lastMinuteAt;
  for (const taken of stats.exams.values())
    if (last === null || taken.lastAt > last) last = taken.lastAt;
  return {
    userId: member.id,
    name: member.name,
    phone: member.phone,
    enabled: member.enabled,
    joinedOn: marks.joinedOn === null ? null : dayText(marks.joinedOn),
    leftOn: marks.leftOn === null ? null : dayText(marks.leftOn),
    subjects,
    studyDone: studyDone(
      content.subjects.map((s, i) => ({ time: s.time, minutes: subjects[i].minutes })),
    ),
    exams,
    examPassed: examPassed(exams),
    lastActivityAt: last,
  };
}

export function rosterRows(
  members: readonly StaffMember[],
  content: MonthContent,
  stats: Map<number, PersonStats>,
  month: { year: number; month: number },
): RosterRow[] {
  const span = monthSpan(month.year, month.month);
  return members.map((m) => rosterRow(m, content, statsOf(stats, m.id), span));
}

export function matchesFilter(row: RosterRow, filter: RosterFilter): boolean {
  switch (filter) {
    case 'study-incomplete':
      return row.studyDone === false;
    case 'exam-failed':
      return row.examPassed === false;
    case 'complete':
      return isComplete(row);
    case 'incomplete':
      return isIncomplete(row);
    default:
      return true;
  }
}

/** `name`, `phone`, `studyDone`, `examPassed`, `lastActivityAt`, `subject:<id>`, `exam:<id>`. */
export type Sort = string;

type Key = number | string;

function keyOf(sort: Sort): ((row: RosterRow) => Key) | null {
  if (sort === 'phone') return (r) => r.phone;
  // 未发布 before 未完成 before 已完成.
  const verdict = (v: boolean | null) => (v === null ? -1 : v ? 1 : 0);
  if (sort === 'studyDone') return (r) => verdict(r.studyDone);
  if (sort === 'examPassed') return (r) => verdict(r.examPassed);
  if (sort === 'lastActivityAt') return (r) => r.lastActivityAt ?? -1;
  const subject = /^subject:(\d+)$/.exec(sort);
  if (subject) {
    const id = Number(subject[1]);
    return (r) => r.subjects.find((s) => s.subjectId === id)?.minutes ?? 0;
  }
  const exam = /^exam:(\d+)$/.exec(sort);
  if (exam) {
    const id = Number(exam[1]);
    return (r) => r.exams.find((e) => e.examId === id)?.best ?? -1;
  }
  return null;
}

/**
 * Sorts rows that arrive in name order (or phone order for `phone`); equal keys keep that order,
 * which is the order of the database's own sort.
 */
export function sortRows(rows: RosterRow[], sort: Sort, order: 'asc' | 'desc'): RosterRow[] {
  const key = keyOf(sort);
  if (!key) return order === 'desc' ? rows.reverse() : rows;
  const sign = order === 'desc' ? -1 : 1;
  const keyed = rows.map((row, index) => ({ row, index, key: key(row) }));
  keyed.sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : a.index - b.index));
  return keyed.map((k) => k.row);
}
