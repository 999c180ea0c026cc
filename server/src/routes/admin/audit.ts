import { Type, type Static } from '@fastify/type-provider-typebox';
import { LIMITS } from 'protocol';
import { AuditPage, ChainAnswer } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import { verifyChain } from '../../db/auditChain';
import { auditWorkbook, listAudit } from '../../manage/auditLog';
import { AdminError } from './errors';
import { answers, FILE_ANSWERS, wire, type AdminApi } from './api';
import { CompanyParams, Page, PageSize, Text } from './manageSchemas';
import { sendXlsx } from './uploads';

const Millis = Type.Integer({ minimum: 0, maximum: 8.64e15 });
const Filter = {
  from: Type.Optional(Millis),
  to: Type.Optional(Millis),
  action: Type.Optional(Type.String({ pattern: '^[a-zA-Z.]{1,40}$' })),
  q: Type.Optional(Text(0, LIMITS.search)),
};
const AuditList = Type.Object(
  { ...Filter, page: Type.Optional(Page), pageSize: Type.Optional(PageSize) },
  { additionalProperties: false },
);
const AuditExport = Type.Object(Filter, { additionalProperties: false });
// The list's `from`/`to` are dates; elsewhere (copying a month) they are months.
const config = { fieldNames: { from: '开始日期', to: '结束日期' } };

export async function auditRoutes(api: AdminApi, context: Context) {
  const { db } = context;
  const base = '/companies/:companyId/audit';

  api.get(
    base,
    {
      schema: {
        params: CompanyParams,
        querystring: AuditList,
        response: answers({ 200: AuditPage }),
      },
      config,
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { page = 1, pageSize = 50, ...filter } = request.query;
      const result = await listAudit(db, company.id, { ...filter, page, pageSize });
      if (page > Math.max(1, Math.ceil(result.total / pageSize)))
        throw new AdminError(400, '页码超出范围');
      return wire<AuditPage>({ ...result, page, pageSize });
    },
  );

  // Whether the whole log (every company's, one chain) still reads as it was written.
  api.get(
    `${base}/chain`,
    { schema: { params: CompanyParams, response: answers({ 200: ChainAnswer }) } },
    async (request) => {
      await companyInScope(db, request);
      const check = await verifyChain(db);
      return { intact: check.intact };
    },
  );

  api.get(
    `${base}.xlsx`,
    { schema: { params: CompanyParams, querystring: AuditExport, response: FILE_ANSWERS }, config },
    async (request, reply) => {
      const company = await companyInScope(db, request);
      const filter: Static<typeof AuditExport> = request.query;
      return sendXlsx(
        reply,
        '操作日志.xlsx',
        auditWorkbook(db, company.id, filter, context.timeZone),
      );
    },
  );
}
