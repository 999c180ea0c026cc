import {
  statsOf,
  type MonthContent,
  type PersonStats,
  type StaffMember,
} from '../db/queries/records';
import { examPassed, isComplete, isIncomplete, studyDone } from './rules';

export type RosterRow = {
  userId: number;
  name: string;
  phone: string;
  enabled: boolean;
  subjects: { subjectId: number; minutes: number }[];
  /** null: 未发布 (the month has no subject). */
  studyDone: boolean | null;
  exams: { examId: number; best: number | null; attempts: number }[];
  /** null: 未发布 (the month has no exam). */
  examPassed: boolean | null;
  lastActivityAt: number | null;
};

export const FILTERS = [
  'all',
  'study-incomplete',
  'exam-failed',
  'complete',
  'incomplete',
] as const;
export type Filter = (typeof FILTERS)[number];

export function rosterRow(
  member: StaffMember,
  content: MonthContent,
  stats: PersonStats,
): RosterRow {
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
): RosterRow[] {
  return members.map((m) => rosterRow(m, content, statsOf(stats, m.id)));
}

export function matchesFilter(row: RosterRow, filter: Filter): boolean {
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
