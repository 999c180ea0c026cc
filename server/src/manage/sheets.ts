import ExcelJS from 'exceljs';

/** One thing wrong with one cell of an uploaded sheet, as the console lists it. */
export type RowProblem = { row: number; column: string; message: string };

export class SheetError extends Error {}

const MAX_ROWS = 5000;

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
 * its row number in the file. Throws SheetError for a file that is not an XLSX, has other
 * headers or has no data.
 */
export async function readSheet(
  bytes: Buffer,
  headers: string[],
): Promise<{ row: number; cells: string[] }[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new SheetError('文件不是有效的 XLSX 表格');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetError('表格中没有工作表');
  const found = headers.map((_h, i) => cellText(sheet.getRow(1).getCell(i + 1).value));
  if (found.some((text, i) => text !== headers[i])) {
    throw new SheetError(`表头应为：${headers.join('、')}，请使用模板`);
  }
  const rows: { row: number; cells: string[] }[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    if (number === 1) return;
    const cells = headers.map((_h, i) => cellText(row.getCell(i + 1).value));
    if (cells.some((c) => c !== '')) rows.push({ row: number, cells });
  });
  if (rows.length === 0) throw new SheetError('表格中没有数据');
  if (rows.length > MAX_ROWS) throw new SheetError(`一次最多导入 ${MAX_ROWS} 行`);
  return rows;
}
