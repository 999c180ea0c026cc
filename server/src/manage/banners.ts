import type { Kysely } from 'kysely';
import { LIMITS } from 'protocol';

import {
  bannersOf,
  deleteBanner,
  insertBanner,
  setBannerPositions,
  type Banner,
} from '../db/queries/banners';
import type { Database } from '../db/schema';
import { writeAudit } from './audit';
import { NOT_FOUND, refuse, sameIds, type Refusal } from './rules';
import type { Change } from './staff';

export type { Banner };

export const MAX_BANNERS = LIMITS.banners;
export const TOO_MANY_BANNERS: Refusal = {
  kind: 'invalid',
  message: `轮播图最多 ${MAX_BANNERS} 张`,
};
export const BAD_BANNER_ORDER: Refusal = {
  kind: 'invalid',
  message: '顺序应列出全部轮播图，各一次',
};

export const listBanners = bannersOf;

export async function addBanner(
  db: Kysely<Database>,
  change: Change,
  picture: string,
): Promise<Banner> {
  return db.transaction().execute(async (trx) => {
    const existing = await listBanners(trx, change.companyId);
    if (existing.length >= MAX_BANNERS) refuse(TOO_MANY_BANNERS);
    const position = Math.max(0, ...existing.map((b) => b.position)) + 1;
    const id = await insertBanner(trx, change.companyId, picture, position);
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
    await deleteBanner(trx, id);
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
    if (before.every((b, i) => b.id === ids[i])) return before;
    await setBannerPositions(trx, ids);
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
