import ExcelJS from 'exceljs';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Opens a CSV or XLSX file as LibreOffice Calc does for a user (comma, quotes, UTF-8, values
 * detected) and gives back the sheet Calc saved, read with exceljs.
 */
export async function openInCalc(bytes: Buffer, ext: 'csv' | 'xlsx'): Promise<ExcelJS.Worksheet> {
  const dir = await mkdtemp(join(tmpdir(), 'calc-'));
  try {
    await writeFile(join(dir, `in.${ext}`), bytes);
    // A profile of its own: two Calcs sharing one refuse to start.
    const args = [
      '--headless',
      `-env:UserInstallation=file://${join(dir, 'profile')}`,
      ...(ext === 'csv' ? ['--infilter=CSV:44,34,76,1'] : []),
      '--convert-to',
      'xlsx:Calc MS Excel 2007 XML',
      '--outdir',
      join(dir, 'out'),
      join(dir, `in.${ext}`),
    ];
    await run('soffice', args, { timeout: 120_000 });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile(join(dir, 'out', 'in.xlsx'))) as unknown as ArrayBuffer);
    return book.worksheets[0];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A cell's value as a test compares it: rich text joined, empty as null. */
export function plainValue(cell: ExcelJS.Cell): unknown {
  const value = cell.value;
  if (value && typeof value === 'object' && 'richText' in value)
    return value.richText.map((t) => t.text).join('');
  return value ?? null;
}
