import { asObject, ok, textOf, type Reading } from './values';

export type StudySummary = [string, string, string];
export const EMPTY_SUMMARY: StudySummary = ['', '', ''];

export type StudyStatus = { summary: StudySummary; list: unknown[] };

/**
 * Reads a `/getStudyStatus` answer: `refused` (another code) empties the list and is reported,
 * `unreadable` (not a JSON object) leaves the screen as it was.
 */
export function readStudyStatus(
  answer: unknown,
): Reading<StudyStatus, { kind: 'refused' } | { kind: 'unreadable' }> {
  const fields = asObject(answer);
  if (fields === null) return { kind: 'unreadable' };
  if (fields.code !== 200) return { kind: 'refused' };
  return ok({
    summary: [textOf(fields.text1), textOf(fields.text2), textOf(fields.text3)],
    list: Array.isArray(fields.list) ? fields.list : [],
  });
}
