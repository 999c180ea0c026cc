// Presence photos: stored in a storage of their own, read only through the console, removed
// once older than the company's retention.
import type { Kysely } from 'kysely';
import type { Readable } from 'node:stream';

import type { Database } from '../db/schema';
import { sniffType, type MediaStorage } from '../media/storage';
import { DEFAULT_STUDY_RULES } from './presence';

const DAY_MS = 24 * 60 * 60 * 1000;
export type PhotoKind = 'start' | 'check';
export type Photo = { id: number; kind: PhotoKind; takenAt: number; checkId: number | null };

/** Stores a still of the person; null when the bytes are no picture. */
export async function storePhoto(
  db: Kysely<Database>,
  photos: MediaStorage,
  photo: {
    companyId: number;
    userId: number;
    kind: PhotoKind;
    checkId: number | null;
    bytes: Buffer;
    now: number;
  },
): Promise<Photo | null> {
  const type = sniffType(photo.bytes);
  if (type !== 'jpeg' && type !== 'png' && type !== 'webp') return null;
  const { address } = await photos.put(photo.bytes, type);
  const { id } = await db
    .insertInto('presence_photos')
    .values({
      company_id: photo.companyId,
      user_id: photo.userId,
      check_id: photo.checkId,
      kind: photo.kind,
      address,
      type,
      taken_at: photo.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, kind: photo.kind, takenAt: photo.now, checkId: photo.checkId };
}

/** A person's photos of a year's span [from, to), oldest first. */
export async function listPhotos(
  db: Kysely<Database>,
  scope: { companyId: number; userId: number; from: number; to: number },
): Promise<Photo[]> {
  const rows = await db
    .selectFrom('presence_photos')
    .select(['id', 'kind', 'taken_at', 'check_id'])
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId)
    .where('taken_at', '>=', scope.from)
    .where('taken_at', '<', scope.to)
    .orderBy('taken_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    takenAt: Number(r.taken_at),
    checkId: r.check_id,
  }));
}

/** One photo of one person of one company, or null. */
export async function readPhoto(
  db: Kysely<Database>,
  photos: MediaStorage,
  scope: { companyId: number; userId: number; id: number },
): Promise<{ type: string; body: Readable } | null> {
  const row = await db
    .selectFrom('presence_photos')
    .select(['address', 'type'])
    .where('id', '=', scope.id)
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId)
    .executeTakeFirst();
  if (!row) return null;
  const body = await photos.read(row.address);
  return body && { type: row.type === 'jpeg' ? 'image/jpeg' : `image/${row.type}`, body };
}

/** Removes photos past their company's retention, and each file no photo names any more. */
export async function sweepPhotos(
  db: Kysely<Database>,
  photos: MediaStorage,
  now: number,
): Promise<{ removed: number }> {
  const companies = await db
    .selectFrom('presence_photos')
    .leftJoin('company_settings', 'company_settings.company_id', 'presence_photos.company_id')
    .select(['presence_photos.company_id', 'company_settings.photo_retention_days'])
    .distinct()
    .execute();
  let removed = 0;
  for (const company of companies) {
    const days = company.photo_retention_days ?? DEFAULT_STUDY_RULES.photoRetentionDays;
    const old = await db
      .deleteFrom('presence_photos')
      .where('company_id', '=', company.company_id)
      .where('taken_at', '<', now - days * DAY_MS)
      .returning('address')
      .execute();
    removed += old.length;
    for (const address of new Set(old.map((o) => o.address))) {
      const still = await db
        .selectFrom('presence_photos')
        .select('id')
        .where('address', '=', address)
        .executeTakeFirst();
      if (!still) await photos.remove(address);
    }
  }
  return { removed };
}
