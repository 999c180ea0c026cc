import { MONTH_STATES, type MonthState } from 'protocol';

export function monthState(items: number, done: number, begun: boolean): MonthState {
  if (items === 0) return MONTH_STATES.nothingDue;
  if (done === items) return MONTH_STATES.done;
  return begun ? MONTH_STATES.due : MONTH_STATES.nothingDue;
}

/** Counts items and finished items per month, 1 to 12. */
export function perMonth<T extends { month: number }>(
  rows: readonly T[],
  finished: (row: T) => boolean,
): { items: number; done: number }[] {
  const months = Array.from({ length: 12 }, () => ({ items: 0, done: 0 }));
  for (const row of rows) {
    const slot = months[row.month - 1];
    if (!slot) continue;
    slot.items += 1;
    if (finished(row)) slot.done += 1;
  }
  return months;
}
