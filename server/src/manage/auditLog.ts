import ExcelJS from 'exceljs';
import { sql, type Kysely, type Selectable } from 'kysely';
import { PassThrough, type Readable } from 'node:stream';

import { partsIn } from '../clock';
import { likePattern } from '../db/like';
import type { AuditLogTable, Database } from '../db/schema';
import { actionName, readableValue } from './auditText';

export type AuditQuery = {
  from?: number;
  to?: number;
  /** The first part of an action, e.g. "staff" or "exam", or a whole one. */
  action?: string;
  /** A part of the actor's name or phone, or of the summary. */
  q?: string;
  page: number;
  pageSize: number;
};

export type AuditRow = {
  id: number;
  at: number;
  actor: { kind: string; id: number | null; name: string; phone: string };
  address: string;
  action: string;
  actionName: string;
  target: string;
  targetId: string;
  summary: string;
  before: unknown;
  after: unknown;
  /** The same as "字段：值" lines, as the export writes them. */
  beforeText: string;
  afterText: string;
};

function filtered(
  db: Kysely<Database>,
  companyId: number,
  query: Omit<AuditQuery, 'page' | 'pageSize'>,
) {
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

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

type Stored = Selectable<AuditLogTable>;

function toRow(row: Stored): AuditRow {
  return {
    id: row.id,
    at: Number(row.at),
    actor: { kind: row.actor_kind, id: row.actor_id, name: row.actor_name, phone: row.actor_phone },
    address: row.address,
    action: row.action,
    actionName: actionName(row.action),
    target: row.target,
    targetId: row.target_id,
    summary: row.summary,
    before: parse(row.before),
    after: parse(row.after),
    beforeText: readableValue(row.target, parse(row.before)),
    afterText: readableValue(row.target, parse(row.after)),
  };
}

export async function listAudit(db: Kysely<Database>, companyId: number, query: AuditQuery) {
  const base = filtered(db, companyId, query);
  const { n } = await base.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  return { total: Number(n), rows: rows.map(toRow) };
}

const two = (n: number) => String(n).padStart(2, '0');
function timeText(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/**
 * The filtered trail as one XLSX sheet, written as it is read, a thousand rows at a time. A
 * failure half-way destroys the stream, so the download is cut rather than looking whole.
 */
export function auditWorkbook(
  db: Kysely<Database>,
  companyId: number,
  query: Omit<AuditQuery, 'page' | 'pageSize'>,
  timeZone: string,
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const sheet = workbook.addWorksheet('操作日志', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: '时间', width: 20 },
    { header: '操作人', width: 12 },
    { header: '手机号', width: 14 },
    { header: '来源地址', width: 16 },
    { header: '操作', width: 20 },
    { header: '说明', width: 50 },
    { header: '修改前', width: 50 },
    { header: '修改后', width: 50 },
  ];
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  void (async () => {
    try {
      let lastId: number | null = null;
      for (;;) {
        let page = filtered(db, companyId, query).selectAll();
        if (lastId !== null) page = page.where('id', '<', lastId);
        const rows = await page.orderBy('id', 'desc').limit(1000).execute();
        for (const row of rows) {
          sheet
            .addRow([
              timeText(Number(row.at), timeZone),
              row.actor_name,
              row.actor_phone,
              row.address,
              actionName(row.action),
              row.summary,
              readableValue(row.target, parse(row.before)),
              readableValue(row.target, parse(row.after)),
            ])
            .commit();
        }
        if (rows.length < 1000) break;
        lastId = rows[rows.length - 1].id;
      }
      sheet.commit();
      await workbook.commit();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}
