import ExcelJS from 'exceljs';

import { eachInSlices } from '../slices';
import { defaultSheetReader, type SheetInput, type SheetOptions } from './sheetReader';
import { rowReader, SheetError } from './sheetTexts';

export { SheetError, SheetsBusy, type SheetInput, type SheetOptions } from './sheetReader';
export { cellText, type RowProblem } from './sheetTexts';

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
  const texts = rowReader(read, headers, optional);
  // In slices: 5,000 rows of text are work enough to be felt by other requests.
  const rows: { row: number; cells: string[] }[] = [];
  await eachInSlices(read.rows, ({ row, cells }) => {
    const found = texts(cells);
    if (found) rows.push({ row, cells: found });
  });
  if (rows.length === 0) throw new SheetError('表格中没有数据');
  return rows;
}
