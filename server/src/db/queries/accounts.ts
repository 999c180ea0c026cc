import type { Kysely } from 'kysely';

import type { Database } from '../schema';

export type Account = {
  id: number;
  phone: string;
  name: string;
  companyId: number;
  companyName: string;
  companyPhone: string;
  passwordHash: string;
  /** Moves on with every change of the hash, disabling or change of kind. */
  passwordVersion: number;
  type: number;
  roles: string;
  enabled: boolean;
  /** When the console set the password; null when it is the person's own. */
  temporaryPasswordAt: number | null;
};

function accounts(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select([
      'users.id',
      'users.phone',
      'users.name',
      'users.company_id',
      'users.password_hash',
      'users.password_version',
      'users.type',
      'users.roles',
      'users.enabled',
      'users.temporary_password_at',
      'companies.name as company_name',
      'companies.phone as company_phone',
    ]);
}

type AccountRow = Awaited<ReturnType<ReturnType<typeof accounts>['executeTakeFirst']>>;

function toAccount(row: AccountRow): Account | null {
  if (!row) return null;
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    companyId: row.company_id,
    companyName: row.company_name,
    companyPhone: row.company_phone,
    passwordHash: row.password_hash,
    passwordVersion: Number(row.password_version),
    type: row.type,
    roles: row.roles,
    enabled: row.enabled === 1,
    temporaryPasswordAt:
      row.temporary_password_at === null ? null : Number(row.temporary_password_at),
  };
}

export async function findAccountByPhone(
  db: Kysely<Database>,
  phone: string,
): Promise<Account | null> {
  return toAccount(await accounts(db).where('users.phone', '=', phone).executeTakeFirst());
}

export async function findAccountById(db: Kysely<Database>, id: number): Promise<Account | null> {
  return toAccount(await accounts(db).where('users.id', '=', id).executeTakeFirst());
}

/** The console's staff list shows when each account last signed in (app or console). */
export async function markLogin(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_login_at: now }).where('id', '=', id).execute();
}

/** A person of the company, as a change names him, or undefined. */
export async function personOfCompany(db: Kysely<Database>, companyId: number, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}
