import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../db/schema';
import type { MediaStorage } from './storage';

/** Every media address the company's subjects and banners name, by company. */
async function referenced(db: Kysely<Database>): Promise<Map<number, Set<string>>> {
  const byCompany = new Map<number, Set<string>>();
  const add = (company: number, address: string) => {
    if (address === '') return;
    let set = byCompany.get(company);
    if (!set) byCompany.set(company, (set = new Set()));
    set.add(address);
  };
  for (const s of await db
    .selectFrom('subjects')
    .select(['company_id', 'pictures', 'video'])
    .execute()) {
    for (const address of s.pictures.split(',')) add(s.company_id, address.trim());
    add(s.company_id, s.video.trim());
  }
  for (const b of await db.selectFrom('banners').select(['company_id', 'picture']).execute())
    add(b.company_id, b.picture.trim());
  return byCompany;
}

/** Bytes the company's stored files take, leaving out `except` (files it is storing again). */
export async function mediaUsage(
  db: Kysely<Database>,
  company: number,
  except: string[] = [],
): Promise<number> {
  let query = db
    .selectFrom('media_files')
    .select(sql<number | string | null>`sum(bytes)`.as('total'))
    .where('company_id', '=', company);
  if (except.length > 0) query = query.where('address', 'not in', except);
  const row = await query.executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** A file an upload is about to store for a company. */
export type Reservation = { address: string; bytes: number };

const onPostgres = (trx: Transaction<Database>) =>
  trx.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds the company's ledger for the rest of the transaction, against every process: on
 * PostgreSQL an advisory lock of the company; on SQLite the write lock, taken before the read.
 */
async function lockLedger(trx: Transaction<Database>, company: number): Promise<void> {
  if (onPostgres(trx))
    await sql`select pg_advisory_xact_lock(hashtext(current_schema() || '.media_files'), ${company}::int)`.execute(
      trx,
    );
  else await sql`update media_files set bytes = bytes where 0`.execute(trx);
}

/**
 * Holds one stored file for the rest of the transaction: shared by the uploads noting it, alone
 * for the clean-up's check and removal, so no upload notes it in between. By address, not by
 * company: one stored file serves every company that uploads it. On SQLite the write lock.
 */
async function lockFile(
  trx: Transaction<Database>,
  address: string,
  mode: 'shared' | 'alone',
): Promise<void> {
  if (!onPostgres(trx)) {
    await sql`update media_files set bytes = bytes where 0`.execute(trx);
    return;
  }
  const key = sql`hashtext(current_schema() || '.media_address'), hashtext(${address})`;
  if (mode === 'shared') await sql`select pg_advisory_xact_lock_shared(${key})`.execute(trx);
  else await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
}

/**
 * Notes the files for the company when they fit its quota, all or none; otherwise answers what it
 * uses already. The check and the notes are one step under the company's lock, so two uploads at
 * once cannot both take the last of the space.
 */
export async function reserveMedia(
  db: Kysely<Database>,
  company: number,
  files: readonly Reservation[],
  quotaBytes: number,
  now: number,
): Promise<{ reserved: true } | { reserved: false; used: number }> {
  if (files.length === 0) return { reserved: true };
  const addresses = [...new Set(files.map((f) => f.address))];
  const incoming = addresses
    .map((a) => files.find((f) => f.address === a)!.bytes)
    .reduce((sum, bytes) => sum + bytes, 0);
  return db.transaction().execute(async (trx) => {
    await lockLedger(trx, company);
    // In one order, after the company's lock: two reservations never wait on each other here.
    for (const address of [...addresses].sort()) await lockFile(trx, address, 'shared');
    const used = await mediaUsage(trx, company, addresses);
    if (used + incoming > quotaBytes) return { reserved: false, used };
    for (const address of addresses)
      await noteMedia(trx, company, address, files.find((f) => f.address === address)!.bytes, now);
    return { reserved: true };
  });
}

/** Notes that the company stores this file now (before the file is put in place). */
export async function noteMedia(
  db: Kysely<Database>,
  company: number,
  address: string,
  bytes: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('media_files')
    .values({ company_id: company, address, bytes, stored_at: now })
    .onConflict((c) => c.columns(['company_id', 'address']).doUpdateSet({ stored_at: now, bytes }))
    .execute();
}

/** A stored file's size, as its storage knows it (a HEAD on an object store, not a download). */
async function storedBytes(storage: MediaStorage, address: string): Promise<number | null> {
  return (await storage.stat(address))?.size ?? null;
}

/**
 * Files a company's subjects or banners use that its ledger does not name (stored before there
 * was one) are entered in it at their stored size, so its quota counts them. A file the storage
 * does not hold is left out. Returns the notes made.
 */
export async function ledgerUnnoted(
  db: Kysely<Database>,
  storage: MediaStorage,
  now: number,
): Promise<{ noted: { company: number; address: string; bytes: number }[] }> {
  const noted: { company: number; address: string; bytes: number }[] = [];
  const sizes = new Map<string, number | null>();
  for (const [company, addresses] of await referenced(db)) {
    const known = new Set(
      (
        await db
          .selectFrom('media_files')
          .select('address')
          .where('company_id', '=', company)
          .execute()
      ).map((r) => r.address),
    );
    for (const address of addresses) {
      if (known.has(address)) continue;
      if (!sizes.has(address)) sizes.set(address, await storedBytes(storage, address));
      const bytes = sizes.get(address)!;
      if (bytes === null) continue;
      // An upload may have noted it meanwhile: its note stands.
      const made = await db
        .insertInto('media_files')
        .values({ company_id: company, address, bytes, stored_at: now })
        .onConflict((c) => c.columns(['company_id', 'address']).doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) noted.push({ company, address, bytes });
    }
  }
  return { noted };
}

/**
 * The periodic clean-up: a company's note of a file it no longer uses ends once older than the
 * grace period; a file goes when no note and nothing at all refers to it. The files are listed
 * before the notes and references are read, so a file stored meanwhile (its note comes first) stays.
 */
export async function sweepMedia(
  db: Kysely<Database>,
  storage: MediaStorage,
  now: number,
  graceMs: number,
): Promise<{ removed: string[] }> {
  const files: string[] = [];
  for await (const address of storage.list()) files.push(address);
  const uses = await referenced(db);
  const stale = await db
    .selectFrom('media_files')
    .select(['company_id', 'address'])
    .where('stored_at', '<', now - graceMs)
    .execute();
  for (const note of stale) {
    if (uses.get(note.company_id)?.has(note.address)) continue;
    await db
      .deleteFrom('media_files')
      .where('company_id', '=', note.company_id)
      .where('address', '=', note.address)
      .where('stored_at', '<', now - graceMs)
      .execute();
  }
  const inUse = new Set<string>();
  for (const set of uses.values()) for (const address of set) inUse.add(address);
  const removed: string[] = [];
  for (const address of files) {
    if (inUse.has(address)) continue;
    // Asked again for each file under its lock, which an upload noting it takes too: noted
    // before, it stays; noted after, the upload stores it anew.
    const gone = await db.transaction().execute(async (trx) => {
      await lockFile(trx, address, 'alone');
      const noted = await trx
        .selectFrom('media_files')
        .select('address')
        .where('address', '=', address)
        .executeTakeFirst();
      if (noted) return false;
      await storage.remove(address);
      return true;
    });
    if (gone) removed.push(address);
  }
  return { removed };
}
