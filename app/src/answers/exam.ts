import type { ExamEntry, Question, Wire } from 'protocol/app';

import { asObject, ok, type Reading } from './values';

/** One entry of a list or one question of a paper as the server sent it, read defensively. */
export type WireRecord = Readonly<Record<string, unknown>>;

/** The records of a list; an element that is not an object reads as an empty record. */
function records(list: unknown): WireRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => asObject(item) ?? {});
}

/**
 * The exam list of a `/getKsMonth` answer: another code or a missing list empties it;
 * `unreadable` (not a JSON object) leaves the screen as it was.
 */
export function readExamList(answer: unknown): Reading<Wire<ExamEntry>[], { kind: 'unreadable' }> {
  const fields = asObject(answer);
  if (fields === null) return { kind: 'unreadable' };
  if (fields.code !== 200 || !Array.isArray(fields.list)) return ok([]);
  return ok(records(fields.list));
}

/** The questions of a `/getKaoShiTi` answer; `refused` is reported, `unreadable` is not. */
export function readPaper(
  answer: unknown,
): Reading<Wire<Question>[], { kind: 'refused' } | { kind: 'unreadable' }> {
  const fields = asObject(answer);
  if (fields === null) return { kind: 'unreadable' };
  if (fields.code !== 200) return { kind: 'refused' };
  return ok(records(fields.list));
}

export type ReviewMaps = { answers: Map<string, string>; corrects: Map<string, string> };

/**
 * The review maps of a `/getSco` answer: question index → letters chosen and letters correct.
 * Without `score.yes` and `score.me` both stay empty; another code is `refused`.
 */
export function readReview(answer: unknown): Reading<ReviewMaps, { kind: 'refused' }> {
  const fields = asObject(answer);
  if (fields?.code !== 200) return { kind: 'refused' };
  const answers = new Map<string, string>();
  const corrects = new Map<string, string>();
  const score = asObject(fields.score);
  if (typeof score?.yes !== 'string' || typeof score.me !== 'string') {
    return ok({ answers, corrects });
  }
  const correctEntries = score.yes.split(',');
  score.me.split(',').forEach((chosen, i) => {
    answers.set(String(i), chosen);
    if (i < correctEntries.length) corrects.set(String(i), correctEntries[i]);
  });
  return ok({ answers, corrects });
}

/** A `/putScore` answer: `refused` is reported; `unreadable` (not a JSON object) is not. */
export function readPutScore(
  answer: unknown,
): Reading<null, { kind: 'refused' } | { kind: 'unreadable' }> {
  const fields = asObject(answer);
  if (fields === null) return { kind: 'unreadable' };
  return fields.code === 200 ? ok(null) : { kind: 'refused' };
}
