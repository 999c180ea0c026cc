import type { ScoreMonth, StudyMonth, Wire } from 'protocol/app';

import { asObject, ok, type Reading } from './values';

/** One month of a status list, as the server sent it. */
export type MonthRecord = Wire<StudyMonth & ScoreMonth>;

export type BannerReading = Reading<
  string[],
  /** code 200 but no pictures configured */
  | { kind: 'none' }
  /** refused, or not readable as a banner answer */
  | { kind: 'failed' }
>;

/** Reads a `/getBanner` answer. */
export function readBanner(answer: unknown): BannerReading {
  const fields = asObject(answer);
  if (fields === null || fields.code !== 200) return { kind: 'failed' };
  const list = fields.list;
  if (list === undefined || list === null) return { kind: 'none' };
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    return { kind: 'failed' };
  }
  return list.length === 0 ? { kind: 'none' } : ok(list as string[]);
}

/**
 * Reads a `/getStudyInfo` or `/getScoreInfo` answer: the twelve month records, or `ignored` for
 * an answer that leaves the grid as it was.
 */
export function readMonthList(answer: unknown): Reading<MonthRecord[], { kind: 'ignored' }> {
  const fields = asObject(answer);
  if (fields === null || fields.code !== 200) return { kind: 'ignored' };
  const list = fields.list;
  if (!Array.isArray(list) || list.length !== 12) return { kind: 'ignored' };
  // A record that is not an object could not be drawn; such a list is ignored like any other.
  if (!list.every((record) => asObject(record) !== null)) return { kind: 'ignored' };
  return ok(list as MonthRecord[]);
}
