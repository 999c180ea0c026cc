import { currentMonth, type Clock } from '../clock';
import { NOT_FOUND, Refused, type Refusal } from '../refusal';

export { NOT_FOUND, type Refusal };

export const MONTH_ENDED: Refusal = { kind: 'invalid', message: '该月已结束，内容只读' };
export const HAS_RECORDS: Refusal = {
  kind: 'invalid',
  message: '已有学习或考试记录，不能删除，只能隐藏',
};
export const STALE: Refusal = { kind: 'stale', message: '内容已被他人修改，请刷新' };

/** True once the month is over in the server's zone; its content then stays as it was. */
export function monthEnded(
  month: { year: number; month: number },
  clock: Clock,
  timeZone: string,
): boolean {
  const now = currentMonth(clock, timeZone);
  return month.year * 12 + month.month < now.year * 12 + now.month;
}

export function writableMonth(
  month: { year: number; month: number },
  clock: Clock,
  timeZone: string,
): Refusal | null {
  return monthEnded(month, clock, timeZone) ? MONTH_ENDED : null;
}

/** A subject with minutes or an exam with attempts may only be hidden, never deleted. */
export function deletable(records: number): Refusal | null {
  return records > 0 ? HAS_RECORDS : null;
}

/** A save names the version it was made from; any later change wins over it. */
export function currentVersion(stored: number, sent: number): Refusal | null {
  return stored === sent ? null : STALE;
}

/** Refuses the change; the console answers `{ error }` with the kind's status. */
export function refuse(refusal: Refusal): never {
  throw new Refused(refusal);
}

/** Refuses when the rule says so. */
export function check(refusal: Refusal | null): void {
  if (refusal) refuse(refusal);
}

/** True when `ids` lists every one of `known` exactly once (a new order of the same things). */
export function sameIds(known: number[], ids: number[]): boolean {
  const set = new Set(known);
  return (
    new Set(ids).size === ids.length && ids.length === set.size && ids.every((i) => set.has(i))
  );
}
