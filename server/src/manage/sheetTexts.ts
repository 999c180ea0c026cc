// A read sheet's cells as texts under the expected header row, apart from any reading: the
// request's thread and the sheet's reading thread both run this, so it loads nothing heavy.
import type ExcelJS from 'exceljs';

export class SheetError extends Error {}

/** One thing wrong with one cell of an uploaded sheet, as the console lists it. */
export type RowProblem = { row: number; column: string; message: string };

/** The first sheet as the reading thread found it: its header row and data rows, plain values. */
export type RawSheet = {
  found: boolean;
  header: unknown[];
  rows: { row: number; cells: unknown[] }[];
};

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

/**
 * How to read the sheet's rows: a row's texts, or null when it has none. Throws SheetError when
 * there is no sheet or its header row is not `headers` (then `optional`, which may be left out).
 */
export function rowReader(
  read: Omit<RawSheet, 'rows'>,
  headers: string[],
  optional: string[] = [],
): (cells: unknown[]) => string[] | null {
  if (!read.found) throw new SheetError('表格中没有工作表');
  const all = [...headers, ...optional];
  const found = all.map((_h, i) => cellText(read.header[i] as ExcelJS.CellValue));
  const absent = optional.map((name, k) => found[headers.length + k] === '');
  if (
    found.some((text, i) => i < headers.length && text !== headers[i]) ||
    optional.some((name, k) => !absent[k] && found[headers.length + k] !== name)
  ) {
    throw new SheetError(`表头应为：${headers.join('、')}，请使用模板`);
  }
  return (cells) => {
    const texts = all.map((_h, i) =>
      i >= headers.length && absent[i - headers.length]
        ? ''
        : cellText(cells[i] as ExcelJS.CellValue),
    );
    return texts.some((c) => c !== '') ? texts : null;
  };
}

/** The data rows' texts at once, for a thread that may run long; SheetError when there are none. */
export function sheetRows(
  read: RawSheet,
  headers: string[],
  optional: string[] = [],
): { row: number; cells: string[] }[] {
  const texts = rowReader(read, headers, optional);
  const rows: { row: number; cells: string[] }[] = [];
  for (const { row, cells } of read.rows) {
    const found = texts(cells);
    if (found) rows.push({ row, cells: found });
  }
  if (rows.length === 0) throw new SheetError('表格中没有数据');
  return rows;
}
