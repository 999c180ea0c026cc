// The rules of a staff sheet's rows, apart from any reading or database: the request's thread and
// the sheet's reading thread both run them, so this file loads nothing heavy.
import { isRole, LIMITS, roleName, ROLE_NAMES, ROLES } from 'protocol';

import { dayText, parseDayText } from '../clock';
import type { RowProblem } from './sheetTexts';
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
 * The checks of a staff sheet, a row at a time: every row with every problem of its own (and
 * duplicates within the file). `withTaken` then adds the phones that already have an account.
 */
export function staffChecks() {
  const rows: StaffRow[] = [];
  const problems: RowProblem[] = [];
  const firstRowOfPhone = new Map<string, number>();
  return {
    rows,
    /** Each phone of the sheet once, in the order first met. */
    phones: () => [...firstRowOfPhone.keys()],
    check({ row, cells }: { row: number; cells: string[] }) {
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
    },
    /** Every problem in row and column order, those of `existing` (phones with an account) too. */
    withTaken(existing: Set<string>): RowProblem[] {
      const known: RowProblem[] = [];
      for (const row of rows) {
        if (existing.has(row.phone) && firstRowOfPhone.get(row.phone) === row.row) {
          known.push({ row: row.row, column: '手机号', message: '手机号已有账号' });
        }
      }
      // The row checks came in row and column order: those few are merged in, not all sorted again.
      return known.length === 0 ? problems : mergedProblems(problems, known);
    },
  };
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
