// 人员管理's page: a page of accounts, each with when its temporary password runs out.
import { temporaryExpiry } from '../auth/temporaryPassword';
import type { Context } from '../context';
import { refuse, type Refusal } from './rules';
import { listStaff, type StaffQuery } from './staff';

export const PAGE_PAST_END: Refusal = { kind: 'invalid', message: '页码超出范围' };

export async function staffPage(context: Context, companyId: number, query: StaffQuery) {
  const { page, pageSize } = query;
  const result = await listStaff(context.db, companyId, query);
  const last = Math.max(1, Math.ceil(result.total / pageSize));
  if (page > last) refuse(PAGE_PAST_END);
  const now = context.clock().getTime();
  const rows = result.rows.map((person) => {
    const expiresAt = temporaryExpiry(person.temporarySince, context.temporaryPasswordDays);
    return {
      ...person,
      temporaryExpiresAt: expiresAt,
      temporaryExpired: expiresAt !== null && now >= expiresAt,
    };
  });
  return { total: result.total, rows, page, pageSize };
}
