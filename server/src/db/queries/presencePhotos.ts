import type { Insertable, Kysely } from 'kysely';

import type { Database, PresencePhotoTable } from '../schema';

export type StoredPhoto = Insertable<PresencePhotoTable>;

export async function insertPresencePhoto(db: Kysely<Database>, row: StoredPhoto): Promise<number> {
  const { id } = await db
    .insertInto('presence_photos')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A person's photos taken in [from, to), oldest first. */
export async function photosTaken(
  db: Kysely<Database>,
  scope: { companyId: number; userId: number; from: number; to: number },
) {
  return db
    .selectFrom('presence_photos')
    .select(['id', 'kind', 'taken_at', 'check_id'])
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId)
    .where('taken_at', '>=', scope.from)
    .where('taken_at', '<', scope.to)
    .orderBy('taken_at')
    .orderBy('id')
    .execute();
}

/** Where one photo of one person of one company is kept, or undefined. */
export async function presencePhotoFile(
  db: Kysely<Database>,
  scope: { companyId: number; userId: number; id: number },
) {
  return db
    .selectFrom('presence_photos')
    .select(['address', 'type'])
    .where('id', '=', scope.id)
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId)
    .executeTakeFirst();
}

/** Each company holding photos, with its retention when it set one. */
export async function companiesWithPhotos(db: Kysely<Database>) {
  return db
    .selectFrom('presence_photos')
    .leftJoin('company_settings', 'company_settings.company_id', 'presence_photos.company_id')
    .select(['presence_photos.company_id', 'company_settings.photo_retention_days'])
    .distinct()
    .execute();
}

/** Removes the company's photos taken before `before`; the addresses they named. */
export async function deletePhotosBefore(
  db: Kysely<Database>,
  companyId: number,
  before: number,
): Promise<string[]> {
  const rows = await db
    .deleteFrom('presence_photos')
    .where('company_id', '=', companyId)
    .where('taken_at', '<', before)
    .returning('address')
    .execute();
  return rows.map((r) => r.address);
}

/** Whether any presence photo still names the file. */
export async function presencePhotoNames(db: Kysely<Database>, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('presence_photos')
    .select('id')
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A company's stills of a month [from, to): a check's with the month its check fell due in, any
 * other (a start's, or one at a check not due yet) by when it was taken. Oldest first. Two reads,
 * each by an index: the month's checks and their stills, and the stills taken in the month.
 */
export async function monthPhotos(
  db: Kysely<Database>,
  scope: { companyId: number; from: number; to: number },
) {
  const columns = [
    'presence_photos.id',
    'presence_photos.user_id',
    'presence_photos.kind',
    'presence_photos.taken_at',
    'presence_photos.check_id',
  ] as const;
  const atChecks = await db
    .selectFrom('presence_checks')
    .innerJoin('presence_photos', 'presence_photos.check_id', 'presence_checks.id')
    .select(columns)
    .where('presence_checks.company_id', '=', scope.companyId)
    .where('presence_checks.due_at', '>=', scope.from)
    .where('presence_checks.due_at', '<', scope.to)
    .execute();
  const taken = await db
    .selectFrom('presence_photos')
    .leftJoin('presence_checks', 'presence_checks.id', 'presence_photos.check_id')
    .select(columns)
    .where('presence_photos.company_id', '=', scope.companyId)
    .where('presence_photos.taken_at', '>=', scope.from)
    .where('presence_photos.taken_at', '<', scope.to)
    .where('presence_checks.due_at', 'is', null)
    .execute();
  return [...atChecks, ...taken].sort(
    (a, b) => Number(a.taken_at) - Number(b.taken_at) || a.id - b.id,
  );
}

/** Which of a person's stills are still kept (the others went past their retention). */
export async function photosKept(
  db: Kysely<Database>,
  scope: { companyId: number; userId: number; ids: readonly number[] },
): Promise<Set<number>> {
  if (scope.ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('presence_photos')
    .select('id')
    .where('company_id', '=', scope.companyId)
    .where('user_id', '=', scope.userId)
    .where('id', 'in', [...scope.ids])
    .execute();
  return new Set(rows.map((r) => r.id));
}
