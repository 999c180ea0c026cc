import { Type } from '@fastify/type-provider-typebox';
import { Impact } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import { parseDayText } from '../../clock';
import type { Context } from '../../context';
import { monthStats, type MonthContent } from '../../db/queries/records';
import { monthContent as fullMonthContent } from '../../manage/content';
import { refuse, writableMonth } from '../../manage/rules';
import { contentAfter, impactOf, NEW_ID, type ProposedChange } from '../../records/impact';
import { rosterRows } from '../../records/roster';
import { AdminError, NOT_FOUND } from './errors';
import { answers, type AdminApi } from './api';
import { Id } from './manageSchemas';
import { allRows, selectRows } from '../../records/selection';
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

/** Both contents together, so one read of the records serves the rows before and after. */
function union(a: MonthContent, b: MonthContent): MonthContent {
  const subjects = [...a.subjects];
  for (const s of b.subjects)
    if (s.id !== NEW_ID && !subjects.some((t) => t.id === s.id)) subjects.push(s);
  const exams = [...a.exams];
  for (const e of b.exams) if (e.id !== NEW_ID && !exams.some((t) => t.id === e.id)) exams.push(e);
  return { subjects, exams };
}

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
      const refusal = writableMonth({ year, month }, context.clock, context.timeZone);
      if (refusal) refuse(refusal);
      const change: ProposedChange = subject
        ? { kind: 'subject', ...subject }
        : { kind: 'exam', ...exam };
      const full = await fullMonthContent(db, company.id, { year, month, role });
      const after = contentAfter(full, change);
      if (!after) throw new AdminError(404, NOT_FOUND);

      // The same people and rules as the printed record, before and after.
      const selected = await selectRows(context, company.id, { year, month, role });
      const rows = await allRows(selected);
      const members = rows.map((r) => ({
        id: r.userId,
        name: r.name,
        phone: r.phone,
        enabled: r.enabled,
        // The row's period as far as the month shows it: its marks stay as they are.
        from: r.joinedOn === null ? 0 : (parseDayText(r.joinedOn) ?? 0),
        to: r.leftOn === null ? null : parseDayText(r.leftOn),
      }));
      const stats = await monthStats(
        db,
        union(selected.content, after),
        members.map((m) => m.id),
      );
      return impactOf(
        { content: selected.content, rows },
        { content: after, rows: rosterRows(members, after, stats, { year, month }) },
      );
    },
  );
}
