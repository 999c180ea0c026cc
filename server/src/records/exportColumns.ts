// The month's record as a spreadsheet reads it: its columns, its cells, its times.
import { partsIn } from '../clock';
import type { MonthContent } from '../db/queries/records';
import type { RosterRow } from './roster';

const NOT_TAKEN = '未参加';
export const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-15 10:07" in the server's zone. */
export function minuteText(instant: number, timeZone: string): string {
  const p = partsIn(instant, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

const UNPUBLISHED = '未发布';

/**
 * The export's columns: title, width, and the cell of a row. Minutes and required minutes are
 * numbers in columns of their own: a spreadsheet reads `7/15` as a date.
 */
export function exportColumns(content: MonthContent, timeZone: string) {
  type Cell = string | number | null;
  const columns: { title: string; width: number; cell: (row: RosterRow) => Cell }[] = [
    { title: '姓名', width: 12, cell: (r) => r.name },
    { title: '手机号', width: 14, cell: (r) => r.phone },
  ];
  const widthOf = (title: string, least: number) => Math.min(40, Math.max(least, title.length * 2));
  content.subjects.forEach((s, i) => {
    for (const [suffix, cell] of [
      [' 分钟', (r: RosterRow) => r.subjects[i].minutes],
      [' 要求', () => s.time],
    ] as const) {
      const title = `${s.ctc}${suffix}`;
      columns.push({ title, width: widthOf(title, 10), cell });
    }
  });
  columns.push(
    {
      title: '合计分钟',
      width: 10,
      cell: (r) => r.subjects.reduce((sum, s) => sum + s.minutes, 0),
    },
    {
      title: '学习状态',
      width: 10,
      cell: (r) => (r.studyDone === null ? UNPUBLISHED : r.studyDone ? '已完成' : '未完成'),
    },
  );
  content.exams.forEach((e, i) => {
    for (const [suffix, cell] of [
      // As the page says it; a score stays a number.
      [' 最高分', (r: RosterRow) => r.exams[i].best ?? NOT_TAKEN],
      [' 次数', (r: RosterRow) => r.exams[i].attempts],
    ] as const) {
      const title = `${e.txt}${suffix}`;
      columns.push({ title, width: widthOf(title, 10), cell });
    }
  });
  columns.push(
    {
      title: '考试状态',
      width: 10,
      cell: (r) => (r.examPassed === null ? UNPUBLISHED : r.examPassed ? '已通过' : '未通过'),
    },
    {
      title: '最近活动',
      width: 18,
      cell: (r) => (r.lastActivityAt === null ? '' : minuteText(r.lastActivityAt, timeZone)),
    },
    { title: '账号状态', width: 10, cell: (r) => (r.enabled ? '启用' : '停用') },
  );
  return columns;
}

/**
 * Whether a spreadsheet could read this text as a formula: spreadsheets skip spaces and zero-width
 * characters before one, and read `|` as the start of a link to another program.
 */
export function startsLikeFormula(text: string): boolean {
  const lead = /^[ \u00A0\u1680\u2000-\u200D\u202F\u205F\u2060\u3000\u180E\uFEFF]*/.exec(text)![0];
  return /^[=+\-@\t\r|]/.test(text.slice(lead.length));
}

/** A text cell a spreadsheet must not read as a formula gets a leading apostrophe. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (startsLikeFormula(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
