// A month's presence checks per person as the roster and the print read them: from the sealed
// record once the month is sealed, so a late answer or a removed check never changes the paper.
import { ROLES, type Role } from 'protocol';

import type { Context } from '../context';
import { peopleOf } from '../db/queries/presence';
import { sealedRowTexts } from '../db/queries/sealed';
import { monthTallies, type MonthTally } from './presenceRecords';
import { holdsChecks, sealedMonth, type SealedRow } from './seal';

export type PersonTally = MonthTally & { name: string; phone: string };

// In the order the answer's schema lists them.
const inOrder = (
  userId: number,
  who: { name: string; phone: string },
  confirmed: number,
  total: number,
): PersonTally => ({
  userId,
  name: who.name,
  phone: who.phone,
  confirmed,
  missed: total - confirmed,
  total,
});

/**
 * Each person's tally of the month (people without checks left out). Who is in a sealed record
 * that holds checks is read from it, with the name it bears; everyone else, and the records sealed
 * before they held checks, live. `role`: only that role's record.
 */
export async function presenceMonth(
  context: Context,
  companyId: number,
  key: { year: number; month: number; role?: Role },
): Promise<PersonTally[]> {
  const { db } = context;
  const sealed: PersonTally[] = [];
  const covered = new Set<number>();
  for (const role of key.role ? [key.role] : ROLES) {
    const record = await sealedMonth(context, companyId, {
      role,
      year: key.year,
      month: key.month,
    });
    if (!record || !holdsChecks(record.head)) continue;
    for (const text of await sealedRowTexts(db, record.seal.id)) {
      const row = JSON.parse(text) as SealedRow;
      if (covered.has(row.userId)) continue;
      covered.add(row.userId);
      if (!row.checks) continue;
      const { confirmed, total } = row.checks;
      sealed.push(inOrder(row.userId, row, confirmed, total));
    }
  }
  const live = (
    await monthTallies(db, {
      companyId,
      year: key.year,
      month: key.month,
      now: context.clock().getTime(),
      timeZone: context.timeZone,
    })
  ).filter((t) => !covered.has(t.userId));
  const people = await peopleOf(
    db,
    companyId,
    live.map((t) => t.userId),
  );
  return [
    ...sealed,
    ...live.flatMap((t) => {
      const who = people.get(t.userId);
      return who ? [inOrder(t.userId, who, t.confirmed, t.total)] : [];
    }),
  ];
}
