import { PassThrough, Readable } from 'node:stream';

import { companyInScope } from '../../auth/console';
import { partsIn } from '../../clock';
import type { Context } from '../../context';
import type { MonthContent } from '../../db/queries/records';
import type { RosterRow } from '../../records/roster';
import { ROLE_NAMES } from 'protocol';
import { eachInSlices, slicer } from '../../slices';
import { AdminError } from './errors';
import { writeXlsx, type Cell } from './xlsxWriter';
import { FILE_ANSWERS, type AdminApi } from './api';
import { selectRows } from '../../records/selection';
import { CompanyParams, SelectionQuery, type Selection } from './records';

const BATCH = 500;
const NOT_TAKEN = '未参加';
const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-15 10:07" in the server's zone. */
export function minuteText(instant: number, timeZone: string): string {
  const p = partsIn(instant, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

const UNPUBLISHED = '未发布';

/**
 * The export's columns: title, width, and the cell of a row. Minutes and required minutes are
 * numbers in columns of their own: a spreadsheet reads `7/15` as a date.
 */
export function exportColumns(content: MonthContent, timeZone: string) {
  type Cell = string | number | null;
  const columns: { title: string; width: number; cell: (row: RosterRow) => Cell }[] = [
    { title: '姓名', width: 12, cell: (r) => r.name },
    { title: '手机号', width: 14, cell: (r) => r.phone },
  ];
  const widthOf = (title: string, least: number) => Math.min(40, Math.max(least, title.length * 2));
  content.subjects.forEach((s, i) => {
    for (const [suffix, cell] of [
      [' 分钟', (r: RosterRow) => r.subjects[i].minutes],
      [' 要求', () => s.time],
    ] as const) {
      const title = `${s.ctc}${suffix}`;
      columns.push({ title, width: widthOf(title, 10), cell });
    }
  });
  columns.push(
    {
      title: '合计分钟',
      width: 10,
      cell: (r) => r.subjects.reduce((sum, s) => sum + s.minutes, 0),
    },
    {
      title: '学习状态',
      width: 10,
      cell: (r) => (r.studyDone === null ? UNPUBLISHED : r.studyDone ? '已完成' : '未完成'),
    },
  );
  content.exams.forEach((e, i) => {
    for (const [suffix, cell] of [
      // As the page says it; a score stays a number.
      [' 最高分', (r: RosterRow) => r.exams[i].best ?? NOT_TAKEN],
      [' 次数', (r: RosterRow) => r.exams[i].attempts],
    ] as const) {
      const title = `${e.txt}${suffix}`;
      columns.push({ title, width: widthOf(title, 10), cell });
    }
  });
  columns.push(
    {
      title: '考试状态',
      width: 10,
      cell: (r) => (r.examPassed === null ? UNPUBLISHED : r.examPassed ? '已通过' : '未通过'),
    },
    {
      title: '最近活动',
      width: 18,
      cell: (r) => (r.lastActivityAt === null ? '' : minuteText(r.lastActivityAt, timeZone)),
    },
    { title: '账号状态', width: 10, cell: (r) => (r.enabled ? '启用' : '停用') },
  );
  return columns;
}

/**
 * Whether a spreadsheet could read this text as a formula: spreadsheets skip spaces and zero-width
 * characters before one, and read `|` as the start of a link to another program.
 */
export function startsLikeFormula(text: string): boolean {
  const lead = /^[ \u00A0\u1680\u2000-\u200D\u202F\u205F\u2060\u3000\u180E\uFEFF]*/.exec(text)![0];
  return /^[=+\-@\t\r|]/.test(text.slice(lead.length));
}

/** A text cell a spreadsheet must not read as a formula gets a leading apostrophe. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (startsLikeFormula(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function fileName(company: string, selection: Selection, extension: string): string {
  const month = `${selection.year}-${two(selection.month)}`;
  const ascii = `roster-${month}-role${selection.role}.${extension}`;
  const full = `月度台账-${company}-${month}-${ROLE_NAMES[selection.role]}.${extension}`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(full)}`;
}

/** 导出 Excel and 导出 CSV: the selected roster, every row, streamed as it is read. */
export async function exportRoutes(api: AdminApi, context: Context): Promise<void> {
  const { db, timeZone } = context;
  const schema = { params: CompanyParams, querystring: SelectionQuery, response: FILE_ANSWERS };
  let building = 0;

  api.get('/companies/:companyId/roster.xlsx', { schema }, async (request, reply) => {
    const company = await companyInScope(db, request);
    const selection = request.query;
    // Everything that can refuse the request happens before the first byte.
    const selected = await selectRows(context, company.id, selection);
    const columns = exportColumns(selected.content, timeZone);
    const now = partsIn(context.clock(), timeZone);
    // Each XLSX export has a thread of its own: a few at once.
    if (building >= context.exportsAtOnce)
      throw new AdminError(429, '同时进行的导出过多，请稍后再试');

    const out = new PassThrough();
    const headerRow = 6;
    const pause = slicer(context.sliceMs);
    async function* rows(): AsyncGenerator<Cell[][]> {
      yield [
        ['公司', selected.sealedCompany?.name ?? company.name],
        ['年月', `${selection.year}年${selection.month}月`],
        ['岗位', ROLE_NAMES[selection.role]],
        ['导出日期', `${now.year}-${two(now.month)}-${two(now.day)}`],
        [],
        columns.map((c) => c.title),
      ];
      for await (const batch of selected.batches(BATCH)) {
        const cells: Cell[][] = [];
        await eachInSlices(batch, (row) => cells.push(columns.map((c) => c.cell(row))), pause);
        yield cells;
      }
    }
    // Built and compressed on a thread of its own; this one only reads the rows.
    const write = () =>
      writeXlsx(
        out,
        {
          sheetName: '月度台账',
          widths: columns.map((c) => c.width),
          frozenRows: headerRow,
          boldRows: [headerRow],
        },
        rows(),
      );
    building += 1;
    write()
      .catch((error: unknown) => {
        request.log.error({ err: error }, 'roster export failed');
        // Cut the download: a client sees a broken transfer, never a short file that looks whole.
        out.destroy(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => (building -= 1));

    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', fileName(company.name, selection, 'xlsx'))
      .send(out);
  });

  api.get('/companies/:companyId/roster.csv', { schema }, async (request, reply) => {
    const company = await companyInScope(db, request);
    const selection = request.query;
    const selected = await selectRows(context, company.id, selection);
    const columns = exportColumns(selected.content, timeZone);
    const line = (cells: (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`;

    async function* lines() {
      // The byte-order mark tells Excel the file is UTF-8.
      yield `\uFEFF${line(columns.map((c) => c.title))}`;
      const pause = slicer(context.sliceMs);
      for await (const batch of selected.batches(BATCH)) {
        await pause();
        let text = '';
        await eachInSlices(batch, (row) => (text += line(columns.map((c) => c.cell(row)))), pause);
        yield text;
      }
    }
    const out = Readable.from(lines(), { objectMode: false });
    out.on('error', (error) => request.log.error({ err: error }, 'roster export failed'));

    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', fileName(company.name, selection, 'csv'))
      .send(out);
  });
}
