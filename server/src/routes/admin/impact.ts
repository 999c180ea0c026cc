import { Type } from '@fastify/type-provider-typebox';
import { Impact } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import type { Context } from '../../context';
import type { ProposedChange } from '../../records/impact';
import { impactOfChange } from '../../records/impactRun';
import { AdminError } from './errors';
import { answers, type AdminApi } from './api';
import { Id } from './manageSchemas';
import { CompanyParams, MonthQuery } from './records';

const ImpactBody = Type.Object(
  {
    ...MonthQuery.properties,
    subject: Type.Optional(
      Type.Object(
        {
          id: Type.Optional(Id),
          time: Type.Optional(Type.Integer({ minimum: 1, maximum: 600 })),
          hidden: Type.Optional(Type.Boolean()),
        },
        { additionalProperties: false },
      ),
    ),
    exam: Type.Optional(
      Type.Object(
        { id: Type.Optional(Id), hidden: Type.Optional(Type.Boolean()) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/** A dry run: how a change of a running month's content would move its record. Changes nothing. */
export async function impactRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db } = context;
  api.post(
    '/companies/:companyId/content/impact',
    { schema: { params: CompanyParams, body: ImpactBody, response: answers({ 200: Impact }) } },
    async (request) => {
      const company = await companyInScope(db, request);
      const { year, month, role, subject, exam } = request.body;
      if ((subject === undefined) === (exam === undefined))
        throw new AdminError(400, '请只指明一项学习内容或考试的修改');
      const change: ProposedChange = subject
        ? { kind: 'subject', ...subject }
        : { kind: 'exam', ...exam };
      return impactOfChange(context, company.id, { year, month, role }, change);
    },
  );
}
