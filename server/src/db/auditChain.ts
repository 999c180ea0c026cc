import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Selectable, type Transaction } from 'kysely';

import type { AuditLogTable, Database } from './schema';

/** The hash before the first entry. */
export const CHAIN_START = '';

type Entry = Omit<Selectable<AuditLogTable>, 'id' | 'prev_hash' | 'hash'>;

/** SHA-256 (hex) of an entry's every column after the hash of the one before it. */
export function entryHash(prevHash: string, entry: Entry): string {
  const fields = [
    Number(entry.at),
    entry.company_id,
    entry.actor_kind,
    entry.actor_id,
    entry.actor_name,
    entry.actor_phone,
    entry.address,
    entry.action,
    entry.target,
    entry.target_id,
    entry.summary,
    entry.before,
    entry.after,
  ];
  return createHash('sha256')
    .update(`${prevHash}\n${JSON.stringify(fields)}`)
    .digest('hex');
}

/**
 * Appends an entry at the end of the chain. On PostgreSQL the append waits for every other one
 * (an advisory lock held to the end of the transaction), so two writers never link to the same
 * entry; SQLite writes one transaction at a time anyway.
 */
export async function appendToChain(db: Kysely<Database>, entry: Entry): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const append = async (trx: Transaction<Database> | Kysely<Database>) => {
    if (postgres)
      await sql`select pg_advisory_xact_lock(hashtext(current_schema() || '.audit_log'))`.execute(
        trx,
      );
    // SQLite: a write first takes the write lock, so the last entry read below is the last one
    // of every connection (a no-op where the change has written already).
    else await sql`update audit_log set id = id where 0`.execute(trx);
    const last = await trx
      .selectFrom('audit_log')
      .select('hash')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const prev = last?.hash ?? CHAIN_START;
    await trx
      .insertInto('audit_log')
      .values({ ...entry, at: Number(entry.at), prev_hash: prev, hash: entryHash(prev, entry) })
      .execute();
  };
  if (db.isTransaction) await append(db);
  else await db.transaction().execute(append);
}

export type ChainCheck = {
  intact: boolean;
  /** Entries read. */
  entries: number;
  /** The first entry that does not follow from the one before it; null when intact. */
  brokenAt: number | null;
  /**
   * The hash of the last entry: kept elsewhere, it shows newest entries removed, which the chain
   * alone cannot.
   */
  head: string;
};

/** Reads the whole chain in id order, a thousand entries at a time. */
export async function verifyChain(db: Kysely<Database>): Promise<ChainCheck> {
  let prev = CHAIN_START;
  let entries = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    for (const row of rows) {
      entries += 1;
      const { id, prev_hash, hash, ...entry } = row;
      if (prev_hash !== prev || hash !== entryHash(prev, entry))
        return { intact: false, entries, brokenAt: id, head: prev };
      prev = hash;
    }
    if (rows.length < 1000) return { intact: true, entries, brokenAt: null, head: prev };
    after = rows[rows.length - 1].id;
  }
}
