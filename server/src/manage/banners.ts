import type { Kysely } from 'kysely';
import { LIMITS } from 'protocol';

import type { Database } from '../db/schema';
import { writeAudit } from './audit';
import { NOT_FOUND, refuse, sameIds, type Refusal } from './rules';
import type { Change } from './staff';

export type Banner = { id: number; picture: string; position: number };

export const MAX_BANNERS = LIMITS.banners;
export const TOO_MANY_BANNERS: Refusal = {
  kind: 'invalid',
  message: `轮播图最多 ${MAX_BANNERS} 张`,
};
export const BAD_BANNER_ORDER: Refusal = {
  kind: 'invalid',
  message: '顺序应列出全部轮播图，各一次',
};

export async function listBanners(db: Kysely<Database>, companyId: number): Promise<Banner[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'picture', 'position'])
    .where('company_id', '=', companyId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function addBanner(
  db: Kysely<Database>,
  change: Change,
  picture: string,
): Promise<Banner> {
  return db.transaction().execute(async (trx) => {
    const existing = await listBanners(trx, change.companyId);
    if (existing.length >= MAX_BANNERS) refuse(TOO_MANY_BANNERS);
    const position = Math.max(0, ...existing.map((b) => b.position)) + 1;
    const { id } = await trx
      .insertInto('banners')
      .values({ company_id: change.companyId, picture, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(
      trx,
      {
        ...change,
        action: 'banner.create',
        target: 'banner',
        targetId: id,
        summary: '新增轮播图',
        after: { picture, position },
      },
      change.now,
    );
    return { id, picture, position };
  });
}

export async function removeBanner(
  db: Kysely<Database>,
  change: Change,
  id: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const banner = (await listBanners(trx, change.companyId)).find((b) => b.id === id);
    if (!banner) refuse(NOT_FOUND);
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await writeAudit(
      trx,
      {
        ...change,
        action: 'banner.delete',
        target: 'banner',
        targetId: id,
        summary: '删除轮播图',
        before: { picture: banner.picture, position: banner.position },
      },
      change.now,
    );
  });
}

export async function orderBanners(
  db: Kysely<Database>,
  change: Change,
  ids: number[],
): Promise<Banner[]> {
  return db.transaction().execute(async (trx) => {
    const before = await listBanners(trx, change.companyId);
    if (
      !sameIds(
        before.map((b) => b.id),
        ids,
      )
    )
      refuse(BAD_BANNER_ORDER);
    for (const [i, id] of ids.entries())
      await trx
        .updateTable('banners')
        .set({ position: i + 1 })
        .where('id', '=', id)
        .execute();
    await writeAudit(
      trx,
      {
        ...change,
        action: 'banner.order',
        target: 'banner',
        targetId: ids.join(','),
        summary: '调整轮播图顺序',
        before: before.map((b) => b.id),
        after: ids,
      },
      change.now,
    );
    return listBanners(trx, change.companyId);
  });
}
