import { isRole, LIMITS, ROLE_NAMES, ROLES } from 'protocol';

import {
  readSheet,
  templateWorkbook,
  type RowProblem,
  type SheetInput,
  type SheetOptions,
} from './sheets';
import { dayText, parseDayText } from '../clock';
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
  /** 入职日期 "YYYY-MM-DD"; absent: the day of the import. */
  joinedOn?: string;
};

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

export async function staffTemplate(): Promise<Buffer> {
  return templateWorkbook(
    '人员',
    [
      { header: '姓名', width: 16 },
      { header: '手机号', width: 16 },
      { header: '岗位', width: 24 },
      { header: '账号类型', width: 16 },
      { header: JOINED_HEADER, width: 16 },
    ],
    [],
    [
      '每行一人，从第 2 行开始填写。',
      '手机号：11 位数字，不能与已有账号重复。',
      `岗位：${ALL_ROLE_NAMES}，可填多个，用顿号或逗号分开。`,
      '账号类型：员工（可登录手机端）或 公司级管理员（登录管理后台），不填为员工。',
      '入职日期：如 2025-03-01，不填为导入当天；只计入入职以后的月份。',
    ],
  );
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
  for (const { row, cells } of sheet) {
    const [name, phone, rolesText, typeText, joinedText] = cells;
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
    });
  }
  const existing = await taken([...firstRowOfPhone.keys()]);
  for (const row of rows) {
    if (existing.has(row.phone) && firstRowOfPhone.get(row.phone) === row.row) {
      problems.push({ row: row.row, column: '手机号', message: '手机号已有账号' });
    }
  }
  problems.sort((a, b) => a.row - b.row || COLUMNS.indexOf(a.column) - COLUMNS.indexOf(b.column));
  return { rows, problems };
}
