// 未完成名单 of a month across the roles, as the page lists it and as a spreadsheet.
import { ROLES } from 'protocol';

import type { Context } from '../context';
import { templateWorkbook } from '../manage/sheets';
import { incompleteRow, type IncompleteRow } from './incomplete';
import { allRows, selectRows } from './selection';

/** Every role's people with something of the month undone, role by role in name order. */
export async function incompleteOf(
  context: Context,
  companyId: number,
  year: number,
  month: number,
): Promise<IncompleteRow[]> {
  const out: IncompleteRow[] = [];
  for (const role of ROLES) {
    const selected = await selectRows(context, companyId, {
      year,
      month,
      role,
      filter: 'incomplete',
    });
    for (const row of await allRows(selected)) out.push(incompleteRow(row, role, selected.content));
  }
  return out;
}

export function incompleteWorkbook(
  rows: IncompleteRow[],
  year: number,
  month: number,
): Promise<Buffer> {
  return templateWorkbook(
    `${year}年${month}月未完成名单`,
    [
      { header: '姓名', width: 14 },
      { header: '手机号', width: 16 },
      { header: '岗位', width: 10 },
      { header: '未完成项', width: 80 },
    ],
    rows.map((r) => [r.name, r.phone, r.roleName, r.missing]),
  );
}
