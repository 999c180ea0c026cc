import type { Context } from '../context';
import { sealsOfYear } from '../db/queries/sealed';
import { sealYears, type RecordHead, type SealedMonth } from './seal';

/** A month's figures of one role as the overview shows them. */
export type SealedFigures = {
  staff: number;
  study: boolean;
  exams: boolean;
  studyDone: number;
  examPassed: number;
  complete: number;
  minutes: number;
  subjects: number;
  examCount: number;
};

export function sealedFigures(head: RecordHead): SealedFigures {
  const { totals, content } = head;
  return {
    staff: totals.people,
    study: content.subjects.some((s) => s.time > 0),
    exams: content.exams.length > 0,
    studyDone: totals.studyDone,
    examPassed: totals.examPassed,
    complete: totals.complete,
    minutes: totals.minutes,
    subjects: content.subjects.length,
    examCount: content.exams.length,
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
