import type { Insertable, Kysely } from 'kysely';

import type { PasswordHasher } from '../auth/password';
import { dayNumber, dayNumberOf, epochOf, partsIn, today, type Clock } from '../clock';
import { followChange, startMembership } from '../db/queries/memberships';
import { attemptRow, type PaperQuestionRow } from '../db/queries/exams';
import type { Database, StudyMinuteTable, StudyProgressTable } from '../db/schema';
import { markAnswers } from '../exam/scoring';
import { nameKey } from '../nameKey';

/** One password for every generated staff member, hashed once so seeding stays quick. */
export const DEMO_STAFF_PASSWORD = 'yuangong123';

const NAMES: Record<string, string[]> = {
  '1': ['陈志强', '刘建华', '黄丽娟', '杨国庆', '林晓峰', '何美玲', '郭振宇', '马文斌'],
  '2': ['罗永刚', '梁海涛', '宋德明', '谢春生', '韩立新', '唐俊杰', '冯志军', '许建国'],
  '3': ['曹秀英', '彭红梅', '曾小燕', '吕桂芳', '蒋丽萍', '蔡雪梅', '潘静怡', '田玉兰'],
};

export type DemoStaff = { phone: string; name: string; roles: string; enabled: boolean };

/** The first company's crowd: eight a role, phones 13600000001 on; the last driver is disabled. */
export const DEMO_STAFF: readonly DemoStaff[] = Object.entries(NAMES).flatMap(([role, names], r) =>
  names.map((name, k) => ({
    phone: `136${String(r * names.length + k + 1).padStart(8, '0')}`,
    name,
    roles: role,
    enabled: !(role === '2' && k === names.length - 1),
  })),
);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device's time text for a seeded minute. */
export function deviceTime(instant: number, timeZone: string): string {
  const p = partsIn(instant, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(instant % 1000, 3)}`;
}

/** Letters that are surely wrong for a correct answer. */
export function wrongFor(daan: string): string {
  return daan === 'A' ? 'B' : 'A';
}

/** A small fixed mixing of two numbers, so the history is varied yet the same at every seed. */
function mix(a: number, b: number): number {
  let h = (a * 2654435761 + b * 40503) >>> 0;
  h ^= h >>> 15;
  h = Math.imul(h, 2246822519) >>> 0;
  return (h ^ (h >>> 13)) >>> 0;
}

type Sitting = 'pass' | 'retry' | 'retry-twice' | 'fail' | 'skip';
type Plan = { study: 'full' | 'half'; exams: [Sitting, Sitting] };

/** What person `k` of a role (0–7) did in a month: most finish, some fall behind, some retry. */
function planFor(person: DemoStaff, k: number, index: number, month: number): Plan {
  const h = mix(index, month);
  switch (k) {
    case 1:
    case 3:
      return { study: 'full', exams: [(month + k) % 3 === 0 ? 'retry' : 'pass', 'pass'] };
    case 5:
      return (month + index) % 3 === 0
        ? { study: 'half', exams: ['fail', 'skip'] }
        : { study: 'full', exams: ['pass', 'pass'] };
    case 6:
      return month % 2 === 0
        ? { study: 'half', exams: ['skip', 'skip'] }
        : { study: 'full', exams: ['pass', 'retry'] };
    case 7:
      if (!person.enabled) return { study: 'full', exams: ['pass', 'pass'] };
      return { study: 'full', exams: [month % 2 === 1 ? 'retry-twice' : 'pass', 'pass'] };
    default:
      return { study: 'full', exams: ['pass', h % 10 === 0 ? 'skip' : 'pass'] };
  }
}

/** Chosen letters giving a score of at least 90 (`pass`) or below it, checked by the marking. */
function answers(daans: readonly string[], pass: boolean, h: number) {
  const size = daans.length;
  const wrong = pass
    ? size >= 10 && h % 2 === 1
      ? 1
      : 0
    : Math.max(2, Math.ceil(size * 0.15)) + (h % 2);
  const start = h % size;
  const wrongAt = new Set(Array.from({ length: wrong }, (_, j) => (start + j) % size));
  const chosen = daans.map((d, i) => (wrongAt.has(i) ? wrongFor(d) : d));
  const marking = markAnswers(daans, chosen);
  if (marking.sco >= 90 !== pass) throw new Error(`seeded score ${marking.sco} is not a ${pass}`);
  return marking;
}

const MINUTE = 60 * 1000;

/**
 * Adds the generated staff to a company with a history of every month of this year up to today:
 * minutes a minute apart (as the server accepts them) with matching progress rows, and attempts
 * marked by the server's own marking and stored with their paper copy.
 */
export async function seedStaff(
  db: Kysely<Database>,
  options: { hasher: PasswordHasher; clock: Clock; timeZone: string; companyId: number },
): Promise<void> {
  const { clock, timeZone, companyId } = options;
  const now = clock().getTime();
  const { year, month: current, day: todayDay } = today(clock, timeZone);
  const passwordHash = await options.hasher.hash(DEMO_STAFF_PASSWORD);
  // Staff since before the year began, so every month of it counts them.
  const joined = dayNumber({ year: year - 1, month: 12, day: 1 });

  const subjects = await db
    .selectFrom('subjects')
    .select(['id', 'role', 'month', 'time'])
    .where('company_id', '=', companyId)
    .where('year', '=', year)
    .where('hidden', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const exams = await db
    .selectFrom('exams')
    .select(['id', 'role', 'month'])
    .where('company_id', '=', companyId)
    .where('year', '=', year)
    .where('hidden', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const questions = new Map<number, PaperQuestionRow[]>();
  if (exams.length > 0) {
    const rows = await db
      .selectFrom('questions')
      .select(['exam_id', 'type', 'text', 'd1', 'd2', 'd3', 'd4', 'd5', 'daan', 'text_fen_xi'])
      .where(
        'exam_id',
        'in',
        exams.map((e) => e.id),
      )
      .orderBy('exam_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const { exam_id: examId, ...question } of rows) {
      const list = questions.get(examId) ?? [];
      list.push(question);
      questions.set(examId, list);
    }
  }

  await db.transaction().execute(async (trx) => {
    const users = await trx
      .insertInto('users')
      .values(
        DEMO_STAFF.map((s) => ({
          phone: s.phone,
          name: s.name,
          company_id: companyId,
          password_hash: passwordHash,
          type: 3,
          roles: s.roles,
          enabled: s.enabled ? 1 : 0,
          name_key: nameKey(s.name),
          joined_on: joined,
        })),
      )
      .returning(['id', 'phone'])
      .execute();
    const idOf = new Map(users.map((u) => [u.phone, u.id]));

    const progress: Insertable<StudyProgressTable>[] = [];
    const minutes: Insertable<StudyMinuteTable>[] = [];
    const attempts: ReturnType<typeof attemptRow>[] = [];
    const lastMinute = new Map<number, number>();

    DEMO_STAFF.forEach((person, index) => {
      const userId = idOf.get(person.phone) as number;
      const k = DEMO_STAFF.filter((s) => s.roles === person.roles).indexOf(person);
      // The disabled driver stopped two months ago; his records stay.
      const lastMonth = person.enabled ? current : Math.max(1, current - 2);
      for (let month = 1; month <= lastMonth; month += 1) {
        const day = 2 + ((index * 7 + month * 3) % 24);
        let plan = planFor(person, k, index, month);
        let start = epochOf({ year, month, day, hour: 19, minute: index, second: 0 }, timeZone);
        if (month === current && day >= todayDay) {
          // Not yet at it this month: the keen ones have made a start on the first morning.
          if (k >= 5 || todayDay === 1) continue;
          plan = { study: 'half', exams: ['skip', 'skip'] };
          start = epochOf({ year, month, day: 1, hour: 8, minute: index, second: 0 }, timeZone);
        }
        let at = start;
        const monthSubjects = subjects.filter((s) => s.role === person.roles && s.month === month);
        monthSubjects.forEach((subject, s) => {
          const count =
            plan.study === 'full' || s === 0 ? subject.time : Math.floor(subject.time / 2);
          if (count === 0) return;
          for (let i = 0; i < count; i += 1) {
            at += MINUTE;
            minutes.push({
              user_id: userId,
              subject_id: subject.id,
              timeinfostudy: deviceTime(at - (mix(index, at) % 900), timeZone),
              received_at: at,
            });
          }
          progress.push({
            user_id: userId,
            subject_id: subject.id,
            minutes: count,
            last_minute_at: at,
          });
        });
        if (at > start) lastMinute.set(userId, at);
        const monthExams = exams.filter((e) => e.role === person.roles && e.month === month);
        monthExams.slice(0, 2).forEach((exam, e) => {
          const paper = questions.get(exam.id) ?? [];
          if (paper.length === 0) return;
          const sitting = plan.exams[e];
          const fails = { pass: 0, retry: 1, 'retry-twice': 2, fail: 1, skip: 0 }[sitting];
          const passes = sitting === 'fail' || sitting === 'skip' ? 0 : 1;
          const daans = paper.map((q) => q.daan);
          for (let n = 0; n < fails + passes; n += 1) {
            at += 20 * MINUTE;
            const marked = answers(daans, n >= fails, mix(index * 31 + e, month * 7 + n));
            attempts.push(attemptRow({ userId, examId: exam.id, now: at }, paper, marked));
          }
        });
        if (at > now) throw new Error('a seeded record lies in the future');
      }
    });

    const CHUNK = 500;
    for (let i = 0; i < progress.length; i += CHUNK)
      await trx
        .insertInto('study_progress')
        .values(progress.slice(i, i + CHUNK))
        .execute();
    for (let i = 0; i < minutes.length; i += CHUNK)
      await trx
        .insertInto('study_minutes')
        .values(minutes.slice(i, i + CHUNK))
        .execute();
    for (let i = 0; i < attempts.length; i += CHUNK)
      await trx
        .insertInto('attempts')
        .values(attempts.slice(i, i + CHUNK))
        .execute();
    for (const [userId, at] of lastMinute)
      await trx.updateTable('users').set({ last_minute_at: at }).where('id', '=', userId).execute();

    // The disabled left on the day of their last record; the others are there still.
    const lastRecord = new Map(lastMinute);
    for (const a of attempts)
      lastRecord.set(a.user_id, Math.max(lastRecord.get(a.user_id) ?? 0, Number(a.created_at)));
    for (const person of DEMO_STAFF) {
      const userId = idOf.get(person.phone) as number;
      const member = { id: userId, companyId, name: person.name };
      await startMembership(trx, { ...member, roles: person.roles, joined });
      if (!person.enabled) {
        const at = lastRecord.get(userId);
        const left = at === undefined ? joined : dayNumberOf(at, timeZone);
        const state = { roles: person.roles, type: 3 };
        await followChange(
          trx,
          member,
          { ...state, enabled: true },
          { ...state, enabled: false },
          left,
        );
      }
    }
  });
}
