import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { PassThrough, type Readable } from 'node:stream';

import { partsIn } from '../clock';
import { auditBatch, auditPage, type AuditFilter, type StoredEntry } from '../db/queries/auditLog';
import type { Database } from '../db/schema';
import { actionName, readableValue } from './auditText';

export type AuditQuery = AuditFilter & { page: number; pageSize: number };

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

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

function toRow(row: StoredEntry): AuditRow {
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
  const { total, rows } = await auditPage(db, companyId, query);
  return { total, rows: rows.map(toRow) };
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
        const rows = await auditBatch(db, companyId, query, lastId, 1000);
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
