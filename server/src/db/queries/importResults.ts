import type { Kysely } from 'kysely';

import type { Database } from '../schema';

// Rows are named by the ticket's hash and hold its sealed outcome; neither opens without it.

/** False when a row of that id is there already. */
export async function insertRunning(
  db: Kysely<Database>,
  id: string,
  companyId: number,
  now: number,
  expiresAt: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('import_results')
    .values({
      id,
      company_id: companyId,
      state: 'running',
      created_at: now,
      expires_at: expiresAt,
      payload: null,
      error: null,
    })
    .onConflict((c) => c.column('id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function markDone(db: Kysely<Database>, id: string, payload: string): Promise<void> {
  await db
    .updateTable('import_results')
    .set({ state: 'done', payload })
    .where('id', '=', id)
    .execute();
}

export async function markFailed(db: Kysely<Database>, id: string, error: string): Promise<void> {
  await db
    .updateTable('import_results')
    .set({ state: 'failed', error })
    .where('id', '=', id)
    .execute();
}

export async function resultOfCompany(db: Kysely<Database>, id: string, companyId: number) {
  return db
    .selectFrom('import_results')
    .select(['state', 'payload', 'error', 'expires_at'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

export async function deleteResult(
  db: Kysely<Database>,
  id: string,
  companyId: number,
): Promise<void> {
  await db
    .deleteFrom('import_results')
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .execute();
}

export async function deleteExpiredResults(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('import_results').where('expires_at', '<=', now).execute();
}
