// 补学 and 补考: study and attempts on an ended month's content, listed in the month they were done.
import type { Context } from '../context';
import { lateAttempts, lateMinutes } from '../db/queries/sealed';
import { monthEnd, monthStart } from './seal';

const byPerson = <T extends { name: string; contentYear: number; contentMonth: number }>(
  a: T,
  b: T,
) =>
  a.contentYear - b.contentYear ||
  a.contentMonth - b.contentMonth ||
  (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** What was done during the month on content of earlier months; those months' records stay. */
export async function makeupOfMonth(
  context: Context,
  companyId: number,
  year: number,
  month: number,
) {
  const from = monthStart(year, month, context.timeZone);
  const to = monthEnd(year, month, context.timeZone);
  const before = year * 12 + month;
  const [study, exams] = await Promise.all([
    lateMinutes(context.db, companyId, from, to, before),
    lateAttempts(context.db, companyId, from, to, before),
  ]);
  return { study: study.sort(byPerson), exams: exams.sort(byPerson) };
}
