import { sql, type Kysely, type Selectable } from 'kysely';

import { likePattern } from '../like';
import type { AuditLogTable, Database } from '../schema';

/** Which entries of a company's trail. */
export type AuditFilter = {
  from?: number;
  to?: number;
  /** The first part of an action, e.g. "staff" or "exam", or a whole one. */
  action?: string;
  /** A part of the actor's name or phone, or of the summary. */
  q?: string;
};

export type StoredEntry = Selectable<AuditLogTable>;

function filtered(db: Kysely<Database>, companyId: number, query: AuditFilter) {
  let rows = db.selectFrom('audit_log').where('company_id', '=', companyId);
  if (query.from !== undefined) rows = rows.where('at', '>=', query.from);
  if (query.to !== undefined) rows = rows.where('at', '<', query.to);
  if (query.action) {
    const action = query.action;
    rows = rows.where((eb) =>
      eb.or([eb('action', '=', action), eb('action', 'like', `${action}.%`)]),
    );
  }
  if (query.q) {
    const pattern = likePattern(query.q);
    rows = rows.where((eb) =>
      eb.or([
        sql<boolean>`actor_name like ${pattern} escape '\\'`,
        sql<boolean>`actor_phone like ${pattern} escape '\\'`,
        sql<boolean>`summary like ${pattern} escape '\\'`,
      ]),
    );
  }
  return rows;
}

/** A page of the filtered trail, newest first, and how many entries match. */
export async function auditPage(
  db: Kysely<Database>,
  companyId: number,
  query: AuditFilter & { page: number; pageSize: number },
): Promise<{ total: number; rows: StoredEntry[] }> {
  const base = filtered(db, companyId, query);
  const { n } = await base.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  return { total: Number(n), rows };
}

/** Up to `limit` filtered entries below id `before` (all when null), highest id first. */
export async function auditBatch(
  db: Kysely<Database>,
  companyId: number,
  query: AuditFilter,
  before: number | null,
  limit: number,
): Promise<StoredEntry[]> {
  let page = filtered(db, companyId, query).selectAll();
  if (before !== null) page = page.where('id', '<', before);
  return page.orderBy('id', 'desc').limit(limit).execute();
}
