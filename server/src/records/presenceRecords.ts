// Presence checks as the console's records show them: per person and month, and a month's tally.
import type { Kysely } from 'kysely';

import { epochOf, partsIn } from '../clock';
import { checksDue, hasChecks } from '../db/queries/presence';
import type { Database } from '../db/schema';
import { tally, verdictOf, type CheckVerdict } from './presence';
import { studyRules } from './presenceChecks';

const startOf = (year: number, month: number, timeZone: string) =>
  epochOf({ year, month, day: 1, hour: 0, minute: 0, second: 0 }, timeZone);

/** A year in the server's zone, as [from, to) in epoch milliseconds. */
export function yearSpan(year: number, timeZone: string): { from: number; to: number } {
  return { from: startOf(year, 1, timeZone), to: startOf(year + 1, 1, timeZone) };
}

/** Shown in the console while the company has checks on, or has any on record. */
export async function checksShown(db: Kysely<Database>, companyId: number): Promise<boolean> {
  return (await studyRules(db, companyId)).presenceChecks || hasChecks(db, companyId);
}

export type PersonCheck = {
  id: number;
  month: number;
  subjectId: number | null;
  subject: string | null;
  dueAt: number;
  deadline: number;
  answeredAt: number | null;
  verdict: CheckVerdict;
};

/** One person's checks of a year, each with the month it fell due in. */
export async function personChecks(
  db: Kysely<Database>,
  scope: { companyId: number; userId: number; year: number; now: number; timeZone: string },
): Promise<PersonCheck[]> {
  const rows = await checksDue(db, {
    companyId: scope.companyId,
    userId: scope.userId,
    from: startOf(scope.year, 1, scope.timeZone),
    to: startOf(scope.year + 1, 1, scope.timeZone),
  });
  return rows.map((r) => ({
    id: r.id,
    month: partsIn(r.dueAt, scope.timeZone).month,
    subjectId: r.subjectId,
    subject: r.ctc,
    dueAt: r.dueAt,
    deadline: r.deadline,
    answeredAt: r.answeredAt,
    verdict: verdictOf(r, scope.now),
  }));
}

export type MonthTally = { userId: number; confirmed: number; total: number; missed: number };

/** Each person's tally of the checks that fell due in a month (people without checks left out). */
export async function monthTallies(
  db: Kysely<Database>,
  scope: { companyId: number; year: number; month: number; now: number; timeZone: string },
): Promise<MonthTally[]> {
  const next = scope.month === 12 ? [scope.year + 1, 1] : [scope.year, scope.month + 1];
  const rows = await checksDue(db, {
    companyId: scope.companyId,
    from: startOf(scope.year, scope.month, scope.timeZone),
    to: startOf(next[0], next[1], scope.timeZone),
  });
  const byPerson = new Map<number, CheckVerdict[]>();
  for (const r of rows) {
    const list = byPerson.get(r.userId) ?? [];
    list.push(verdictOf(r, scope.now));
    byPerson.set(r.userId, list);
  }
  return [...byPerson].map(([userId, verdicts]) => {
    const { confirmed, total } = tally(verdicts);
    return { userId, confirmed, total, missed: total - confirmed };
  });
}
