import type { Context } from '../context';
import { sealsOfYear } from '../db/queries/sealed';
import { publishedOf } from './rules';
import { sealingNow, sealLater, sealYears, type RecordHead, type SealedMonth } from './seal';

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

/**
 * Wall time a request may spend sealing a year's months (at 20,000 staff a month takes seconds);
 * the rest is sealed after the answer, and read live until then.
 */
export const SEAL_BUDGET_MS = 5_000;

/** The year's ended months of every role, sealed first where nobody has; by `month:role`. */
export async function sealedOverview(
  context: Context,
  companyId: number,
  year: number,
): Promise<Map<string, SealedMonth>> {
  // While the rest is being sealed after an earlier answer, read what is sealed so far.
  if (!sealingNow(companyId, [year])) {
    const { done } = await sealYears(context, companyId, [year], SEAL_BUDGET_MS);
    if (!done) sealLater(context, companyId, [year]);
  }
  const seals = await sealsOfYear(context.db, companyId, year);
  return new Map(
    seals.map((seal) => [
      `${seal.month}:${seal.role}`,
      { seal, head: JSON.parse(seal.head) as RecordHead },
    ]),
  );
}
