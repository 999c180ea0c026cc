import type { Kysely } from 'kysely';

import type { Database } from '../schema';

export async function bannerPictures(db: Kysely<Database>, companyId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('banners')
    .select('picture')
    .where('company_id', '=', companyId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.picture);
}

export type Banner = { id: number; picture: string; position: number };

/** The company's banners in their order, as the console lists them. */
export async function bannersOf(db: Kysely<Database>, companyId: number): Promise<Banner[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'picture', 'position'])
    .where('company_id', '=', companyId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function insertBanner(
  db: Kysely<Database>,
  companyId: number,
  picture: string,
  position: number,
): Promise<number> {
  const { id } = await db
    .insertInto('banners')
    .values({ company_id: companyId, picture, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function deleteBanner(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute();
}

/** Positions 1..n in the order of `ids`. */
export async function setBannerPositions(db: Kysely<Database>, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries())
    await db
      .updateTable('banners')
      .set({ position: i + 1 })
      .where('id', '=', id)
      .execute();
}
