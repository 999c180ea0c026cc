// The rules of presence checks, as plain functions: when a check falls due, until when it may be
// answered, how an answer is recorded.

/** Seconds granted beyond the answer time for the way to the server and back. */
export const ANSWER_GRACE_SECONDS = 15;

export type StudyRules = {
  presenceChecks: boolean;
  checkEveryMinutes: number;
  answerSeconds: number;
  photos: boolean;
  photoRetentionDays: number;
};

export const DEFAULT_STUDY_RULES: StudyRules = {
  presenceChecks: false,
  checkEveryMinutes: 10,
  answerSeconds: 60,
  photos: false,
  photoRetentionDays: 1096,
};

/** Bounds the console accepts. */
export const RULE_LIMITS = {
  checkEveryMinutes: { min: 1, max: 120 },
  answerSeconds: { min: 10, max: 600 },
  photoRetentionDays: { min: 30, max: 3660 },
} as const;

/** `random(n)`: a whole number from 0 to n - 1. */
export type Random = (n: number) => number;

/**
 * The next check of a window of `every` minutes: due at a random minute of it (1…every) after
 * the `carried` minutes left over of the previous window, so each window holds exactly one check.
 */
export function nextCheck(
  carried: number,
  every: number,
  random: Random,
): { minutesLeft: number; windowRest: number; atSecond: number } {
  const within = 1 + random(every);
  return { minutesLeft: carried + within, windowRest: every - within, atSecond: random(60) };
}

/** When a check that fell due with the minute accepted at `acceptedAt` must be answered by. */
export function deadlineOf(acceptedAt: number, atSecond: number, answerSeconds: number): number {
  return acceptedAt + (atSecond + answerSeconds + ANSWER_GRACE_SECONDS) * 1000;
}

export type CheckState = 'waiting' | 'due' | 'overdue';

/** A check waits while minutes are left; due, it holds minutes back until answered. */
export function checkState(
  check: { minutesLeft: number; deadline: number | null },
  now: number,
): CheckState {
  if (check.minutesLeft > 0 || check.deadline === null) return 'waiting';
  return now > check.deadline ? 'overdue' : 'due';
}

/** Answered by the deadline it is confirmed; later, it stands as missed though it unlocks study. */
export function outcomeOf(answeredAt: number, deadline: number): 'confirmed' | 'missed' {
  return answeredAt <= deadline ? 'confirmed' : 'missed';
}

/** Seconds until the deadline of a due check, null while it waits. */
export function secondsLeft(deadline: number | null, now: number): number | null {
  if (deadline === null) return null;
  return Math.max(0, Math.ceil((deadline - now) / 1000 - ANSWER_GRACE_SECONDS));
}

export type CheckVerdict = 'confirmed' | 'missed' | 'pending';

/** A due check as the record shows it: unanswered past its deadline it is missed. */
export function verdictOf(
  check: { outcome: 'confirmed' | 'missed' | null; deadline: number },
  now: number,
): CheckVerdict {
  if (check.outcome) return check.outcome;
  return now > check.deadline ? 'missed' : 'pending';
}

/** "confirmed/decided" per person, e.g. 12/12; pending checks are not yet counted. */
export function tally(verdicts: readonly CheckVerdict[]): { confirmed: number; total: number } {
  let confirmed = 0;
  let total = 0;
  for (const v of verdicts) {
    if (v === 'pending') continue;
    total += 1;
    if (v === 'confirmed') confirmed += 1;
  }
  return { confirmed, total };
}
