// The import preview shows the sheet as it was written, with the cell a problem is about marked.
import type { ImportPreview, RowProblem } from '../../api/manage';
import { roleName } from '../../lib/format';

export const SHEET_COLUMNS = ['姓名', '手机号', '岗位', '账号类型'] as const;
const TYPE_TEXT: Record<number, string> = { 1: '公司级管理员', 3: '员工' };

// `cells` may be missing from a row read before the server sent them.
type PreviewRow = Omit<ImportPreview['rows'][number], 'cells'> & { cells?: string[] };

/** Each column's text as written (a server that sends no cells: what it read), and whether it is faulty. */
export function previewCells(
  row: PreviewRow,
  problems: readonly RowProblem[],
): { column: string; text: string; bad: boolean }[] {
  const read = [
    row.name,
    row.phone,
    row.roles.map((r) => roleName(r)).join('、'),
    TYPE_TEXT[row.type],
  ];
  return SHEET_COLUMNS.map((column, i) => ({
    column,
    text: row.cells ? (row.cells[i] ?? '') : (read[i] ?? ''),
    bad: problems.some((p) => p.row === row.row && p.column === column),
  }));
}
