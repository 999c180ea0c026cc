/** Month states of the home grid: 1 done, 2 due and not done, 0 nothing due yet. */
export type MonthState = 0 | 1 | 2;

export function monthState(items: number, done: number, begun: boolean): MonthState {
  if (items === 0) return 0;
  if (done === items) return 1;
  return begun ? 2 : 0;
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

export const PASS_MARK = 90;
