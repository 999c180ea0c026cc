import { sql, type Kysely } from 'kysely';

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
    // Asked again for each file, just before it goes: an upload may have noted it since.
    const noted = await db
      .selectFrom('media_files')
      .select('address')
      .where('address', '=', address)
      .executeTakeFirst();
    if (noted) continue;
    await storage.remove(address);
    removed.push(address);
  }
  return { removed };
}
