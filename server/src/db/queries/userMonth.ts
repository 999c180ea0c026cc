/** Whose month a list shows: one user, in one company and role, of one year and month. */
export type UserMonth = {
  companyId: number;
  role: string;
  year: number;
  userId: number;
  month: number;
};

/** The scope of a month read as a key: equal requests share one entry of a batch. */
export const monthKey = (s: UserMonth) =>
  `${s.userId}:${s.companyId}:${s.role}:${s.year}:${s.month}`;

/** The month scopes of a batch as the parallel arrays `unnest` takes, numbered from 1 in order. */
export const MONTH_SCOPES_SQL = `unnest($1::int[], $2::int[], $3::text[], $4::int[], $5::int[])
    with ordinality as r(user_id, company_id, role, year, month, i)`;

export function userMonthArrays(scopes: UserMonth[]): unknown[] {
  return [
    scopes.map((s) => s.userId),
    scopes.map((s) => s.companyId),
    scopes.map((s) => s.role),
    scopes.map((s) => s.year),
    scopes.map((s) => s.month),
  ];
}

/** Rows numbered by `i` (from 1, in order) split into one list per scope. */
export function byScope<T extends { i: number }>(rows: T[], count: number): T[][] {
  const lists: T[][] = Array.from({ length: count }, () => []);
  for (const row of rows) lists[row.i - 1].push(row);
  return lists;
}

/** Scopes per statement when requests share one. */
export const MONTH_BATCH = 100;
