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
