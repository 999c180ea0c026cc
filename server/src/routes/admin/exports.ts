import { PassThrough, Readable } from 'node:stream';

import { companyInScope } from '../../auth/console';
import { partsIn } from '../../clock';
import type { Context } from '../../context';
import { csvCell, exportColumns, two } from '../../records/exportColumns';
import { ROLE_NAMES } from 'protocol';
import { eachInSlices, slicer } from '../../slices';
import { AdminError } from './errors';
import { writeXlsx, type Cell } from './xlsxWriter';
import { FILE_ANSWERS, type AdminApi } from './api';
import { selectRows } from '../../records/selection';
import { CompanyParams, SelectionQuery, type Selection } from './records';

// Where the formula guards were first found.
export { csvCell, startsLikeFormula } from '../../records/exportColumns';

const BATCH = 500;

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
