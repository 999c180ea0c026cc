// 证件照: one reference photo per person, in the photo storage, changed with an audit entry.
import type { Kysely } from 'kysely';
import type { Readable } from 'node:stream';

import type { Database } from '../db/schema';
import type { MediaStorage, StagedFile } from '../media/storage';
import { writeAudit } from './audit';
import { NOT_FOUND, refuse } from './rules';
import type { Change } from './staff';

/** Sets the person's 证件照; the file it replaces goes once nothing names it. */
export async function setReferencePhoto(
  db: Kysely<Database>,
  photos: MediaStorage,
  change: Change,
  userId: number,
  file: { staged: StagedFile; type: 'png' | 'jpeg' | 'webp' },
): Promise<{ uploadedAt: number }> {
  const { address } = await photos.put(file.staged, file.type);
  const replaced = await db.transaction().execute(async (trx) => {
    const person = await trx
      .selectFrom('users')
      .select(['id', 'name', 'phone'])
      .where('id', '=', userId)
      .where('company_id', '=', change.companyId)
      .executeTakeFirst();
    if (!person) refuse(NOT_FOUND);
    const before = await trx
      .selectFrom('reference_photos')
      .select('address')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const row = {
      user_id: userId,
      company_id: change.companyId,
      address,
      type: file.type,
      uploaded_at: change.now,
    };
    await trx
      .insertInto('reference_photos')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          company_id: row.company_id,
          address: row.address,
          type: row.type,
          uploaded_at: row.uploaded_at,
        }),
      )
      .execute();
    await writeAudit(
      trx,
      {
        ...change,
        action: 'staff.photo',
        target: 'user',
        targetId: userId,
        summary: `上传证件照 ${person.name}（${person.phone}）`,
        before: before ? { photo: before.address } : null,
        after: { photo: address },
      },
      change.now,
    );
    return before?.address ?? null;
  });
  if (replaced && replaced !== address) await removeUnnamed(db, photos, replaced);
  return { uploadedAt: change.now };
}

async function removeUnnamed(db: Kysely<Database>, photos: MediaStorage, address: string) {
  const [reference, still] = await Promise.all([
    db
      .selectFrom('reference_photos')
      .select('user_id')
      .where('address', '=', address)
      .executeTakeFirst(),
    db.selectFrom('presence_photos').select('id').where('address', '=', address).executeTakeFirst(),
  ]);
  if (!reference && !still) await photos.remove(address);
}

/** When the person's 证件照 was uploaded, or null without one. */
export async function referencePhotoDate(
  db: Kysely<Database>,
  companyId: number,
  userId: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('reference_photos')
    .select('uploaded_at')
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row ? Number(row.uploaded_at) : null;
}

export async function readReferencePhoto(
  db: Kysely<Database>,
  photos: MediaStorage,
  companyId: number,
  userId: number,
): Promise<{ type: string; body: Readable } | null> {
  const row = await db
    .selectFrom('reference_photos')
    .select(['address', 'type'])
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  if (!row) return null;
  const body = await photos.read(row.address);
  return body && { type: row.type === 'jpeg' ? 'image/jpeg' : `image/${row.type}`, body };
}
