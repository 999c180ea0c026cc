import { sql, type Kysely } from 'kysely';

import type { Database } from '../schema';

/** A login counter as stored: attempts in its window, since when, and the last one. */
export type StoredCounter = { count: number; windowStart: number; lastAt: number };

/**
 * Makes each counter if new and locks it, one key after the other in sorted order (every
 * transaction takes its locks in the same order, so none waits for another in a circle), then
 * reads them. Inside the caller's transaction.
 */
export async function lockCounters(
  trx: Kysely<Database>,
  keys: string[],
): Promise<Map<string, StoredCounter>> {
  for (const key of [...keys].sort()) {
    await trx
      .insertInto('login_attempts')
      .values({ key, count: 0, window_start: 0, last_at: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await trx
      .updateTable('login_attempts')
      .set((eb) => ({ count: eb.ref('count') }))
      .where('key', '=', key)
      .execute();
  }
  const rows = await trx
    .selectFrom('login_attempts')
    .selectAll()
    .where('key', 'in', keys)
    .execute();
  return new Map(
    rows.map((row) => [
      row.key,
      { count: row.count, windowStart: Number(row.window_start), lastAt: Number(row.last_at) },
    ]),
  );
}

export async function storeCounter(
  trx: Kysely<Database>,
  key: string,
  counter: StoredCounter,
): Promise<void> {
  await trx
    .updateTable('login_attempts')
    .set({ count: counter.count, window_start: counter.windowStart, last_at: counter.lastAt })
    .where('key', '=', key)
    .execute();
}

export async function deleteCounters(db: Kysely<Database>, keys: string[]): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', 'in', keys).execute();
}

/** One attempt fewer on each counter, never below nothing. */
export async function countOneLess(db: Kysely<Database>, keys: string[]): Promise<void> {
  // One row a statement: never holding one row's lock while waiting for another's.
  for (const key of keys)
    await db
      .updateTable('login_attempts')
      .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
      .where('key', '=', key)
      .execute();
}

/** Removes the counters last used at or before `before`; how many. */
export async function deleteIdleCounters(db: Kysely<Database>, before: number): Promise<number> {
  const swept = await db
    .deleteFrom('login_attempts')
    .where('last_at', '<=', before)
    .executeTakeFirst();
  return Number(swept.numDeletedRows);
}
