import type { Kysely } from 'kysely';

import { monthSpan } from '../clock';
import {
  leaversOfYear,
  periodsOfUsers,
  recordedMonths,
  stayersByMonth,
} from '../db/queries/records';
import type { Database } from '../db/schema';
import { countsInMonth } from './rules';

/**
 * How many count in each month of a year per role (`${month}:${role}`), by `countsInMonth`:
 * those holding the role at the month's end, counted by the database, and those who left during
 * the month (few) judged here one by one.
 */
export async function staffByMonth(
  db: Kysely<Database>,
  companyId: number,
  year: number,
): Promise<Map<string, number>> {
  const counts = await stayersByMonth(db, companyId, year);
  const leavers = await leaversOfYear(db, companyId, year);
  if (leavers.length === 0) return counts;
  const ids = [...new Set(leavers.map((l) => l.userId))];
  const periods = await periodsOfUsers(db, ids);
  const records = await recordedMonths(db, companyId, year, ids);
  const seen = new Set<string>();
  for (const leaver of leavers) {
    const month = Math.floor(leaver.to / 100) % 100;
    const key = `${month}:${leaver.role}`;
    if (seen.has(`${leaver.userId}:${key}`)) continue;
    seen.add(`${leaver.userId}:${key}`);
    const span = monthSpan(year, month);
    const own = periods.filter((p) => p.userId === leaver.userId && p.role === leaver.role);
    // Held on the month's last day again: counted with those who stayed.
    if (own.some((p) => p.from <= span.last && (p.to === null || p.to >= span.last))) continue;
    if (countsInMonth(own, span, records.get(leaver.userId)?.has(key) ?? false))
      counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
