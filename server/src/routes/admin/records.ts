import { Type, type Static } from '@fastify/type-provider-typebox';
import { LIMITS, ROLES } from 'protocol';
import {
  Makeup,
  MonthRecord,
  Overview,
  PersonFile,
  Roster,
  ROSTER_FILTERS,
} from 'protocol/console';

import { companyInScope } from '../../auth/console';
import { mediaBase, type Context } from '../../context';
import { personYear } from '../../db/queries/person';
import { makeupOfMonth } from '../../records/makeup';
import { companyOverview } from '../../records/overview';
import { personFileSealed } from '../../records/sealedPerson';
import { monthRecord, rosterPage } from '../../records/selection';
import { AdminError, NOT_FOUND } from './errors';
import { answers, wire, type AdminApi } from './api';
import { Text } from './manageSchemas';

const literals = <T extends readonly string[]>(values: T) =>
  Type.Union(values.map((v) => Type.Literal(v)));

export const CompanyParams = Type.Object({ companyId: Type.Integer({ minimum: 1 }) });
export const Year = Type.Integer({ minimum: 2000, maximum: 2100 });
export const Month = Type.Integer({ minimum: 1, maximum: 12 });
export const RoleField = literals(ROLES);

export const MonthQuery = Type.Object({ year: Year, month: Month, role: RoleField });

/** The roster's selection, shared by the page, the print record and the exports. */
export const SelectionQuery = Type.Object({
  year: Year,
  month: Month,
  role: RoleField,
  filter: Type.Optional(literals(ROSTER_FILTERS)),
  q: Type.Optional(Text(0, LIMITS.search)),
  sort: Type.Optional(
    Type.String({
      pattern:
        '^(name|phone|studyDone|examPassed|lastActivityAt|subject:[0-9]{1,10}|exam:[0-9]{1,10})$',
    }),
  ),
  order: Type.Optional(literals(['asc', 'desc'] as const)),
});
export type Selection = Static<typeof SelectionQuery>;

const RosterQuery = Type.Object({
  ...SelectionQuery.properties,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/** 概览, 月度台账, the print record and 个人档案. */
export async function recordsRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db } = context;

  api.get(
    '/companies/:companyId/overview',
    {
      schema: {
        params: CompanyParams,
        querystring: Type.Object({ year: Year, month: Month }),
        response: answers({ 200: Overview }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { year, month } = request.query;
      return companyOverview(context, company.id, year, month, mediaBase(context, request));
    },
  );

  api.get(
    '/companies/:companyId/roster',
    {
      schema: {
        params: CompanyParams,
        querystring: RosterQuery,
        response: answers({ 200: Roster }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { page = 1, pageSize = 50, ...selection } = request.query;
      const base = mediaBase(context, request);
      return rosterPage(context, company.id, { ...selection, page, pageSize }, base);
    },
  );

  api.get(
    '/companies/:companyId/record',
    {
      schema: {
        params: CompanyParams,
        querystring: MonthQuery,
        response: answers({ 200: MonthRecord }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      return monthRecord(context, company, request.query, mediaBase(context, request));
    },
  );

  api.get(
    '/companies/:companyId/people/:userId',
    {
      schema: {
        params: Type.Object({
          companyId: Type.Integer({ minimum: 1 }),
          userId: Type.Integer({ minimum: 1 }),
        }),
        querystring: Type.Object({ year: Year }),
        response: answers({ 200: PersonFile }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const file = await personYear(db, company.id, request.params.userId, request.query.year);
      if (!file) throw new AdminError(404, NOT_FOUND);
      return wire<PersonFile>(
        await personFileSealed(context, company.id, file, mediaBase(context, request)),
      );
    },
  );

  api.get(
    '/companies/:companyId/makeup',
    {
      schema: {
        params: CompanyParams,
        querystring: Type.Object({ year: Year, month: Month }),
        response: answers({ 200: Makeup }),
      },
    },
    async (request) => {
      const company = await companyInScope(db, request);
      const { year, month } = request.query;
      return wire<Makeup>({
        year,
        month,
        ...(await makeupOfMonth(context, company.id, year, month)),
      });
    },
  );
}
