import { sql, type Kysely, type SqlBool } from 'kysely';

import type { Database } from '../schema';

export async function companyById(
  db: Kysely<Database>,
  id: number,
): Promise<{ id: number; name: string } | null> {
  return (
    (await db
      .selectFrom('companies')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

export async function companyWithPhone(
  db: Kysely<Database>,
  id: number,
): Promise<{ id: number; name: string; phone: string } | undefined> {
  return db
    .selectFrom('companies')
    .select(['id', 'name', 'phone'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Companies with their enabled staff counted, in id order; `only` keeps one of them. */
export async function companiesWithStaff(
  db: Kysely<Database>,
  only: number | null,
): Promise<{ id: number; name: string; phone: string; staff: number }[]> {
  let query = db
    .selectFrom('companies')
    .leftJoin('users', (join) =>
      join
        .onRef('users.company_id', '=', 'companies.id')
        // Literals, as the partial index `users_company_enabled` spells them.
        .on(sql<SqlBool>`users.type = 3 and users.enabled = 1`),
    )
    .select(['companies.id', 'companies.name', 'companies.phone'])
    .select(sql<number | string>`count(users.id)`.as('staff'))
    .groupBy(['companies.id', 'companies.name', 'companies.phone'])
    .orderBy('companies.id');
  if (only !== null) query = query.where('companies.id', '=', only);
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, staff: Number(r.staff) }));
}

export async function companyIds(db: Kysely<Database>): Promise<number[]> {
  return (await db.selectFrom('companies').select('id').execute()).map((r) => r.id);
}

export async function companyNames(db: Kysely<Database>): Promise<Map<string, number>> {
  const rows = await db.selectFrom('companies').select(['id', 'name']).execute();
  return new Map(rows.map((r) => [r.name, r.id]));
}

export async function setCompanyPhone(
  db: Kysely<Database>,
  id: number,
  phone: string,
): Promise<void> {
  await db.updateTable('companies').set({ phone }).where('id', '=', id).execute();
}

export async function insertCompany(
  db: Kysely<Database>,
  company: { name: string; phone: string },
): Promise<number> {
  const row = await db
    .insertInto('companies')
    .values(company)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
