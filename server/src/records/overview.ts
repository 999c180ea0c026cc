// 概览: a company's month per role and its year's trend, the ended months from their sealed records.
import { ROLES, type Role } from 'protocol';

import { currentMonth } from '../clock';
import type { Context } from '../context';
import {
  bothDone,
  emptyCounts,
  monthContent,
  monthCounts,
  yearContent,
} from '../db/queries/records';
import { staffByMonth } from './members';
import { rate } from './rules';
import { sealedFigures, sealedOverview } from './sealedOverview';
import { sealView } from './sealedRead';

/** `base` addresses the seals' verify links. */
export async function companyOverview(
  context: Context,
  companyId: number,
  year: number,
  month: number,
  base: string,
) {
  const { db } = context;
  // Ended months come from their sealed records, so later changes leave them as they were.
  const sealed = await sealedOverview(context, companyId, year);
  const counted = await staffByMonth(db, companyId, year);
  const content = await yearContent(db, companyId, year);
  // A month at a time, so each reads its own content's rows through their indexes; a sealed
  // month is not counted again.
  const allSealed = (m: number) => ROLES.every((r) => sealed.has(`${m}:${r}`));
  const months = await Promise.all(
    Array.from({ length: 12 }, (_, k) =>
      allSealed(k + 1) ? emptyCounts(k + 1) : monthCounts(db, companyId, year, k + 1),
    ),
  );
  const both = allSealed(month)
    ? new Map<string, number>()
    : await bothDone(db, companyId, year, month);
  const figures = (m: number, r: Role) => {
    const kept = sealed.get(`${m}:${r}`);
    if (kept) return sealedFigures(kept.head);
    const staff = counted.get(`${m}:${r}`) ?? 0;
    const published = {
      study: content.subjects.has(`${m}:${r}`),
      exams: content.exams.has(`${m}:${r}`),
    };
    const counts = months[m - 1];
    // Subjects needing no minutes are done by everyone counted.
    const studyDone = !published.study
      ? null
      : content.study.has(`${m}:${r}`)
        ? (counts.studyDone.get(r) ?? 0)
        : staff;
    const examPassed = published.exams ? (counts.examPassed.get(r) ?? 0) : null;
    return { staff, published, studyDone, examPassed, minutes: counts.minutes.get(r) ?? 0 };
  };

  const monthContents = await Promise.all(
    ROLES.map((role) => monthContent(db, { companyId, role, year, month })),
  );
  let incomplete = 0;
  const roles = ROLES.map((role, i) => {
    const f = figures(month, role);
    const kept = sealed.get(`${month}:${role}`);
    // Nothing published owes nothing; who finished what was published is complete.
    const complete = kept
      ? f.staff - sealedFigures(kept.head).incomplete
      : f.studyDone !== null && f.examPassed !== null
        ? content.study.has(`${month}:${role}`)
          ? (both.get(role) ?? 0)
          : f.examPassed
        : (f.studyDone ?? f.examPassed ?? f.staff);
    incomplete += f.staff - complete;
    return {
      role,
      staff: f.staff,
      subjects: (kept?.head.content ?? monthContents[i]).subjects.length,
      exams: (kept?.head.content ?? monthContents[i]).exams.length,
      published: f.published,
      studyDone: f.studyDone,
      studyRate: f.studyDone === null ? null : rate(f.studyDone, f.staff),
      examPassed: f.examPassed,
      examRate: f.examPassed === null ? null : rate(f.examPassed, f.staff),
      minutes: f.minutes,
      seal: kept ? sealView(kept.seal, base) : null,
    };
  });
  // Over the roles that published the kind: a month with nothing published has no rate.
  const trend = Array.from({ length: 12 }, (_, k) => {
    const all = ROLES.map((role) => figures(k + 1, role));
    const over = (value: (f: (typeof all)[number]) => number | null) => {
      const counted = all.filter((f) => value(f) !== null);
      if (counted.length === 0) return null;
      return rate(
        counted.reduce((n, f) => n + (value(f) ?? 0), 0),
        counted.reduce((n, f) => n + f.staff, 0),
      );
    };
    return {
      month: k + 1,
      sealed: ROLES.every((role) => sealed.has(`${k + 1}:${role}`)),
      published: {
        study: all.some((f) => f.published.study),
        exams: all.some((f) => f.published.exams),
      },
      studyRate: over((f) => f.studyDone),
      examRate: over((f) => f.examPassed),
    };
  });
  const now = currentMonth(context.clock, context.timeZone);
  const current = now.year === year && now.month === month;
  return { year, month, current, roles, incomplete, trend };
}
