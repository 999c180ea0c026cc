import { sql, type Insertable, type Kysely, type Updateable } from 'kysely';
import { splitRoles } from 'protocol';

import { dayText } from '../../clock';
import { likePattern } from '../like';
import type { Database, UserTable } from '../schema';

/** An account as 人员管理 lists it. */
export type Person = {
  id: number;
  name: string;
  phone: string;
  roles: string[];
  type: number;
  enabled: boolean;
  createdAt: number | null;
  lastLoginAt: number | null;
  /** When the console set the password that is still in use; null once it is the person's own. */
  temporarySince: number | null;
  /** 入职日期 "YYYY-MM-DD"; null for an administrator. */
  joinedOn: string | null;
};

export type StaffQuery = {
  q?: string;
  role?: string;
  state?: 'enabled' | 'disabled';
  page: number;
  pageSize: number;
};

function people(db: Kysely<Database>, companyId: number) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'name',
      'phone',
      'roles',
      'type',
      'enabled',
      'created_at',
      'last_login_at',
      'temporary_password_at',
      'joined_on',
      'password_hash',
    ])
    .where('company_id', '=', companyId);
}

type PersonRow = Awaited<ReturnType<ReturnType<typeof people>['executeTakeFirstOrThrow']>>;

function toPerson(row: PersonRow): Person {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    roles: splitRoles(row.roles),
    type: row.type,
    enabled: row.enabled === 1,
    createdAt: row.created_at === null ? null : Number(row.created_at),
    lastLoginAt: row.last_login_at === null ? null : Number(row.last_login_at),
    temporarySince: row.temporary_password_at === null ? null : Number(row.temporary_password_at),
    // Before records were kept: not a date to show.
    joinedOn: row.joined_on === null || row.joined_on <= 20_000_101 ? null : dayText(row.joined_on),
  };
}

/** A page of the company's accounts, newest first, and how many match. */
export async function pageOfPeople(db: Kysely<Database>, companyId: number, query: StaffQuery) {
  let rows = people(db, companyId);
  if (query.q) {
    const pattern = likePattern(query.q);
    rows = rows.where((eb) =>
      eb.or([
        sql<boolean>`name like ${pattern} escape '\\'`,
        sql<boolean>`phone like ${pattern} escape '\\'`,
      ]),
    );
  }
  if (query.role)
    rows = rows.where(sql<boolean>`(',' || roles || ',') like ${`%,${query.role},%`}`);
  if (query.state) rows = rows.where('enabled', '=', query.state === 'enabled' ? 1 : 0);
  const { n } = await rows
    .clearSelect()
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(n);
  const page = await rows
    .orderBy('id', 'desc')
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  return { total, rows: page.map(toPerson) };
}

/** The company's account, or null: another company's reads as absent. */
export async function personById(
  db: Kysely<Database>,
  companyId: number,
  userId: number,
): Promise<Person | null> {
  const row = await people(db, companyId).where('id', '=', userId).executeTakeFirst();
  return row ? toPerson(row) : null;
}

/** Which of the phones have an account already. */
export async function takenPhones(db: Kysely<Database>, phones: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  // In slices, so a long sheet stays under every database's limit of bound values.
  for (let i = 0; i < phones.length; i += 500) {
    const slice = phones.slice(i, i + 500);
    const rows = await db.selectFrom('users').select('phone').where('phone', 'in', slice).execute();
    for (const row of rows) taken.add(row.phone);
  }
  return taken;
}

export async function insertUser(
  db: Kysely<Database>,
  user: Insertable<UserTable>,
): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateUser(
  db: Kysely<Database>,
  id: number,
  fields: Updateable<UserTable>,
): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', id).execute();
}

/** The stored 入职日期 (YYYYMMDD), null for an administrator. */
export async function joinedOnOf(db: Kysely<Database>, id: number): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('joined_on')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.joined_on;
}

/** Every phone with an account. */
export async function allPhones(db: Kysely<Database>): Promise<Set<string>> {
  return new Set((await db.selectFrom('users').select('phone').execute()).map((r) => r.phone));
}
