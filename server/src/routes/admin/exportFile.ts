// The export's file, row by row, the same wherever it is built (the request's thread or an export
// thread of its own).
import { ROLE_NAMES } from 'protocol';

import { csvCell, exportColumns, two } from '../../records/exportColumns';
import type { SelectedRows, Selection } from '../../records/selection';
import { eachInSlices } from '../../slices';

export type Cell = string | number | null;

/** Rows asked of the reader at a time. */
const BATCH = 500;

/** The sheet's lines above the table; the table's own header is the sixth. */
export const HEADER_ROW = 6;

export type FileHead = {
  company: string;
  selection: Selection;
  /** The day of the export in the server's zone. */
  today: { year: number; month: number; day: number };
  timeZone: string;
};

const csvLine = (cells: Cell[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** The CSV's text, a batch of rows at a time. */
export async function* csvText(
  head: FileHead,
  selected: SelectedRows,
  pause: () => Promise<void>,
): AsyncGenerator<string> {
  const columns = exportColumns(selected.content, head.timeZone);
  // The byte-order mark tells Excel the file is UTF-8.
  yield `\uFEFF${csvLine(columns.map((c) => c.title))}`;
  for await (const batch of selected.batches(BATCH)) {
    await pause();
    let text = '';
    await eachInSlices(batch, (row) => (text += csvLine(columns.map((c) => c.cell(row)))), pause);
    yield text;
  }
}

/** The sheet's column widths. */
export function sheetWidths(head: FileHead, selected: SelectedRows): number[] {
  return exportColumns(selected.content, head.timeZone).map((c) => c.width);
}

/** The XLSX sheet's rows, a batch at a time: the company, month, role and day, then the table. */
export async function* sheetRows(
  head: FileHead,
  selected: SelectedRows,
  pause: () => Promise<void>,
): AsyncGenerator<Cell[][]> {
  const { selection, today } = head;
  const columns = exportColumns(selected.content, head.timeZone);
  yield [
    ['公司', selected.sealedCompany?.name ?? head.company],
    ['年月', `${selection.year}年${selection.month}月`],
    ['岗位', ROLE_NAMES[selection.role]],
    ['导出日期', `${today.year}-${two(today.month)}-${two(today.day)}`],
    [],
    columns.map((c) => c.title),
  ];
  for await (const batch of selected.batches(BATCH)) {
    const cells: Cell[][] = [];
    await eachInSlices(batch, (row) => cells.push(columns.map((c) => c.cell(row))), pause);
    yield cells;
  }
}

export const SHEET_NAME = '月度台账';
