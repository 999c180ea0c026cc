import ExcelJS from 'exceljs';

import { eachInSlices } from '../slices';
import { defaultSheetReader, SheetError, type SheetInput, type SheetOptions } from './sheetReader';

export { SheetError, SheetsBusy, type SheetInput, type SheetOptions } from './sheetReader';

/** One thing wrong with one cell of an uploaded sheet, as the console lists it. */
export type RowProblem = { row: number; column: string; message: string };

/** The text of a cell whatever exceljs made of it (number, rich text, formula result, link). */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('richText' in value && Array.isArray(value.richText))
      return value.richText
        .map((part) => part.text)
        .join('')
        .trim();
    if ('text' in value && typeof value.text === 'string') return value.text.trim();
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
  }
  return '';
}

/** A workbook with one sheet: bold frozen header row, widths set. */
export async function templateWorkbook(
  sheetName: string,
  columns: { header: string; width: number }[],
  rows: (string | number)[][] = [],
  notes: string[] = [],
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) sheet.addRow(row);
  if (notes.length > 0) {
    const help = workbook.addWorksheet('说明');
    help.getColumn(1).width = 80;
    for (const line of notes) help.addRow([line]);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The data rows of the first sheet under the expected header row, each as its cells' texts with
 * its row number in the file, read by the sheet pool (size, inflated size and row cap checked as
 * it reads). Throws SheetError for a file that is not an XLSX, is too large, has other headers or
 * has no data, and SheetsBusy when the pool is at its limit.
 */
export async function readSheet(
  input: SheetInput,
  headers: string[],
  { reader = defaultSheetReader(), company }: SheetOptions = {},
  /** Columns after `headers` a sheet may leave out (their cells then read as empty). */
  optional: string[] = [],
): Promise<{ row: number; cells: string[] }[]> {
  const read = await reader.read(input, headers.length + optional.length, company);
  if (!read.found) throw new SheetError('表格中没有工作表');
  const found = [...headers, ...optional].map((_h, i) =>
    cellText(read.header[i] as ExcelJS.CellValue),
  );
  const absent = optional.map((name, k) => found[headers.length + k] === '');
  if (
    found.some((text, i) => i < headers.length && text !== headers[i]) ||
    optional.some((name, k) => !absent[k] && found[headers.length + k] !== name)
  ) {
    throw new SheetError(`表头应为：${headers.join('、')}，请使用模板`);
  }
  // In slices: 5,000 rows of text are work enough to be felt by other requests.
  const rows: { row: number; cells: string[] }[] = [];
  await eachInSlices(read.rows, ({ row, cells }) => {
    const texts = [...headers, ...optional].map((_h, i) =>
      i >= headers.length && absent[i - headers.length]
        ? ''
        : cellText(cells[i] as ExcelJS.CellValue),
    );
    if (texts.some((c) => c !== '')) rows.push({ row, cells: texts });
  });
  if (rows.length === 0) throw new SheetError('表格中没有数据');
  return rows;
}
