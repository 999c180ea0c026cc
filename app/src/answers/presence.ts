import type { PresenceCheck, StudyRules } from 'protocol/app';

import { asObject, finiteNumber } from './values';

/** What the study page needs of the company's rules; null means no checks. */
export type CheckRules = Pick<StudyRules, 'presenceChecks' | 'answerSeconds'>;

/** One open check as the app uses it. */
export type OpenCheck = Pick<PresenceCheck, 'challenge' | 'dueInMinutes' | 'atSecond'> & {
  answerSeconds: number;
  /** Seconds to the server's deadline once the check is due; null before. */
  secondsLeft: number | null;
};

const wholeAtLeast = (value: unknown, least: number): number | null => {
  const number = finiteNumber(value);
  return number !== null && Number.isInteger(number) && number >= least ? number : null;
};

function success(answer: unknown): Record<string, unknown> | null {
  const fields = asObject(answer);
  return fields?.code === 200 ? fields : null;
}

/**
 * Reads a `/getStudyRules` answer. Checks are on only when the answer says so in full: any other
 * server, a refusal or a field of the wrong kind leaves them off.
 */
export function readStudyRules(answer: unknown): CheckRules | null {
  const rules = asObject(success(answer)?.rules);
  if (rules?.presenceChecks !== true) return null;
  const answerSeconds = wholeAtLeast(rules.answerSeconds, 1);
  return answerSeconds === null ? null : { presenceChecks: true, answerSeconds };
}

/** Reads one check; null when any field is missing or out of range. */
export function readCheck(value: unknown): OpenCheck | null {
  const check = asObject(value);
  if (check === null) return null;
  const { challenge } = check;
  const dueInMinutes = wholeAtLeast(check.dueInMinutes, 0);
  const atSecond = wholeAtLeast(check.atSecond, 0);
  const answerSeconds = wholeAtLeast(check.answerSeconds, 1);
  const left = check.secondsLeft;
  const secondsLeft = left === null || left === undefined ? null : finiteNumber(left);
  if (
    typeof challenge !== 'string' ||
    challenge === '' ||
    dueInMinutes === null ||
    atSecond === null ||
    atSecond > 59 ||
    answerSeconds === null ||
    (secondsLeft === null && left !== null && left !== undefined)
  ) {
    return null;
  }
  return {
    challenge,
    dueInMinutes,
    atSecond,
    answerSeconds,
    secondsLeft: secondsLeft === null ? null : Math.max(0, secondsLeft),
  };
}

/** Reads a `/getPresenceCheck` answer: the open check, or null. */
export function readPresenceCheck(answer: unknown): OpenCheck | null {
  return readCheck(success(answer)?.check);
}

export type CheckResult =
  /** The answer was taken; `next` is the next check, null when there is none. */
  | { kind: 'taken'; next: OpenCheck | null }
  /** Refused, failed or unreadable: the open check is to be asked for again. */
  | { kind: 'failed' };

/** Reads an `/answerPresenceCheck` answer. */
export function readCheckResult(answer: unknown): CheckResult {
  const fields = success(answer);
  const { outcome } = fields ?? {};
  if (outcome !== 'confirmed' && outcome !== 'missed') return { kind: 'failed' };
  return { kind: 'taken', next: readCheck(fields?.check) };
}

/** What the camera needs of the company's rules: how long a photo is kept. Null: photos off. */
export type PhotoRules = { retentionDays: number };

/** Kept this long when a server turns photos on without saying for how long. */
export const DEFAULT_PHOTO_RETENTION_DAYS = 1096;

/** Reads a `/getStudyRules` answer for photos: on only when the answer says so in full. */
export function readPhotoRules(answer: unknown): PhotoRules | null {
  const rules = asObject(success(answer)?.rules);
  if (rules?.photos !== true) return null;
  const days = rules.photoRetentionDays;
  if (days === undefined) return { retentionDays: DEFAULT_PHOTO_RETENTION_DAYS };
  const retentionDays = wholeAtLeast(days, 1);
  return retentionDays === null ? null : { retentionDays };
}

/** The retention as the consent says it: whole years where the days are that, else days. */
export function retentionText(days: number): string {
  const years = Math.round(days / 365.25);
  return years >= 1 && Math.abs(years * 365.25 - days) < 1 ? `${years}年` : `${days}天`;
}
