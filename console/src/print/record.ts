// What a printed record says, as plain functions the print pages and their tests share.
import type { MonthRecord, Published, RosterRow, Seal } from '../api/types';

/** The month has something to count by; servers that send no flags are read from the lists. */
export function publishedOf(
  record: Pick<MonthRecord, 'subjects' | 'exams'> & { published?: Published },
): Published {
  return record.published ?? { study: record.subjects.length > 0, exams: record.exams.length > 0 };
}

export function minutesTotal(row: Pick<RosterRow, 'subjects'>): number {
  return row.subjects.reduce((sum, s) => sum + s.minutes, 0);
}

/** Took part: at least one minute or one attempt on the month's content. */
export function tookPart(row: Pick<RosterRow, 'subjects' | 'exams'>): boolean {
  return row.subjects.some((s) => s.minutes > 0) || row.exams.some((e) => e.attempts > 0);
}

/** Participants (who sign) and 缺训 (neither a minute nor an attempt), each in the record's order. */
export function splitAttendance<T extends Pick<RosterRow, 'subjects' | 'exams'>>(
  rows: readonly T[],
): { present: T[]; absent: T[] } {
  const present: T[] = [];
  const absent: T[] = [];
  for (const row of rows) (tookPart(row) ? present : absent).push(row);
  return { present, absent };
}

export function studyVerdict(row: Pick<RosterRow, 'studyDone'>, published: Published): string {
  if (!published.study || row.studyDone === null) return '未发布';
  return row.studyDone ? '已完成' : '未完成';
}

export function examVerdict(row: Pick<RosterRow, 'examPassed'>, published: Published): string {
  if (!published.exams || row.examPassed === null) return '未发布';
  return row.examPassed ? '通过' : '未通过';
}

/** The columns that fit an A4 page upright beside 序号, 姓名, 合计, verdicts and signature. */
const UPRIGHT_COLUMNS = 6;

export function needsLandscape(subjects: number, exams: number): boolean {
  return subjects + exams > UPRIGHT_COLUMNS;
}

/** Past this many, a landscape row only fits in smaller type: cells never wrap, so never clip. */
const LANDSCAPE_COLUMNS = 13;

export function needsSmallType(subjects: number, exams: number): boolean {
  return subjects + exams > LANDSCAPE_COLUMNS;
}

/** The digest's short form in groups of four: "3f2a 9c01 77be". */
export function shortDigest(seal: Pick<Seal, 'digest'> & Partial<Pick<Seal, 'short'>>): string {
  const short = seal.short ?? seal.digest.slice(0, 16);
  return short.replace(/(.{4})(?=.)/g, '$1 ');
}

/** Whether the month (in the server's zone, Asia/Shanghai) has not ended at `now`. */
export function monthRunning(year: number, month: number, now: number): boolean {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(new Date(now));
  const value = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const current = value('year') * 12 + value('month');
  return year * 12 + month >= current;
}

/** The line a record carries when it has no seal. */
export function unsealedLine(year: number, month: number, now: number): string {
  return monthRunning(year, month, now) ? '本月尚未结束，本记录未封存' : '本记录未封存';
}

/** A text as a CSS string literal, for the running heads of the page's margins. */
export function cssString(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\r\n]+/g, ' ')}"`;
}

/** A person's presence checks of the month as the record prints them: "确认/应确认", — for none. */
export function checksText(tally: { confirmed: number; total: number } | undefined): string {
  return tally && tally.total > 0 ? `${tally.confirmed}/${tally.total}` : '—';
}
