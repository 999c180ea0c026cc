import ExcelJS from 'exceljs';
import { isRole, LIMITS, roleName, ROLE_NAMES, ROLES } from 'protocol';

import {
  readSheet,
  SheetError,
  templateWorkbook,
  type RowProblem,
  type SheetInput,
  type SheetOptions,
} from './sheets';
import { dayText, parseDayText } from '../clock';
import { eachInSlices } from '../slices';
import { textRefusal } from './text';

/** Every role name, as the sheet's hints and refusals list them. */
const ALL_ROLE_NAMES = ROLES.map((r) => ROLE_NAMES[r]).join('、');

export const STAFF_HEADERS = ['姓名', '手机号', '岗位', '账号类型'];
/** A column a sheet may carry after those: when left out or empty, the day of the import. */
export const JOINED_HEADER = '入职日期';

const COLUMNS = [...STAFF_HEADERS, JOINED_HEADER];

export const TYPE_NAMES: Record<number, string> = { 1: '公司级管理员', 3: '员工' };

export const PHONE = /^1[0-9]{10}$/;
export const MAX_NAME = LIMITS.personName;

export type StaffRow = {
  row: number;
  name: string;
  phone: string;
  roles: string;
  type: 1 | 3;
  /** The sheet's own texts of 姓名, 手机号, 岗位, 账号类型, for the preview. */
  cells?: string[];
  /** 入职日期 "YYYY-MM-DD"; absent: the day of the import. */
  joinedOn?: string;
};

/** "138 4444-0002" or full-width "１３８…" as the 11 digits they mean. */
export function normalPhone(text: string): string {
  return text
    .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48))
    .replace(/[\s\u3000\-‐‑‒–—―－]/g, '');
}

/** "2025-03-01", "2025/3/1", "2025年3月1日" or a spreadsheet date; null when none of these. */
export function parseJoinedCell(text: string): string | null {
  const iso = /^(\d{4})-(\d{2})-(\d{2})T00:00:00\.000Z$/.exec(text);
  const plain = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(text);
  // A date cell read as the spreadsheet keeps it: days since 1899-12-30.
  const serial = /^\d{5}$/.test(text)
    ? new Date(Date.UTC(1899, 11, 30) + Number(text) * 86_400_000)
    : null;
  if (serial) return parseJoinedCell(serial.toISOString());
  const m = iso ?? plain;
  if (!m) return null;
  const day = parseDayText(`${m[1]}-${m[2]}-${m[3]}`);
  return day === null ? null : dayText(day);
}

/** "驾驶员、押运员", "2,3" or "押运员 驾驶员" → "2,3"; null when any part is not a role. */
export function parseRoles(text: string): string | null {
  const parts = text.split(/[\s,，、/;；]+/).filter((p) => p !== '');
  if (parts.length === 0) return null;
  const codes = new Set<string>();
  for (const part of parts) {
    const code = isRole(part) ? part : ROLES.find((c) => ROLE_NAMES[c] === part);
    if (!code) return null;
    codes.add(code);
  }
  return [...codes].sort().join(',');
}

function parseType(text: string): 1 | 3 | null {
  if (text === '' || text === '员工' || text === '3') return 3;
  if (text === '公司级管理员' || text === '管理员' || text === '1') return 1;
  return null;
}

/** A row whose 姓名 starts so is the template's example: it is never imported. */
export const EXAMPLE_MARK = '示例：';

// Each role alone, then the two pairs an escort's work is combined with.
const ROLE_CHOICES = [
  ...ROLES.map((r) => ROLE_NAMES[r]),
  [ROLE_NAMES['1'], ROLE_NAMES['3']].join('、'),
  [ROLE_NAMES['2'], ROLE_NAMES['3']].join('、'),
];

/** The template: an example row, drop-downs for 岗位 and 账号类型, 手机号 kept as text. */
export async function staffTemplate(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = [
    { header: '姓名', width: 20 },
    { header: '手机号', width: 16 },
    { header: '岗位', width: 24 },
    { header: '账号类型', width: 16 },
    { header: JOINED_HEADER, width: 16 },
  ];
  sheet.getRow(1).font = { bold: true };
  const example = sheet.addRow([
    `${EXAMPLE_MARK}张三`,
    '13800000000',
    '驾驶员、押运员',
    '员工',
    '2025-03-01',
  ]);
  example.font = { italic: true, color: { argb: 'FF888888' } };
  for (let row = 2; row <= 1001; row += 1) {
    // Text, so Excel neither drops a digit nor writes 1.38E+10.
    sheet.getCell(row, 2).numFmt = '@';
    // Typed values other than the list stay allowed: several roles may be written by hand.
    sheet.getCell(row, 3).dataValidation = {
      type: 'list',
      allowBlank: true,
      showErrorMessage: false,
      formulae: [`"${ROLE_CHOICES.join(',')}"`],
    };
    sheet.getCell(row, 4).dataValidation = {
      type: 'list',
      allowBlank: true,
      showErrorMessage: true,
      errorTitle: '账号类型',
      error: '请选择 员工 或 公司级管理员',
      formulae: ['"员工,公司级管理员"'],
    };
  }
  const help = book.addWorksheet('说明');
  help.getColumn(1).width = 80;
  for (const line of [
    '每行一人，从第 2 行开始填写；以“示例：”开头的行不会导入，可保留或删除。',
    '手机号：11 位数字，不能与已有账号重复；空格、短横线和全角数字会自动去掉或换成半角。',
    '岗位：从下拉中选，或填安全员、驾驶员、押运员中的一个或几个，用顿号或逗号分开。',
    '账号类型：员工（可登录手机端）或 公司级管理员（登录管理后台），不填为员工。',
    '入职日期：如 2025-03-01，不填为导入当天；只计入入职以后的月份。',
  ])
    help.addRow([line]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const problemOrder = (a: RowProblem, b: RowProblem) =>
  a.row - b.row || COLUMNS.indexOf(a.column) - COLUMNS.indexOf(b.column);

/** Two lists in row and column order as one; on a tie the first list's comes first. */
function mergedProblems(first: RowProblem[], second: RowProblem[]): RowProblem[] {
  const merged: RowProblem[] = [];
  let i = 0;
  let k = 0;
  while (i < first.length || k < second.length) {
    if (k >= second.length || (i < first.length && problemOrder(first[i], second[k]) <= 0))
      merged.push(first[i++]);
    else merged.push(second[k++]);
  }
  return merged;
}

/**
 * Reads an uploaded staff sheet: every row with every problem of its own (and duplicates within
 * the file). `taken` says which phones already have an account. Throws SheetError for a file
 * that cannot be read as the template.
 */
export async function parseStaffSheet(
  input: SheetInput,
  taken: (phones: string[]) => Promise<Set<string>>,
  options: SheetOptions = {},
): Promise<{ rows: StaffRow[]; problems: RowProblem[] }> {
  const sheet = await readSheet(input, STAFF_HEADERS, options, [JOINED_HEADER]);
  const rows: StaffRow[] = [];
  const problems: RowProblem[] = [];
  const firstRowOfPhone = new Map<string, number>();
  // In slices: the checks of 5,000 rows are felt by other requests.
  await eachInSlices(sheet, ({ row, cells }) => {
    const [name, written, rolesText, typeText, joinedText] = cells;
    if (name.startsWith(EXAMPLE_MARK)) return;
    const phone = normalPhone(written);
    const problem = (column: string, message: string) => problems.push({ row, column, message });
    const nameRefusal = textRefusal('姓名', name);
    if (name === '') problem('姓名', '姓名不能为空');
    else if (nameRefusal) problem('姓名', nameRefusal);
    else if (name.length > MAX_NAME) problem('姓名', `姓名不能超过 ${MAX_NAME} 个字`);
    if (!PHONE.test(phone)) problem('手机号', '手机号应为 11 位数字');
    else if (firstRowOfPhone.has(phone))
      problem('手机号', `手机号与第 ${firstRowOfPhone.get(phone)} 行重复`);
    else firstRowOfPhone.set(phone, row);
    const roles = parseRoles(rolesText);
    if (roles === null) problem('岗位', `岗位应为 ${ALL_ROLE_NAMES} 中的一个或几个`);
    const type = parseType(typeText);
    if (type === null) problem('账号类型', '账号类型应为 员工 或 公司级管理员');
    const joinedOn = joinedText === '' ? undefined : parseJoinedCell(joinedText);
    if (joinedOn === null) problem(JOINED_HEADER, '入职日期应为 2025-03-01 这样的日期');
    rows.push({
      row,
      name,
      phone,
      roles: roles ?? '',
      type: type ?? 3,
      ...(joinedOn ? { joinedOn } : {}),
      cells: cells.slice(0, 4),
    });
  });
  // The template's example alone is no sheet of people.
  if (rows.length === 0) throw new SheetError('表格中没有数据');
  const existing = await taken([...firstRowOfPhone.keys()]);
  const known: RowProblem[] = [];
  for (const row of rows) {
    if (existing.has(row.phone) && firstRowOfPhone.get(row.phone) === row.row) {
      known.push({ row: row.row, column: '手机号', message: '手机号已有账号' });
    }
  }
  // The row checks came in row and column order: those few are merged in, not all sorted again.
  return { rows, problems: known.length === 0 ? problems : mergedProblems(problems, known) };
}

/** A row of the import's preview, as the console shows it. */
export type PreviewRow = {
  row: number;
  name: string;
  phone: string;
  roles: string[];
  type: 1 | 3;
  cells?: string[];
};

/**
 * A read row for the preview. The sheet's own texts go along only where the console, showing what
 * was read, would show something else: for the largest sheet that halves the answer.
 */
export function previewRow(r: StaffRow): PreviewRow {
  const roles = r.roles === '' ? [] : r.roles.split(',');
  const shown = [
    r.name,
    r.phone,
    roles.map((c) => roleName(c) ?? c).join('、'),
    TYPE_NAMES[r.type],
  ];
  const same = r.cells !== undefined && r.cells.every((text, i) => text === shown[i]);
  return {
    row: r.row,
    name: r.name,
    phone: r.phone,
    roles,
    type: r.type,
    ...(r.cells && !same ? { cells: r.cells } : {}),
  };
}

/** The initial passwords as the administrator hands them out: one row per person. */
export function passwordWorkbook(
  people: { name: string; phone: string; roles: string; type: number; password: string }[],
): Promise<Buffer> {
  return templateWorkbook(
    '初始密码',
    [
      { header: '姓名', width: 16 },
      { header: '手机号', width: 16 },
      { header: '岗位', width: 24 },
      { header: '账号类型', width: 14 },
      { header: '初始密码', width: 16 },
    ],
    people.map((p) => [
      p.name,
      p.phone,
      p.roles
        .split(',')
        .map((r) => roleName(r) ?? r)
        .join('、'),
      TYPE_NAMES[p.type] ?? String(p.type),
      p.password,
    ]),
  );
}
