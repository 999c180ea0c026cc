import { Type } from '@fastify/type-provider-typebox';
import { IncompleteAnswer } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import { listStaff } from '../../manage/staff';
import { staffWorkbook } from '../../manage/staffExport';
import { incompleteOf, incompleteWorkbook } from '../../records/incompleteList';
import { answers, FILE_ANSWERS, type AdminApi } from './api';
import { RoleCode, Text } from './manageSchemas';
import { CompanyParams, Month, Year } from './records';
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
      const book = await incompleteWorkbook(rows, year, month);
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
      const book = await staffWorkbook(rows, {
        now: context.clock().getTime(),
        timeZone,
        temporaryPasswordDays: context.temporaryPasswordDays,
      });
      return sendXlsx(reply, `人员-${company.name}.xlsx`, book);
    },
  );
}
