import type { Kysely } from 'kysely';

import { examPassedBy, splitRoles } from 'protocol';

import { answeredPaper } from '../paper';
import { dayText } from '../../clock';
import { BEFORE_RECORDS } from '../membershipMigration';
import type { Database } from '../schema';

const MAX_ROW_ID = 2 ** 31 - 1;

/** One person's year: per month the subjects with minutes and every attempt with its paper. */
export async function personYear(
  db: Kysely<Database>,
  companyId: number,
  userId: number,
  year: number,
) {
  if (userId > MAX_ROW_ID) return null;
  const person = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'roles', 'type', 'enabled', 'joined_on'])
    .where('id', '=', userId)
    .where('company_id', '=', companyId)
    .where('type', '=', 3)
    .executeTakeFirst();
  if (!person) return null;
  const roles = splitRoles(person.roles);

  const subjects = await db
    .selectFrom('subjects')
    .leftJoin('study_progress', (join) =>
      join
        .onRef('study_progress.subject_id', '=', 'subjects.id')
        .on('study_progress.user_id', '=', userId),
    )
    .select([
      'subjects.id',
      'subjects.role',
      'subjects.month',
      'subjects.ctc',
      'subjects.time',
      'subjects.hidden',
      'study_progress.minutes',
    ])
    .where('subjects.company_id', '=', companyId)
    .where('subjects.role', 'in', ['1', '2', '3'])
    .where('subjects.year', '=', year)
    // The roles held now, and any other in which the person has minutes (records are kept).
    .where((eb) =>
      eb.or([
        eb('subjects.role', 'in', roles.length > 0 ? roles : ['']),
        eb('study_progress.user_id', 'is not', null),
      ]),
    )
    // A hidden subject only where minutes were recorded on it.
    .where((eb) =>
      eb.or([eb('subjects.hidden', '=', 0), eb('study_progress.user_id', 'is not', null)]),
    )
    .orderBy('subjects.month')
    .orderBy('subjects.role')
    .orderBy('subjects.position')
    .orderBy('subjects.id')
    .execute();

  const studied = subjects.filter((s) => s.minutes !== null).map((s) => s.id);
  const times = new Map<number, { first: number; last: number }>();
  if (studied.length > 0) {
    const rows = await db
      .selectFrom('study_minutes')
      .select((eb) => [
        'subject_id',
        eb.fn.min('received_at').as('first'),
        eb.fn.max('received_at').as('last'),
      ])
      .where('user_id', '=', userId)
      .where('subject_id', 'in', studied)
      .groupBy('subject_id')
      .execute();
    for (const r of rows) times.set(r.subject_id, { first: Number(r.first), last: Number(r.last) });
  }

  const attempts = await db
    .selectFrom('attempts')
    .innerJoin('exams', 'exams.id', 'attempts.exam_id')
    .select([
      'attempts.id',
      'attempts.exam_id',
      'attempts.sco',
      'attempts.me',
      'attempts.created_at',
      'attempts.paper',
      'exams.uuid',
      'exams.txt',
      'exams.role',
      'exams.month',
      'exams.hidden',
    ])
    .where('attempts.user_id', '=', userId)
    .where('exams.company_id', '=', companyId)
    .where('exams.year', '=', year)
    .orderBy('attempts.created_at')
    .orderBy('attempts.id')
    .execute();

  // Which role he held when: the file marks the months he joined and left.
  const periods = await db
    .selectFrom('memberships')
    .select(['role', 'from_day', 'to_day'])
    .where('user_id', '=', userId)
    .orderBy('from_day')
    .orderBy('role')
    .execute();
  const shown = (day: number) => (day <= BEFORE_RECORDS ? null : dayText(day));
  return {
    person: {
      id: person.id,
      name: person.name,
      phone: person.phone,
      roles,
      type: person.type,
      enabled: person.enabled === 1,
      joinedOn: person.joined_on === null ? null : shown(person.joined_on),
      periods: periods.map((p) => ({
        role: p.role,
        from: shown(p.from_day),
        to: p.to_day === null ? null : dayText(p.to_day),
      })),
    },
    year,
    months: Array.from({ length: 12 }, (_, k) => ({
      month: k + 1,
      subjects: subjects
        .filter((s) => s.month === k + 1)
        .map((s) => ({
          id: s.id,
          role: s.role,
          ctc: s.ctc,
          time: s.time,
          hidden: s.hidden === 1,
          minutes: Number(s.minutes ?? 0),
          firstMinuteAt: times.get(s.id)?.first ?? null,
          lastMinuteAt: times.get(s.id)?.last ?? null,
        })),
      attempts: attempts
        .filter((a) => a.month === k + 1)
        .map((a) => ({
          id: a.id,
          examId: a.exam_id,
          uuid: a.uuid,
          txt: a.txt,
          role: a.role,
          hidden: a.hidden === 1,
          at: Number(a.created_at),
          score: a.sco,
          passed: examPassedBy(a.sco),
          answers: a.me,
          paper: answeredPaper(a.paper, a.me),
        })),
    })),
  };
}
