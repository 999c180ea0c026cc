// The roster's selection of a month's record, one reader for the page, the print and the exports.
import type { Kysely } from 'kysely';
import type { Role } from 'protocol';
import type { RosterFilter } from 'protocol/console';

import type { Context } from '../context';
import type { DatabaseKind } from '../db/connect';
import type { Database } from '../db/schema';
import {
  countStaff,
  listStaff,
  monthContent,
  monthStats,
  staffPage,
  type MonthContent,
  type StaffCursor,
  type StaffQuery,
} from '../db/queries/records';
import type { StoredSeal } from '../db/queries/sealed';
import { Refused, type Refusal } from '../refusal';
import { matchesFilter, rosterRows, sortRows, type RosterRow } from './roster';
import { publishedOf } from './rules';
import { sealedMonth, type SealedMonth } from './seal';
import { sealedBatches, sealedPage, sealView } from './sealedRead';

/** People read from the database in one step of a long read (an export). */
const READ_PAGE = 100;

/** Which rows of a month, in which order. */
export type Selection = {
  year: number;
  month: number;
  role: Role;
  filter?: RosterFilter;
  q?: string;
  sort?: string;
  order?: 'asc' | 'desc';
};

export const BAD_SORT: Refusal = { kind: 'invalid', message: '排序字段不正确' };
export const PAGE_PAST_END: Refusal = { kind: 'invalid', message: '页码超出范围' };

/** A subject's or exam's column sorts only by the month's own content. */
function checkSort(sort: string, content: MonthContent): void {
  const [kind, id] = sort.split(':');
  const known =
    kind === 'subject'
      ? content.subjects.some((s) => s.id === Number(id))
      : kind === 'exam'
        ? content.exams.some((e) => e.id === Number(id))
        : true;
  if (!known) throw new Refused(BAD_SORT);
}

/** Who the selection names; its order is the caller's to give. */
function staffQuery(
  kind: DatabaseKind,
  companyId: number,
  selection: Selection,
  content: MonthContent,
): StaffQuery {
  const { year, month, role, q } = selection;
  return { kind, companyId, year, month, role, content, q: q || undefined };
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

function sealedSelection(
  context: Context,
  sealed: SealedMonth,
  selection: Selection,
): SelectedRows {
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

/** An ended month's rows from its sealed record (sealing it on first use); null while it is live. */
export async function sealedRows(
  context: Context,
  companyId: number,
  selection: Selection,
): Promise<SelectedRows | null> {
  const sealed = await sealedMonth(context, companyId, selection);
  return sealed && sealedSelection(context, sealed, selection);
}

/**
 * The live month's rows, every query on `db`: a transaction's own connection reads them all from
 * one snapshot.
 */
export async function liveRows(
  db: Kysely<Database>,
  kind: DatabaseKind,
  companyId: number,
  selection: Selection,
  readPage = READ_PAGE,
): Promise<SelectedRows> {
  const content = await monthContent(db, { companyId, ...selection });
  const sort = selection.sort ?? 'name';
  checkSort(sort, content);
  const query = staffQuery(kind, companyId, selection, content);
  const order = selection.order ?? 'asc';
  return {
    content,
    seal: null,
    sealedCompany: null,
    async *batches(size) {
      if (pagedByDatabase(selection)) {
        // Page by page, small pages: SQLite's queries hold the thread while they run.
        const limit = Math.min(size, readPage);
        const ordered = { ...query, sort: sort as 'name' | 'phone', order, limit } as const;
        let after: StaffCursor | null = null;
        do {
          const page: Awaited<ReturnType<typeof staffPage>> = await staffPage(db, ordered, after);
          if (page.members.length === 0) return;
          const stats = await monthStats(
            db,
            content,
            page.members.map((m) => m.id),
          );
          yield rosterRows(page.members, content, stats, selection);
          after = page.next;
        } while (after);
        return;
      }
      const members = await listStaff(db, query);
      const stats = await monthStats(db, content, null);
      const filter: RosterFilter = selection.filter ?? 'all';
      const rows = sortRows(
        rosterRows(members, content, stats, selection).filter((r) => matchesFilter(r, filter)),
        sort,
        order,
      );
      for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
    },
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
  return (
    (await sealedRows(context, companyId, selection)) ??
    liveRows(context.db, context.kind, companyId, selection)
  );
}

export async function allRows(selected: SelectedRows): Promise<RosterRow[]> {
  const rows: RosterRow[] = [];
  for await (const batch of selected.batches(1000)) rows.push(...batch);
  return rows;
}

/** The month's content as every record answer names it. */
export function contentView(content: MonthContent) {
  return {
    published: publishedOf(content),
    subjects: content.subjects.map((s) => ({ id: s.id, ctc: s.ctc, time: s.time })),
    exams: content.exams.map((e) => ({ id: e.id, uuid: e.uuid, txt: e.txt })),
  };
}

/**
 * One page of the roster. A page past the last is refused; the database pages what it can sort,
 * the rest is sorted whole first. `base` addresses the seal's verify link.
 */
export async function rosterPage(
  context: Context,
  companyId: number,
  request: Selection & { page: number; pageSize: number },
  base: string,
) {
  const { db } = context;
  const { page, pageSize, ...selection } = request;
  const sort = selection.sort ?? 'name';
  const order = selection.order ?? 'asc';
  const lastPage = (n: number) => Math.max(1, Math.ceil(n / pageSize));
  const answer = (
    total: number,
    content: MonthContent,
    rows: RosterRow[],
    seal: StoredSeal | null,
  ) => {
    if (page > lastPage(total)) throw new Refused(PAGE_PAST_END);
    return {
      year: selection.year,
      month: selection.month,
      role: selection.role,
      total,
      page,
      pageSize,
      ...contentView(content),
      rows,
      seal: seal && sealView(seal, base),
    };
  };
  const sealed = await sealedMonth(context, companyId, selection);
  if (sealed) {
    checkSort(sort, sealed.head.content);
    const found = await sealedPage(context, sealed, selection, page, pageSize);
    return answer(found.total, sealed.head.content, found.rows, sealed.seal);
  }
  if (pagedByDatabase(selection)) {
    const content = await monthContent(db, { companyId, ...selection });
    const query = staffQuery(context.kind, companyId, selection, content);
    const total = await countStaff(db, query);
    if (page > lastPage(total)) throw new Refused(PAGE_PAST_END);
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
    return answer(total, content, rosterRows(members, content, stats, selection), null);
  }
  const selected = await selectRows(context, companyId, selection);
  const all = await allRows(selected);
  const rows = all.slice((page - 1) * pageSize, page * pageSize);
  return answer(all.length, selected.content, rows, selected.seal);
}

/** The whole month's record, as printed. */
export async function monthRecord(
  context: Context,
  company: { id: number; name: string },
  selection: Selection,
  base: string,
) {
  const selected = await selectRows(context, company.id, selection);
  const rows = await allRows(selected);
  return {
    // A sealed month names the company as it was named then.
    company: selected.sealedCompany ?? { id: company.id, name: company.name },
    year: selection.year,
    month: selection.month,
    role: selection.role,
    total: rows.length,
    ...contentView(selected.content),
    rows,
    seal: selected.seal && sealView(selected.seal, base),
  };
}
