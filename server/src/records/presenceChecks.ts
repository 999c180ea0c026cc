// Presence checks against the database: issuing, counting minutes, answering.
import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';

import {
  checkByChallenge,
  companySettings,
  countMinute,
  issueCheck,
  openCheck,
  recordAnswer,
  type OpenCheck,
} from '../db/queries/presence';
import type { Database } from '../db/schema';
import {
  checkState,
  deadlineOf,
  DEFAULT_STUDY_RULES,
  nextCheck,
  outcomeOf,
  secondsLeft,
  type Random,
  type StudyRules,
} from './presence';

const cryptoRandom: Random = (n) => randomInt(n);

export async function studyRules(db: Kysely<Database>, companyId: number): Promise<StudyRules> {
  const row = await companySettings(db, companyId);
  if (!row) return DEFAULT_STUDY_RULES;
  return {
    presenceChecks: row.presence_checks === 1,
    checkEveryMinutes: row.check_every_minutes,
    answerSeconds: row.answer_seconds,
    photos: row.photos === 1,
    photoRetentionDays: row.photo_retention_days,
  };
}

/** The open check as the app reads it. */
export function checkForApp(check: OpenCheck, now: number) {
  return {
    challenge: check.challenge,
    dueInMinutes: check.minutesLeft,
    atSecond: check.atSecond,
    answerSeconds: check.answerSeconds,
    secondsLeft: secondsLeft(check.deadline, now),
  };
}

type Person = { userId: number; companyId: number };

function issue(
  db: Kysely<Database>,
  person: Person,
  rules: StudyRules,
  carried: number,
  now: number,
  random: Random,
): Promise<OpenCheck> {
  const next = nextCheck(carried, rules.checkEveryMinutes, random);
  return issueCheck(db, {
    ...person,
    challenge: randomBytes(18).toString('base64url'),
    issuedAt: now,
    answerSeconds: rules.answerSeconds,
    ...next,
  });
}

/** The person's open check, issued now when there is none. */
export async function currentCheck(
  db: Kysely<Database>,
  person: Person,
  rules: StudyRules,
  now: number,
  random: Random = cryptoRandom,
): Promise<OpenCheck> {
  return (await openCheck(db, person.userId)) ?? issue(db, person, rules, 0, now, random);
}

/**
 * Whether a minute may be taken while checks are on, and what to write with it when accepted: a
 * due or overdue check holds minutes back until answered; otherwise the minute counts towards the
 * open check (one is issued when there is none, e.g. for an app that never asks).
 */
export async function minuteGate(
  db: Kysely<Database>,
  person: Person,
  subjectId: number,
  now: number,
  random: Random = cryptoRandom,
): Promise<
  { refused: true } | { refused: false; alsoAccepted: (trx: Kysely<Database>) => Promise<void> }
> {
  const open = await openCheck(db, person.userId);
  if (open && checkState(open, now) !== 'waiting') return { refused: true };
  return {
    refused: false,
    alsoAccepted: async (trx) => {
      if (!open) {
        await issue(trx, person, await studyRules(trx, person.companyId), 0, now, random);
        return;
      }
      await countMinute(trx, open, {
        subjectId,
        dueAt: now,
        deadline: deadlineOf(now, open.atSecond, open.answerSeconds),
      });
    },
  };
}

export type AnswerOutcome =
  | { kind: 'unknown' }
  | { kind: 'used' }
  | { kind: 'early' }
  | { kind: 'recorded'; outcome: 'confirmed' | 'missed'; next: OpenCheck | null };

/**
 * Answers the person's due check once. A challenge of nobody or of another person is unknown;
 * one answered already is used; the next check carries the rest of this one's window.
 */
export async function answerCheck(
  db: Kysely<Database>,
  person: Person,
  challenge: string,
  now: number,
  random: Random = cryptoRandom,
): Promise<AnswerOutcome> {
  return db.transaction().execute(async (trx) => {
    const check = await checkByChallenge(trx, challenge);
    if (!check || check.userId !== person.userId) return { kind: 'unknown' as const };
    if (check.answeredAt !== null) return { kind: 'used' as const };
    if (check.deadline === null) return { kind: 'early' as const };
    const outcome = outcomeOf(now, check.deadline);
    if (!(await recordAnswer(trx, { id: check.id, answeredAt: now, outcome })))
      return { kind: 'used' as const };
    const rules = await studyRules(trx, person.companyId);
    const next = rules.presenceChecks
      ? await issue(trx, person, rules, check.windowRest, now, random)
      : null;
    return { kind: 'recorded' as const, outcome, next };
  });
}
