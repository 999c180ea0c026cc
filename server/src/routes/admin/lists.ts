import { Type } from '@fastify/type-provider-typebox';
import { IncompleteAnswer } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import { temporaryExpiry } from '../../auth/temporaryPassword';
import type { Context } from '../../context';
import { incompleteRow, type IncompleteRow } from '../../records/incomplete';
import { roleName, ROLES } from 'protocol';
import { templateWorkbook } from '../../manage/sheets';
import { listStaff } from '../../manage/staff';
import { TYPE_NAMES } from '../../manage/staffSheet';
import { minuteText } from './exports';
import { answers, FILE_ANSWERS, type AdminApi } from './api';
import { RoleCode, Text } from './manageSchemas';
import { allRows, selectRows } from '../../records/selection';
import { CompanyParams, Month, Year, type Selection } from './records';
import { sendXlsx } from './uploads';

const MonthOnly = Type.Object({ year: Year, month: Month }, { additionalProperties: false });

const StaffFilter = Type.Object(
  {
    q: Type.Optional(Text(0, 50)),
    role: Type.Optional(RoleCode),
    state: Type.Optional(Type.Union([Type.Literal('enabled'), Type.Literal('disabled')])),
  },
  { additionalProperties: false },
);

/** Every role's people with something of the month undone, role by role in name order. */
async function incompleteOf(
  context: Context,
  companyId: number,
  year: number,
  month: number,
): Promise<IncompleteRow[]> {
  const out: IncompleteRow[] = [];
  for (const role of ROLES) {
    // TypeBox reads the literal unions as never; the values are the schema's own.
    const selection = { year, month, role, filter: 'incomplete' } as unknown as Selection;
    const selected = await selectRows(context, companyId, selection);
    for (const row of await allRows(selected)) out.push(incompleteRow(row, role, selected.content));
  }
  return out;
}

/** 未完成名单 across the roles, and 人员管理's list, as pages and as spreadsheets. */
export async function listRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db, timeZone } = context;

  api.get(
    '/companies/:companyId/incomplete',
    {
      schema: {
        params: CompanyParams,
        querystring: MonthOnly,
        response: answers({ 200: IncompleteAnswer }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { year, month } = request.query;
      return { year, month, rows: await incompleteOf(context, company.id, year, month) };
    },
  );

  api.get(
    '/companies/:companyId/incomplete.xlsx',
    { schema: { params: CompanyParams, querystring: MonthOnly, response: FILE_ANSWERS } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const { year, month } = request.query;
      const rows = await incompleteOf(context, company.id, year, month);
      const book = await templateWorkbook(
        `${year}年${month}月未完成名单`,
        [
          { header: '姓名', width: 14 },
          { header: '手机号', width: 16 },
          { header: '岗位', width: 10 },
          { header: '未完成项', width: 80 },
        ],
        rows.map((r) => [r.name, r.phone, r.roleName, r.missing]),
      );
      return sendXlsx(reply, `未完成名单-${company.name}-${year}年${month}月.xlsx`, book);
    },
  );

  api.get(
    '/companies/:companyId/staff.xlsx',
    { schema: { params: CompanyParams, querystring: StaffFilter, response: FILE_ANSWERS } },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const { rows } = await listStaff(db, company.id, {
        ...request.query,
        page: 1,
        pageSize: 1_000_000,
      });
      const now = context.clock().getTime();
      const when = (ms: number | null) => (ms === null ? '' : minuteText(ms, timeZone));
      const temporary = (since: number | null) => {
        const expiry = temporaryExpiry(since, context.temporaryPasswordDays);
        if (expiry === null) return '';
        return now >= expiry ? '已过期' : `${when(expiry)} 前有效`;
      };
      const book = await templateWorkbook(
        '人员',
        [
          { header: '姓名', width: 14 },
          { header: '手机号', width: 16 },
          { header: '岗位', width: 22 },
          { header: '账号类型', width: 14 },
          { header: '状态', width: 8 },
          { header: '临时密码', width: 22 },
          { header: '创建时间', width: 18 },
          { header: '最近登录', width: 18 },
        ],
        rows.map((p) => [
          p.name,
          p.phone,
          p.roles.map((r) => roleName(r) ?? r).join('、'),
          TYPE_NAMES[p.type] ?? String(p.type),
          p.enabled ? '启用' : '停用',
          temporary(p.temporarySince),
          when(p.createdAt),
          when(p.lastLoginAt),
        ]),
      );
      return sendXlsx(reply, `人员-${company.name}.xlsx`, book);
    },
  );
}
