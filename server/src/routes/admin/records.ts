import { Type, type Static } from '@fastify/type-provider-typebox';
import { LIMITS, ROLES, type Role } from 'protocol';
import { Makeup, MonthRecord, Overview, PersonFile, Roster } from 'protocol/console';

import { companyInScope } from '../../auth/console';
import { currentMonth } from '../../clock';
import { mediaBase, type Context } from '../../context';
import type { StoredSeal } from '../../db/queries/sealed';
import {
  bothDone,
  countStaff,
  listStaff,
  monthContent,
  monthCounts,
  emptyCounts,
  monthStats,
  yearContent,
  type MonthContent,
  type StaffQuery,
} from '../../db/queries/records';
import { personYear } from '../../db/queries/person';
import {
  FILTERS,
  matchesFilter,
  rosterRows,
  sortRows,
  type Filter,
  type RosterRow,
} from '../../records/roster';
import { staffByMonth } from '../../records/members';
import { publishedOf, rate } from '../../records/rules';
import { sealedMonth, type SealedMonth } from '../../records/seal';
import { sealedBatches, sealedPage, sealView } from '../../records/sealedRead';
import { makeupOfMonth } from '../../records/makeup';
import { sealedFigures, sealedOverview } from '../../records/sealedOverview';
import { personFileSealed } from '../../records/sealedPerson';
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
  filter: Type.Optional(literals(FILTERS)),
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

function checkSort(sort: string, content: MonthContent): void {
  const [kind, id] = sort.split(':');
  const known =
    kind === 'subject'
      ? content.subjects.some((s) => s.id === Number(id))
      : kind === 'exam'
        ? content.exams.some((e) => e.id === Number(id))
        : true;
  if (!known) throw new AdminError(400, '排序字段不正确');
}

/** Who the selection names; its order is the caller's to give. */
function staffQuery(
  context: Context,
  companyId: number,
  selection: Selection,
  content: MonthContent,
): StaffQuery {
  const { year, month, role, q } = selection;
  return { kind: context.kind, companyId, year, month, role, content, q: q || undefined };
}

/** Whether the database can page the selection itself: every row, ordered by name or phone. */
function pagedByDatabase(selection: Selection): boolean {
  return (
    (selection.filter ?? 'all') === 'all' && ['name', 'phone'].includes(selection.sort ?? 'name')
  );
}

export type SelectedRows = {
  content: MonthContent;
  /** The stored record the rows are read from; null while the month is live. */
  seal: StoredSeal | null;
  /** The company as its sealed record names it; null while the month is live. */
  sealedCompany: { id: number; name: string } | null;
  /** Rows in the selection's order, in batches; the rows of each are read when it is asked for. */
  batches(size: number): AsyncGenerator<RosterRow[]>;
};

function sealedRows(context: Context, sealed: SealedMonth, selection: Selection): SelectedRows {
  const { content } = sealed.head;
  checkSort(selection.sort ?? 'name', content);
  return {
    content,
    seal: sealed.seal,
    sealedCompany: sealed.head.company,
    batches: (size) =>
      sealedBatches(context, sealed, selection, size) as AsyncGenerator<RosterRow[]>,
  };
}

/**
 * The one reader of a month's record for the roster, printing and export: an ended month from its
 * sealed record (sealing it on first use), the current one live. Batched so a long roster is never
 * whole in memory at once twice.
 */
export async function selectRows(
  context: Context,
  companyId: number,
  selection: Selection,
): Promise<SelectedRows> {
  const { db } = context;
  const sealed = await sealedMonth(context, companyId, selection);
  if (sealed) return sealedRows(context, sealed, selection);
  const content = await monthContent(db, { companyId, ...selection });
  const sort = selection.sort ?? 'name';
  checkSort(sort, content);
  const query = staffQuery(context, companyId, selection, content);
  const order = selection.order ?? 'asc';
  return {
    content,
    seal: null,
    sealedCompany: null,
    async *batches(size) {
      if (pagedByDatabase(selection)) {
        const members = await listStaff(db, {
          ...query,
          sort: sort as 'name' | 'phone',
          order,
        });
        for (let i = 0; i < members.length; i += size) {
          const batch = members.slice(i, i + size);
          const stats = await monthStats(
            db,
            content,
            batch.map((m) => m.id),
          );
          yield rosterRows(batch, content, stats, selection);
        }
        return;
      }
      const members = await listStaff(db, query);
      const stats = await monthStats(db, content, null);
      const filter: Filter = selection.filter ?? 'all';
      const rows = sortRows(
        rosterRows(members, content, stats, selection).filter((r) => matchesFilter(r, filter)),
        sort,
        order,
      );
      for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
    },
  };
}

export async function allRows(selected: SelectedRows): Promise<RosterRow[]> {
  const rows: RosterRow[] = [];
  for await (const batch of selected.batches(1000)) rows.push(...batch);
  return rows;
}

function contentView(content: MonthContent) {
  return {
    published: publishedOf(content),
    subjects: content.subjects.map((s) => ({ id: s.id, ctc: s.ctc, time: s.time })),
    exams: content.exams.map((e) => ({ id: e.id, uuid: e.uuid, txt: e.txt })),
  };
}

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
      const base = mediaBase(context, request);
      // Ended months come from their sealed records, so later changes leave them as they were.
      const sealed = await sealedOverview(context, company.id, year);
      const counted = await staffByMonth(db, company.id, year);
      const content = await yearContent(db, company.id, year);
      // A month at a time, so each reads its own content's rows through their indexes; a sealed
      // month is not counted again.
      const allSealed = (m: number) => ROLES.every((r) => sealed.has(`${m}:${r}`));
      const months = await Promise.all(
        Array.from({ length: 12 }, (_, k) =>
          allSealed(k + 1) ? emptyCounts(k + 1) : monthCounts(db, company.id, year, k + 1),
        ),
      );
      const both = allSealed(month)
        ? new Map<string, number>()
        : await bothDone(db, company.id, year, month);
      const figures = (m: number, r: Role) => {
        const kept = sealed.get(`${m}:${r}`);
        if (kept) return sealedFigures(kept.head);
        const staff = counted.get(`${m}:${r}`) ?? 0;
        const published = {
          study: content.subjects.has(`${m}:${r}`),
          exams: content.exams.has(`${m}:${r}`),
        };
        const counts = months[m - 1];
        // Subjects needing no minutes are done by everyone counted.
        const studyDone = !published.study
          ? null
          : content.study.has(`${m}:${r}`)
            ? (counts.studyDone.get(r) ?? 0)
            : staff;
        const examPassed = published.exams ? (counts.examPassed.get(r) ?? 0) : null;
        return { staff, published, studyDone, examPassed, minutes: counts.minutes.get(r) ?? 0 };
      };

      const monthContents = await Promise.all(
        ROLES.map((role) => monthContent(db, { companyId: company.id, role, year, month })),
      );
      let incomplete = 0;
      const roles = ROLES.map((role, i) => {
        const f = figures(month, role);
        const kept = sealed.get(`${month}:${role}`);
        // Nothing published owes nothing; who finished what was published is complete.
        const complete = kept
          ? f.staff - sealedFigures(kept.head).incomplete
          : f.studyDone !== null && f.examPassed !== null
            ? content.study.has(`${month}:${role}`)
              ? (both.get(role) ?? 0)
              : f.examPassed
            : (f.studyDone ?? f.examPassed ?? f.staff);
        incomplete += f.staff - complete;
        return {
          role,
          staff: f.staff,
          subjects: (kept?.head.content ?? monthContents[i]).subjects.length,
          exams: (kept?.head.content ?? monthContents[i]).exams.length,
          published: f.published,
          studyDone: f.studyDone,
          studyRate: f.studyDone === null ? null : rate(f.studyDone, f.staff),
          examPassed: f.examPassed,
          examRate: f.examPassed === null ? null : rate(f.examPassed, f.staff),
          minutes: f.minutes,
          seal: kept ? sealView(kept.seal, base) : null,
        };
      });
      // Over the roles that published the kind: a month with nothing published has no rate.
      const trend = Array.from({ length: 12 }, (_, k) => {
        const all = ROLES.map((role) => figures(k + 1, role));
        const over = (value: (f: (typeof all)[number]) => number | null) => {
          const counted = all.filter((f) => value(f) !== null);
          if (counted.length === 0) return null;
          return rate(
            counted.reduce((n, f) => n + (value(f) ?? 0), 0),
            counted.reduce((n, f) => n + f.staff, 0),
          );
        };
        return {
          month: k + 1,
          sealed: ROLES.every((role) => sealed.has(`${k + 1}:${role}`)),
          published: {
            study: all.some((f) => f.published.study),
            exams: all.some((f) => f.published.exams),
          },
          studyRate: over((f) => f.studyDone),
          examRate: over((f) => f.examPassed),
        };
      });
      const now = currentMonth(context.clock, context.timeZone);
      const current = now.year === year && now.month === month;
      return { year, month, current, roles, incomplete, trend };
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
      const sort = selection.sort ?? 'name';
      const order = selection.order ?? 'asc';
      let total: number;
      let rows: RosterRow[];
      const lastPage = (n: number) => Math.max(1, Math.ceil(n / pageSize));
      const sealed = await sealedMonth(context, company.id, selection);
      if (sealed) {
        checkSort(sort, sealed.head.content);
        const found = await sealedPage(context, sealed, selection, page, pageSize);
        if (page > lastPage(found.total)) throw new AdminError(400, '页码超出范围');
        return {
          year: selection.year,
          month: selection.month,
          role: selection.role,
          total: found.total,
          page,
          pageSize,
          ...contentView(sealed.head.content),
          rows: found.rows,
          seal: sealView(sealed.seal, mediaBase(context, request)),
        };
      }
      if (pagedByDatabase(selection)) {
        const content = await monthContent(db, { companyId: company.id, ...selection });
        const query = staffQuery(context, company.id, selection, content);
        total = await countStaff(db, query);
        if (page > lastPage(total)) throw new AdminError(400, '页码超出范围');
        const members = await listStaff(db, {
          ...query,
          sort: sort as 'name' | 'phone',
          order,
          limit: pageSize,
          offset: (page - 1) * pageSize,
        });
        const stats = await monthStats(
          db,
          content,
          members.map((m) => m.id),
        );
        rows = rosterRows(members, content, stats, selection);
        return {
          year: selection.year,
          month: selection.month,
          role: selection.role,
          total,
          page,
          pageSize,
          ...contentView(content),
          rows,
          seal: null,
        };
      }
      const selected = await selectRows(context, company.id, selection);
      const all = await allRows(selected);
      total = all.length;
      if (page > lastPage(total)) throw new AdminError(400, '页码超出范围');
      rows = all.slice((page - 1) * pageSize, page * pageSize);
      return {
        year: selection.year,
        month: selection.month,
        role: selection.role,
        total,
        page,
        pageSize,
        ...contentView(selected.content),
        rows,
        seal: selected.seal && sealView(selected.seal, mediaBase(context, request)),
      };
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
      const selected = await selectRows(context, company.id, request.query);
      const rows = await allRows(selected);
      return {
        // A sealed month names the company as it was named then.
        company: selected.sealedCompany ?? { id: company.id, name: company.name },
        year: request.query.year,
        month: request.query.month,
        role: request.query.role,
        total: rows.length,
        ...contentView(selected.content),
        rows,
        seal: selected.seal && sealView(selected.seal, mediaBase(context, request)),
      };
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
