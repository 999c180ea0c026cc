import type { Context } from '../context';
import { sealsOfYear } from '../db/queries/sealed';
import { publishedOf } from './rules';
import { sealYears, type RecordHead, type SealedMonth } from './seal';

/** A month's figures of one role as the overview reads them, from its sealed record. */
export function sealedFigures(head: RecordHead) {
  const { totals, content } = head;
  const published = publishedOf(content);
  return {
    staff: totals.people,
    published,
    studyDone: published.study ? totals.studyDone : null,
    examPassed: published.exams ? totals.examPassed : null,
    minutes: totals.minutes,
    incomplete: totals.incomplete,
  };
}

/** The year's ended months of every role, sealed first where nobody has; by `month:role`. */
export async function sealedOverview(
  context: Context,
  companyId: number,
  year: number,
): Promise<Map<string, SealedMonth>> {
  await sealYears(context, companyId, [year]);
  const seals = await sealsOfYear(context.db, companyId, year);
  return new Map(
    seals.map((seal) => [
      `${seal.month}:${seal.role}`,
      { seal, head: JSON.parse(seal.head) as RecordHead },
    ]),
  );
}
