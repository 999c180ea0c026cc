// 证件照: one reference photo per person, in the photo storage, changed with an audit entry.
import type { Kysely } from 'kysely';
import type { Readable } from 'node:stream';

import { personOfCompany } from '../db/queries/accounts';
import { photoFileNamed } from '../db/queries/photoFiles';
import {
  referenceAddress,
  referencePhotoOf,
  saveReferencePhoto,
} from '../db/queries/referencePhotos';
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
    const person = await personOfCompany(trx, change.companyId, userId);
    if (!person) refuse(NOT_FOUND);
    const before = await referenceAddress(trx, userId);
    await saveReferencePhoto(trx, {
      user_id: userId,
      company_id: change.companyId,
      address,
      type: file.type,
      uploaded_at: change.now,
    });
    await writeAudit(
      trx,
      {
        ...change,
        action: 'staff.photo',
        target: 'user',
        targetId: userId,
        summary: `上传证件照 ${person.name}（${person.phone}）`,
        before: before ? { photo: before } : null,
        after: { photo: address },
      },
      change.now,
    );
    return before;
  });
  if (replaced && replaced !== address) await removeUnnamed(db, photos, replaced);
  return { uploadedAt: change.now };
}

async function removeUnnamed(db: Kysely<Database>, photos: MediaStorage, address: string) {
  if (!(await photoFileNamed(db, address))) await photos.remove(address);
}

/** When the person's 证件照 was uploaded, or null without one. */
export async function referencePhotoDate(
  db: Kysely<Database>,
  companyId: number,
  userId: number,
): Promise<number | null> {
  const row = await referencePhotoOf(db, companyId, userId);
  return row ? Number(row.uploaded_at) : null;
}

export async function readReferencePhoto(
  db: Kysely<Database>,
  photos: MediaStorage,
  companyId: number,
  userId: number,
): Promise<{ type: string; body: Readable } | null> {
  const row = await referencePhotoOf(db, companyId, userId);
  if (!row) return null;
  const body = await photos.read(row.address);
  return body && { type: row.type === 'jpeg' ? 'image/jpeg' : `image/${row.type}`, body };
}
