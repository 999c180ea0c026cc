import type { ROLE_NAMES } from 'protocol';

import type { MonthRecord } from '../answers/home';
import { textOf } from '../answers/values';
import { palette } from '../ui/palette';

export type { MonthRecord };

/** 1: the grid shows study ("学习"); 2: exams ("考试"). */
export type GridMode = 1 | 2;

// Each name is checked against the protocol's; a value import would cost the bundle bytes.
function roleName(role: string): string {
  if (role === '1') return '安全员' satisfies (typeof ROLE_NAMES)['1'];
  if (role === '2') return '驾驶员' satisfies (typeof ROLE_NAMES)['2'];
  return '押运员' satisfies (typeof ROLE_NAMES)['3'];
}

/** Title of the study centre tab (and of the change of password) by the stored role. */
export function studyTitle(role: string): string {
  return role === '' ? '学习中心' : `学习中心-${roleName(role)}`;
}

/** Title of the personal centre tab by the stored role. */
export function personalTitle(role: string): string {
  return role === '' ? '个人中心' : `个人中心-${roleName(role)}`;
}

/** Role name of the personal card: nothing while no role is known. */
export function roleLabel(role: string): string {
  return role === '' ? '' : roleName(role);
}

export type CellLook = { color: string; checked: boolean };

export const CELL_BLUE = palette.blue;
export const CELL_RED = palette.red;
export const CELL_GREY = palette.cellGrey;

/** Colour of a month cell: only the JSON numbers 1 and 2 have a meaning. */
export function cellLook(record: MonthRecord, mode: GridMode): CellLook {
  const value = mode === 1 ? record.studyStatus : record.status;
  if (value === 1) return { color: CELL_BLUE, checked: true };
  if (value === 2) return { color: CELL_RED, checked: false };
  return { color: CELL_GREY, checked: false };
}

/** Label of a month cell: `monthName` followed by "月". */
export function monthLabel(record: MonthRecord): string {
  return `${textOf(record.monthName)}月`;
}
