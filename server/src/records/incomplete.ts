// 未完成名单: who of every role still owes the month something, and what, in words a manager can
// read out on the phone.
import type { MonthContent } from '../db/queries/records';
import type { RosterRow } from './roster';
import { examPassedBy, ROLE_NAMES, type Role } from 'protocol';

export type IncompleteRow = {
  userId: number;
  name: string;
  phone: string;
  role: Role;
  roleName: string;
  /** "学习未完成：…；考试未通过：…" */
  missing: string;
};

/** What a roster row still lacks: each subject short of its minutes, each exam not passed. */
export function missingText(row: RosterRow, content: MonthContent): string {
  const parts: string[] = [];
  if (row.studyDone === false) {
    const short = content.subjects
      .map((s, i) => ({ s, minutes: row.subjects[i].minutes }))
      .filter(({ s, minutes }) => minutes < s.time)
      .map(({ s, minutes }) => `${s.ctc}（${minutes}/${s.time} 分钟）`);
    parts.push(`学习未完成：${short.join('、')}`);
  }
  if (row.examPassed === false) {
    const failed = content.exams
      .map((e, i) => ({ e, taken: row.exams[i] }))
      .filter(({ taken }) => !examPassedBy(taken.best))
      .map(
        ({ e, taken }) => `${e.txt}（${taken.best === null ? '未参加' : `最高 ${taken.best} 分`}）`,
      );
    parts.push(`考试未通过：${failed.join('、')}`);
  }
  return parts.join('；');
}

export function incompleteRow(row: RosterRow, role: Role, content: MonthContent): IncompleteRow {
  return {
    userId: row.userId,
    name: row.name,
    phone: row.phone,
    role,
    roleName: ROLE_NAMES[role],
    missing: missingText(row, content),
  };
}
