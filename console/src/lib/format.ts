// How figures read in the console and on paper.
import dayjs from 'dayjs';
import { isRole, ROLE_NAMES, ROLES as ROLE_CODES, roleName as nameOf, type Role } from 'protocol';

export { isRole };

/** The roles as a select's options. */
export const ROLES: { value: Role; label: string }[] = ROLE_CODES.map((value) => ({
  value,
  label: ROLE_NAMES[value],
}));

/** The role's name; an unknown code shows as it came. */
export function roleName(role: string): string {
  return nameOf(role) ?? role;
}

/** A rate 0..1 as a percentage with at most one decimal; "—" when nobody counts. */
export function percent(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '—';
  const value = Math.round(rate * 1000) / 10;
  return `${value}%`;
}

/** An epoch-millisecond time as the local YYYY-MM-DD HH:mm; "—" when there is none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  return dayjs(ms).format('YYYY-MM-DD HH:mm');
}

/** Minutes against the required minutes, as on the roster: "12/30". */
export function minutesOf(minutes: number, required: number): string {
  return `${minutes}/${required}`;
}

/** "2026年12月" */
export function monthTitle(year: number, month: number): string {
  return `${year}年${month}月`;
}

/** A whole number from the address within [min, max], or the fallback. */
/** A person's id from the address: a row id (1..2^31-1), or null for anything else. */
export function personIdParam(value: string | undefined): number | null {
  if (value === undefined || !/^[1-9]\d{0,9}$/.test(value)) return null;
  const n = Number(value);
  return n <= 2 ** 31 - 1 ? n : null;
}

export function intParam(value: string | null, fallback: number, min: number, max: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  const n = Number(value);
  return n >= min && n <= max ? n : fallback;
}
