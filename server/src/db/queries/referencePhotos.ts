import type { Insertable, Kysely } from 'kysely';

import type { Database, ReferencePhotoTable } from '../schema';

/** The person's 证件照 row of that company, or undefined. */
export async function referencePhotoOf(db: Kysely<Database>, companyId: number, userId: number) {
  return db
    .selectFrom('reference_photos')
    .select(['address', 'type', 'uploaded_at'])
    .where('user_id', '=', userId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

/** The address of the person's 证件照, whichever company's row it is. */
export async function referenceAddress(
  db: Kysely<Database>,
  userId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('reference_photos')
    .select('address')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.address ?? null;
}

/** One 证件照 a person: a new one replaces his row. */
export async function saveReferencePhoto(
  db: Kysely<Database>,
  row: Insertable<ReferencePhotoTable>,
): Promise<void> {
  await db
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
}

/** Whether any 证件照 still names the file. */
export async function referencePhotoNames(db: Kysely<Database>, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('reference_photos')
    .select('user_id')
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined;
}
