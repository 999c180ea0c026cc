import type { Kysely } from 'kysely';

import type { CompanySettingsTable, Database } from '../schema';

export type OpenCheck = {
  id: number;
  challenge: string;
  minutesLeft: number;
  atSecond: number;
  answerSeconds: number;
  windowRest: number;
  deadline: number | null;
};

export type NewCheck = {
  userId: number;
  companyId: number;
  challenge: string;
  issuedAt: number;
  minutesLeft: number;
  atSecond: number;
  answerSeconds: number;
  windowRest: number;
};

/** The company's settings row, or null for a company that never changed them. */
export async function companySettings(
  db: Kysely<Database>,
  companyId: number,
): Promise<CompanySettingsTable | null> {
  const row = await db
    .selectFrom('company_settings')
    .selectAll()
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row ?? null;
}

/** Writes the whole row; the caller has read the one before for the audit. */
export async function saveCompanySettings(
  db: Kysely<Database>,
  row: CompanySettingsTable,
): Promise<void> {
  await db
    .insertInto('company_settings')
    .values(row)
    .onConflict((oc) =>
      oc.column('company_id').doUpdateSet({
        presence_checks: row.presence_checks,
        check_every_minutes: row.check_every_minutes,
        answer_seconds: row.answer_seconds,
        photos: row.photos,
        photo_retention_days: row.photo_retention_days,
      }),
    )
    .execute();
}

function toOpen(row: {
  id: number;
  challenge: string;
  minutes_left: number;
  at_second: number;
  answer_seconds: number;
  window_rest: number;
  deadline: number | string | null;
}): OpenCheck {
  return {
    id: row.id,
    challenge: row.challenge,
    minutesLeft: row.minutes_left,
    atSecond: row.at_second,
    answerSeconds: row.answer_seconds,
    windowRest: row.window_rest,
    deadline: row.deadline === null ? null : Number(row.deadline),
  };
}

const OPEN_COLUMNS = [
  'id',
  'challenge',
  'minutes_left',
  'at_second',
  'answer_seconds',
  'window_rest',
  'deadline',
] as const;

/** The person's unanswered check, if any (there is at most one). */
export async function openCheck(db: Kysely<Database>, userId: number): Promise<OpenCheck | null> {
  const row = await db
    .selectFrom('presence_checks')
    .select(OPEN_COLUMNS)
    .where('user_id', '=', userId)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return row ? toOpen(row) : null;
}

/** Issues a check unless one is open already (then that one stands); the open one either way. */
export async function issueCheck(db: Kysely<Database>, check: NewCheck): Promise<OpenCheck> {
  await db
    .insertInto('presence_checks')
    .values({
      user_id: check.userId,
      company_id: check.companyId,
      challenge: check.challenge,
      issued_at: check.issuedAt,
      minutes_left: check.minutesLeft,
      at_second: check.atSecond,
      answer_seconds: check.answerSeconds,
      window_rest: check.windowRest,
    })
    .onConflict((oc) => oc.column('user_id').where('answered_at', 'is', null).doNothing())
    .execute();
  const open = await openCheck(db, check.userId);
  if (!open) throw new Error('no open presence check after issuing one');
  return open;
}

/**
 * One accepted minute counts towards the open check; the last one makes it due from `dueAt`
 * with its deadline. Guarded by the count read, so a minute is never counted twice.
 */
export async function countMinute(
  db: Kysely<Database>,
  check: OpenCheck,
  minute: { subjectId: number; dueAt: number; deadline: number },
): Promise<void> {
  const last = check.minutesLeft === 1;
  await db
    .updateTable('presence_checks')
    .set({
      minutes_left: check.minutesLeft - 1,
      ...(last
        ? { due_at: minute.dueAt, deadline: minute.deadline, subject_id: minute.subjectId }
        : {}),
    })
    .where('id', '=', check.id)
    .where('minutes_left', '=', check.minutesLeft)
    .execute();
}

export type ChallengeRow = {
  id: number;
  userId: number;
  minutesLeft: number;
  windowRest: number;
  deadline: number | null;
  answeredAt: number | null;
};

/** The check a challenge names, whoever's it is and answered or not. */
export async function checkByChallenge(
  db: Kysely<Database>,
  challenge: string,
): Promise<ChallengeRow | null> {
  const row = await db
    .selectFrom('presence_checks')
    .select(['id', 'user_id', 'minutes_left', 'window_rest', 'deadline', 'answered_at'])
    .where('challenge', '=', challenge)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    userId: row.user_id,
    minutesLeft: row.minutes_left,
    windowRest: row.window_rest,
    deadline: row.deadline === null ? null : Number(row.deadline),
    answeredAt: row.answered_at === null ? null : Number(row.answered_at),
  };
}

/** Records the answer once: false when another answer came first. */
export async function recordAnswer(
  db: Kysely<Database>,
  answer: { id: number; answeredAt: number; outcome: 'confirmed' | 'missed' },
): Promise<boolean> {
  const result = await db
    .updateTable('presence_checks')
    .set({ answered_at: answer.answeredAt, outcome: answer.outcome })
    .where('id', '=', answer.id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export type CheckRecord = {
  id: number;
  userId: number;
  subjectId: number | null;
  ctc: string | null;
  dueAt: number;
  deadline: number;
  answeredAt: number | null;
  outcome: 'confirmed' | 'missed' | null;
};

/** Checks of a company that fell due in [from, to), of one person or all, in order of time. */
export async function checksDue(
  db: Kysely<Database>,
  scope: { companyId: number; from: number; to: number; userId?: number },
): Promise<CheckRecord[]> {
  let query = db
    .selectFrom('presence_checks')
    .leftJoin('subjects', 'subjects.id', 'presence_checks.subject_id')
    .select([
      'presence_checks.id',
      'presence_checks.user_id',
      'presence_checks.subject_id',
      'subjects.ctc',
      'presence_checks.due_at',
      'presence_checks.deadline',
      'presence_checks.answered_at',
      'presence_checks.outcome',
    ])
    .where('presence_checks.company_id', '=', scope.companyId)
    .where('presence_checks.due_at', '>=', scope.from)
    .where('presence_checks.due_at', '<', scope.to);
  if (scope.userId !== undefined) query = query.where('presence_checks.user_id', '=', scope.userId);
  const rows = await query
    .orderBy('presence_checks.due_at')
    .orderBy('presence_checks.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    subjectId: r.subject_id,
    ctc: r.ctc,
    dueAt: Number(r.due_at),
    deadline: Number(r.deadline),
    answeredAt: r.answered_at === null ? null : Number(r.answered_at),
    outcome: r.outcome,
  }));
}

/** Whether the company ever had a check fall due. */
export async function hasChecks(db: Kysely<Database>, companyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('presence_checks')
    .select('id')
    .where('company_id', '=', companyId)
    .where('due_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Name and phone of the company's accounts among `ids`. */
export async function peopleOf(
  db: Kysely<Database>,
  companyId: number,
  ids: readonly number[],
): Promise<Map<number, { name: string; phone: string }>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('company_id', '=', companyId)
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, { name: r.name, phone: r.phone }]));
}
