// Reading a sealed month as the roster, print and exports read a live one.
import type { Context } from '../context';
import {
  countSealedRows,
  listSealedRows,
  type SealedFilter,
  type SealedSort,
  type StoredSeal,
} from '../db/queries/sealed';
import { shortDigest } from './canonical';
import { sortRows, type RosterRow } from './roster';
import type { SealedMonth, SealedRow } from './seal';

/** The seal as every record answer carries it. */
export type SealView = { digest: string; short: string; sealedAt: number; verifyUrl: string };

/** `base`: PUBLIC_URL or the address the request came to (`mediaBase`). */
export function sealView(seal: StoredSeal, base: string): SealView {
  return {
    digest: seal.digest,
    short: shortDigest(seal.digest),
    sealedAt: seal.sealedAt,
    verifyUrl: `${base}/verify/${seal.digest}`,
  };
}

export type SealedSelection = {
  filter?: SealedFilter;
  q?: string;
  sort?: string;
  order?: 'asc' | 'desc';
};

const DATABASE_SORTS = new Set(['name', 'phone', 'studyDone', 'examPassed', 'lastActivityAt']);

function parse(texts: string[]): SealedRow[] {
  return texts.map((t) => JSON.parse(t) as SealedRow);
}

function rowsQuery(sealed: SealedMonth, selection: SealedSelection) {
  return {
    recordId: sealed.seal.id,
    filter: selection.filter ?? 'all',
    q: selection.q || undefined,
  };
}

/** The selection's rows in its order, in batches, read from the stored record. */
export async function* sealedBatches(
  context: Context,
  sealed: SealedMonth,
  selection: SealedSelection,
  size: number,
): AsyncGenerator<SealedRow[]> {
  const sort = selection.sort ?? 'name';
  const order = selection.order ?? 'asc';
  const query = rowsQuery(sealed, selection);
  if (DATABASE_SORTS.has(sort)) {
    for (let offset = 0; ; offset += size) {
      const batch = parse(
        await listSealedRows(context.db, {
          ...query,
          sort: sort as SealedSort,
          order,
          limit: size,
          offset,
        }),
      );
      if (batch.length > 0) yield batch;
      if (batch.length < size) return;
    }
  }
  const all = parse(await listSealedRows(context.db, { ...query, sort: 'name', order: 'asc' }));
  const sorted = sortRows(all as unknown as RosterRow[], sort, order) as unknown as SealedRow[];
  for (let i = 0; i < sorted.length; i += size) yield sorted.slice(i, i + size);
}

/** One page of the selection, and how many rows it has in all. */
export async function sealedPage(
  context: Context,
  sealed: SealedMonth,
  selection: SealedSelection,
  page: number,
  pageSize: number,
): Promise<{ total: number; rows: SealedRow[] }> {
  const sort = selection.sort ?? 'name';
  const order = selection.order ?? 'asc';
  const query = rowsQuery(sealed, selection);
  const total =
    query.filter === 'all' && !query.q
      ? sealed.seal.people
      : await countSealedRows(context.db, query);
  if (DATABASE_SORTS.has(sort)) {
    const rows = parse(
      await listSealedRows(context.db, {
        ...query,
        sort: sort as SealedSort,
        order,
        limit: pageSize,
        offset: (page - 1) * pageSize,
      }),
    );
    return { total, rows };
  }
  const all: SealedRow[] = [];
  for await (const batch of sealedBatches(context, sealed, selection, 1000)) all.push(...batch);
  return { total, rows: all.slice((page - 1) * pageSize, page * pageSize) };
}
