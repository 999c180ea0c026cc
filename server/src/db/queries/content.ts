import { sql, type Kysely } from 'kysely';

import type { Database } from '../schema';

/** The two tables of a month's content, kept alike: ordered, versioned, hideable. */
export type ContentTable = 'subjects' | 'exams';

/** A month of one role's content, as the console names it. */
export type MonthScope = { year: number; month: number; role: string };

/** The position after the month's last, 1 for an empty month. */
export async function nextPosition(
  db: Kysely<Database>,
  table: ContentTable,
  companyId: number,
  m: MonthScope,
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number | string | null>`max(position)`.as('p'))
    .where('company_id', '=', companyId)
    .where('year', '=', m.year)
    .where('month', '=', m.month)
    .where('role', '=', m.role)
    .executeTakeFirst();
  return row?.p === null || row?.p === undefined ? 1 : Number(row.p) + 1;
}

/** Raises the version when it is still the one given, in one statement; false when it is not. */
export async function claimVersion(
  db: Kysely<Database>,
  table: ContentTable,
  id: number,
  version: number,
): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The month's items in their order. */
export async function monthOrder(
  db: Kysely<Database>,
  table: ContentTable,
  companyId: number,
  scope: MonthScope,
): Promise<{ id: number; position: number }[]> {
  return db
    .selectFrom(table)
    .select(['id', 'position'])
    .where('company_id', '=', companyId)
    .where('year', '=', scope.year)
    .where('month', '=', scope.month)
    .where('role', '=', scope.role)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Positions 1..n in the order of `ids`. */
export async function setPositions(
  db: Kysely<Database>,
  table: ContentTable,
  ids: number[],
): Promise<void> {
  for (const [i, id] of ids.entries())
    await db
      .updateTable(table)
      .set({ position: i + 1 })
      .where('id', '=', id)
      .execute();
}

export async function setHidden(
  db: Kysely<Database>,
  table: ContentTable,
  id: number,
  hidden: boolean,
): Promise<void> {
  await db
    .updateTable(table)
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** The position after every company's last of the table, 0 for an empty one (a whole import's base). */
export async function positionAfterAll(
  db: Kysely<Database>,
  table: ContentTable | 'banners',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('position').as('top'))
    .executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}
