import type { Kysely } from 'kysely';

import type { Database } from '../schema';

export class OperatorError extends Error {}

/** Adds a platform operator; refuses a phone already used by an operator or an app account. */
export async function createOperator(
  db: Kysely<Database>,
  operator: { phone: string; name: string; passwordHash: string; now: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const taken =
      (await trx
        .selectFrom('operators')
        .select('id')
        .where('phone', '=', operator.phone)
        .executeTakeFirst()) ??
      (await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', operator.phone)
        .executeTakeFirst());
    if (taken) throw new OperatorError(`phone ${operator.phone} already belongs to an account`);
    const row = await trx
      .insertInto('operators')
      .values({
        phone: operator.phone,
        name: operator.name,
        password_hash: operator.passwordHash,
        enabled: 1,
        created_at: operator.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function findOperatorByPhone(db: Kysely<Database>, phone: string) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'phone', 'enabled', 'password_hash', 'password_version'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}
