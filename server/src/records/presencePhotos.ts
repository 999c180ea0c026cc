// Presence photos: stored in a storage of their own, read only through the console, removed
// once older than the company's retention.
import type { Kysely } from 'kysely';
import type { Readable } from 'node:stream';

import {
  companiesWithPhotos,
  deletePhotosBefore,
  insertPresencePhoto,
  photosTaken,
  presencePhotoFile,
} from '../db/queries/presencePhotos';
import { photoFileNamed } from '../db/queries/photoFiles';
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
  const id = await insertPresencePhoto(db, {
    company_id: photo.companyId,
    user_id: photo.userId,
    check_id: photo.checkId,
    kind: photo.kind,
    address,
    type,
    taken_at: photo.now,
  });
  return { id, kind: photo.kind, takenAt: photo.now, checkId: photo.checkId };
}

/** A person's photos of a year's span [from, to), oldest first. */
export async function listPhotos(
  db: Kysely<Database>,
  scope: { companyId: number; userId: number; from: number; to: number },
): Promise<Photo[]> {
  const rows = await photosTaken(db, scope);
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
  const row = await presencePhotoFile(db, scope);
  if (!row) return null;
  const body = await photos.read(row.address);
  return body && { type: row.type === 'jpeg' ? 'image/jpeg' : `image/${row.type}`, body };
}

/** Removes photos past their company's retention, and each file no still or 证件照 names any more. */
export async function sweepPhotos(
  db: Kysely<Database>,
  photos: MediaStorage,
  now: number,
): Promise<{ removed: number }> {
  const companies = await companiesWithPhotos(db);
  let removed = 0;
  for (const company of companies) {
    const days = company.photo_retention_days ?? DEFAULT_STUDY_RULES.photoRetentionDays;
    const old = await deletePhotosBefore(db, company.company_id, now - days * DAY_MS);
    removed += old.length;
    for (const address of new Set(old))
      if (!(await photoFileNamed(db, address))) await photos.remove(address);
  }
  return { removed };
}
