import type { Kysely } from 'kysely';

import type { PasswordHasher } from '../auth/password';
import { currentMonth, epochOf, type Clock } from '../clock';
import type { Database } from '../db/schema';
import { importDocument, type ImportDocument } from '../import/document';
import { markAnswers } from '../exam/scoring';
import { MONTH_THEMES, questionPool, subjectText, subjectTitle } from './content';
import { createOperator } from '../db/queries/operators';
import { attemptRow, paperQuestions } from '../db/queries/exams';
import { deviceTime, seedStaff, wrongFor } from './staff';
import demoAccounts from './demo-accounts.json';
import demoOperators from './demo-operators.json';

export type DemoAccount = {
  phone: string;
  password: string;
  name: string;
  company: string;
  roles: string;
  type: number;
  enabled: boolean;
  note: string;
};

export const DEMO_ACCOUNTS: readonly DemoAccount[] = demoAccounts;

/** Platform operators of the demo: they sign in to the console only. */
export type DemoOperator = { phone: string; password: string; name: string; note: string };

export const DEMO_OPERATORS: readonly DemoOperator[] = demoOperators;

const COMPANIES = [
  { name: '平安危险品运输有限公司', phone: '0571-88886666' },
  { name: '顺达化工物流有限公司', phone: '021-66668888' },
];

/** Accounts that come with earlier months studied and examined. */
const WITH_HISTORY = new Set(['13800000001', '13800000002', '13800000003', '13900000001']);

const BANNERS: Record<string, string[]> = {
  [COMPANIES[0].name]: ['/media/banner-1.jpg', '/media/banner-2.jpg', '/media/banner-3.jpg'],
  [COMPANIES[1].name]: ['/media/banner-4.jpg', '/media/banner-2.jpg'],
};

const STUDY_PICTURES = 6;
const VIDEO = '/media/safety-video.mp4';
const ROLES = ['1', '2', '3'];

const picture = (n: number) => `/media/study-${(n % STUDY_PICTURES) + 1}.jpg`;

/** The demo content of one year: every company, role and month has subjects and exams. */
export function demoDocument(year: number): ImportDocument {
  const subjects: NonNullable<ImportDocument['subjects']> = [];
  const exams: NonNullable<ImportDocument['exams']> = [];
  for (const [c, company] of COMPANIES.entries()) {
    for (const role of ROLES) {
      const r = Number(role);
      const pool = questionPool(role);
      for (let month = 1; month <= 12; month += 1) {
        const seed = month * 3 + r + c;
        subjects.push(
          {
            company: company.name,
            role,
            year,
            month,
            ctc: subjectTitle(month, role, 0),
            type: '1',
            pictures: [picture(seed), picture(seed + 1)].join(','),
            text: subjectText(month, role, 0),
            time: 1,
          },
          {
            company: company.name,
            role,
            year,
            month,
            ctc: subjectTitle(month, role, 1),
            type: '1',
            pictures: [picture(seed + 2), picture(seed + 3), picture(seed + 4)].join(','),
            text: subjectText(month, role, 1),
            time: [5, 10, 15, 20, 25, 30][seed % 6],
          },
          {
            company: company.name,
            role,
            year,
            month,
            ctc: `${subjectTitle(month, role, 2)}（视频）`,
            type: '2',
            // The poster is the list card's picture; the page itself plays the video.
            pictures: picture(seed + 5),
            video: VIDEO,
            text: subjectText(month, role, 2),
            time: [10, 15, 20, 30][seed % 4],
          },
        );
        const sizes = [5, 10 + ((month + r * 3 + c) % 11)];
        sizes.forEach((size, k) => {
          const offset = (month * 3 + k * 5) % pool.length;
          const questions = Array.from(
            { length: size },
            (_, i) => pool[(offset + i) % pool.length],
          );
          exams.push({
            company: company.name,
            role,
            year,
            month,
            txt: `${month}月${MONTH_THEMES[month - 1]}安全知识测试（${k === 0 ? '一' : '二'}），共${size}题，90分及格`,
            questions,
          });
        });
      }
    }
  }
  return {
    companies: COMPANIES,
    users: DEMO_ACCOUNTS.map(({ phone, password, name, company, roles, type, enabled }) => ({
      phone,
      password,
      name,
      company,
      roles,
      type,
      enabled,
    })),
    banners: Object.entries(BANNERS).flatMap(([company, pictures]) =>
      pictures.map((p) => ({ company, picture: p })),
    ),
    subjects,
    exams,
  };
}

/**
 * Earlier months of the current year: every other month fully studied and passed, the rest
 * half done and failed, so the month grid shows blue, red and (later months) grey.
 */
async function seedHistory(db: Kysely<Database>, clock: Clock, timeZone: string): Promise<void> {
  const now = clock().getTime();
  const { year, month: current } = currentMonth(clock, timeZone);
  const done = (month: number) =>
    current === 1 ? month === 2 : month < current && (current - month) % 2 === 1;
  const begun = (month: number) => month <= current;
  const when = (month: number, minute: number) =>
    month >= current
      ? now - (120 - minute) * 60 * 1000
      : epochOf({ year, month, day: 10, hour: 9, minute, second: 0 }, timeZone);

  const users = await db
    .selectFrom('users')
    .select(['id', 'phone', 'company_id', 'roles'])
    .where('phone', 'in', [...WITH_HISTORY])
    .execute();
  for (const user of users) {
    const role = user.roles.split(',')[0];
    const subjects = await db
      .selectFrom('subjects')
      .selectAll()
      .where('company_id', '=', user.company_id)
      .where('role', '=', role)
      .where('year', '=', year)
      .orderBy('position')
      .execute();
    for (const subject of subjects) {
      const first =
        subject.position ===
        Math.min(...subjects.filter((s) => s.month === subject.month).map((s) => s.position));
      const minutes = done(subject.month)
        ? subject.time
        : begun(subject.month)
          ? first
            ? subject.time
            : Math.floor(subject.time / 2)
          : 0;
      if (minutes === 0) continue;
      const times = Array.from({ length: minutes }, (_, i) => when(subject.month, i));
      await db
        .insertInto('study_progress')
        .values({
          user_id: user.id,
          subject_id: subject.id,
          minutes,
          last_minute_at: times[times.length - 1],
        })
        .execute();
      await db
        .insertInto('study_minutes')
        .values(
          times.map((t) => ({
            user_id: user.id,
            subject_id: subject.id,
            timeinfostudy: deviceTime(t, timeZone),
            received_at: t,
          })),
        )
        .execute();
    }

    const exams = await db
      .selectFrom('exams')
      .select(['id', 'month', 'position'])
      .where('company_id', '=', user.company_id)
      .where('role', '=', role)
      .where('year', '=', year)
      .orderBy('position')
      .execute();
    for (const exam of exams) {
      const passed = done(exam.month);
      const isFirst =
        exam.position ===
        Math.min(...exams.filter((e) => e.month === exam.month).map((e) => e.position));
      // Failed months: one attempt at the first paper, the second never taken.
      if (!passed && !(exam.month < current && isFirst)) continue;
      const paper = await paperQuestions(db, exam.id);
      const daans = paper.map((q) => q.daan);
      const rightUpTo = passed ? daans.length : Math.ceil(daans.length * 0.6);
      const chosen = daans.map((d, i) => (i < rightUpTo ? d : wrongFor(d)));
      await db
        .insertInto('attempts')
        .values(
          attemptRow(
            { userId: user.id, examId: exam.id, now: when(exam.month, 59) },
            paper,
            markAnswers(daans, chosen),
          ),
        )
        .execute();
    }
  }
}

/** Fills an empty database with the demo companies, accounts, content of this year and history. */
export async function seedDemo(
  db: Kysely<Database>,
  options: { hasher: PasswordHasher; clock: Clock; timeZone: string },
): Promise<void> {
  const { year } = currentMonth(options.clock, options.timeZone);
  await importDocument(db, demoDocument(year), options.hasher);
  for (const operator of DEMO_OPERATORS) {
    await createOperator(db, {
      phone: operator.phone,
      name: operator.name,
      passwordHash: await options.hasher.hash(operator.password),
      now: options.clock().getTime(),
    });
  }
  await seedHistory(db, options.clock, options.timeZone);
  const first = await db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', COMPANIES[0].name)
    .executeTakeFirstOrThrow();
  await seedStaff(db, { ...options, companyId: first.id });
}
