import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer } from '../src/app';
import { PUBLIC_DIR } from '../src/routes/pages';
import type { Database } from '../src/db/schema';
import { markAnswers } from '../src/exam/scoring';
import { answeredPaper } from '../src/db/paper';
import { DEMO_ACCOUNTS, demoDocument } from '../src/seed/demo';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD } from '../src/seed/staff';
import type { Kysely } from 'kysely';
import { DATABASES, type Scratch } from './helpers/databases';
import { FIXED_NOW } from './helpers/fixture';
import { cookieOf, TEST_SCRYPT_COST } from './helpers/testServer';

describe('demo accounts file', () => {
  const staff = DEMO_ACCOUNTS.filter((a) => a.type === 3 && a.enabled);
  const [companyA, companyB] = [...new Set(DEMO_ACCOUNTS.map((a) => a.company))];

  it.each(['1', '2', '3'])('has a staff account of role %s in the first company', (role) => {
    expect(staff.some((a) => a.company === companyA && a.roles === role)).toBe(true);
  });

  it('has the special accounts the journeys need', () => {
    expect(staff.some((a) => a.roles === '1,3')).toBe(true);
    expect(DEMO_ACCOUNTS.some((a) => a.type === 1)).toBe(true);
    expect(DEMO_ACCOUNTS.some((a) => !a.enabled)).toBe(true);
    expect(staff.filter((a) => a.company === companyB).length).toBeGreaterThanOrEqual(2);
    for (const account of DEMO_ACCOUNTS)
      expect(account.password).toMatch(/^(?=.*[a-z])(?=.*\d)[A-Za-z0-9]{6,}$/);
  });
});

describe('generated demo staff', () => {
  it('are 20 to 30 of every role of the first company, on phones no demo account uses', () => {
    expect(DEMO_STAFF.length).toBeGreaterThanOrEqual(20);
    expect(DEMO_STAFF.length).toBeLessThanOrEqual(30);
    for (const role of ['1', '2', '3'])
      expect(DEMO_STAFF.filter((s) => s.roles === role).length).toBeGreaterThanOrEqual(6);
    const phones = new Set([
      ...DEMO_ACCOUNTS.map((a) => a.phone),
      ...DEMO_STAFF.map((s) => s.phone),
    ]);
    expect(phones.size).toBe(DEMO_ACCOUNTS.length + DEMO_STAFF.length);
    expect(new Set(DEMO_STAFF.map((s) => s.name)).size).toBe(DEMO_STAFF.length);
    expect(DEMO_STAFF.filter((s) => !s.enabled)).toHaveLength(1);
    expect(DEMO_STAFF_PASSWORD).toMatch(/^(?=.*[a-z])(?=.*\d)[A-Za-z0-9]{6,}$/);
  });
});

/** Every seeded record in a form that leaves out ids and hashes, for comparing two seeds. */
async function records(db: Kysely<Database>) {
  const attempts = await db
    .selectFrom('attempts')
    .innerJoin('users', 'users.id', 'attempts.user_id')
    .innerJoin('exams', 'exams.id', 'attempts.exam_id')
    .select(['users.phone', 'exams.month', 'exams.position', 'attempts.me', 'attempts.sco'])
    .select(['attempts.created_at', 'attempts.paper'])
    .orderBy('users.phone')
    .orderBy('attempts.created_at')
    .orderBy('exams.position')
    .execute();
  const minutes = await db
    .selectFrom('study_minutes')
    .innerJoin('users', 'users.id', 'study_minutes.user_id')
    .innerJoin('subjects', 'subjects.id', 'study_minutes.subject_id')
    .select(['users.phone', 'subjects.month', 'subjects.position'])
    .select(['study_minutes.timeinfostudy', 'study_minutes.received_at'])
    .orderBy('users.phone')
    .orderBy('study_minutes.received_at')
    .orderBy('subjects.position')
    .execute();
  return { attempts, minutes: minutes.map((m) => ({ ...m, received_at: Number(m.received_at) })) };
}

describe('demo content', () => {
  const document = demoDocument(2025);

  it('gives every company, role and month picture and video subjects and two exams', () => {
    for (const company of document.companies!) {
      for (const role of ['1', '2', '3']) {
        for (let month = 1; month <= 12; month += 1) {
          const at = <T extends { company: string; role: string; month: number }>(list: T[]) =>
            list.filter((x) => x.company === company.name && x.role === role && x.month === month);
          const subjects = at(document.subjects!);
          expect(subjects.map((s) => s.type).sort()).toEqual(['1', '1', '2']);
          for (const s of subjects) expect(s.time).toBeGreaterThanOrEqual(1);
          for (const s of subjects) expect(s.time).toBeLessThanOrEqual(30);
          for (const exam of at(document.exams!)) {
            expect(exam.questions.length).toBeGreaterThanOrEqual(5);
            expect(exam.questions.length).toBeLessThanOrEqual(20);
          }
          expect(at(document.exams!)).toHaveLength(2);
        }
      }
    }
  });

  it('mixes single-answer, several-answer and true/false questions, all explained', () => {
    const questions = document.exams!.flatMap((e) => e.questions);
    expect(questions.some((q) => q.type === 1 && q.daan.length === 1)).toBe(true);
    expect(questions.some((q) => q.type === 1 && q.daan.length > 1)).toBe(true);
    expect(questions.some((q) => q.type === 2)).toBe(true);
    for (const q of questions) expect(q.textFenXi).not.toBe('');
  });

  it('refers only to media that exist', () => {
    const addresses = [
      ...document.banners!.map((b) => b.picture),
      ...document.subjects!.flatMap((s) => [...(s.pictures ?? '').split(','), s.video ?? '']),
    ].filter((a) => a !== '');
    for (const address of new Set(addresses)) {
      expect(existsSync(join(PUBLIC_DIR, address))).toBe(true);
    }
  });
});

describe.each(DATABASES)('demo seed on %s', (_name, open) => {
  let scratch: Scratch;
  const build = () =>
    buildServer({
      db: scratch.database,
      closeDatabase: false,
      seed: 'demo',
      scryptCost: TEST_SCRYPT_COST,
      clock: () => new Date(FIXED_NOW),
    });
  beforeAll(async () => {
    scratch = await open();
  });
  afterAll(() => scratch.drop());

  it('fills an empty database once, with accounts that log in as their kind says', async () => {
    const app = await build();
    try {
      for (const account of DEMO_ACCOUNTS) {
        const response = await app.inject({
          method: 'GET',
          url: '/login',
          query: { phone: account.phone, pwd: account.password },
        });
        const answer = response.json();
        if (!account.enabled) {
          expect(answer.code).toBe(403);
          continue;
        }
        expect(answer.code).toBe(200);
        expect(answer.user).toMatchObject({
          type: account.type,
          usertype: account.roles,
          name: account.name,
          companyname: account.company,
        });
        expect(cookieOf(response) !== null).toBe(account.type === 3);
      }
    } finally {
      await app.close();
    }
    const users = await scratch.database.db.selectFrom('users').selectAll().execute();
    await (await build()).close();
    expect(await scratch.database.db.selectFrom('users').selectAll().execute()).toHaveLength(
      users.length,
    );
  });

  it('keeps with every attempt the paper as marked, in the shape /putScore stores', async () => {
    await (await build()).close();
    const { db } = scratch.database;
    const attempts = await db.selectFrom('attempts').selectAll().execute();
    const staff = await db
      .selectFrom('users')
      .select('id')
      .where(
        'phone',
        'in',
        DEMO_STAFF.map((s) => s.phone),
      )
      .execute();
    const ids = new Set(staff.map((u) => u.id));
    expect(attempts.filter((a) => ids.has(a.user_id)).length).toBeGreaterThan(DEMO_STAFF.length);
    for (const attempt of attempts) {
      const questions = await db
        .selectFrom('questions')
        .selectAll()
        .where('exam_id', '=', attempt.exam_id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const paper = answeredPaper(attempt.paper, attempt.me)!;
      expect(paper.map((q) => q.text)).toEqual(questions.map((q) => q.text));
      expect(paper.map((q) => q.correct)).toEqual(questions.map((q) => q.daan));
      expect(paper.map((q) => q.explanation)).toEqual(questions.map((q) => q.text_fen_xi));
      for (const [i, q] of paper.entries()) {
        expect(q.position).toBe(i + 1);
        expect(q.options.map((o) => o.letter)).toEqual(
          ['A', 'B', 'C', 'D', 'E'].slice(0, q.options.length),
        );
        for (const letter of q.chosen) expect(q.options.map((o) => o.letter)).toContain(letter);
      }
      // The stored score is the server's own marking of the stored letters.
      const marking = markAnswers(
        paper.map((q) => q.correct),
        paper.map((q) => q.chosen),
      );
      expect([marking.sco, marking.yes, marking.me]).toEqual([
        attempt.sco,
        attempt.yes,
        attempt.me,
      ]);
    }
  });

  it('counts every minute row in the progress and spaces the staff minutes as the server does', async () => {
    await (await build()).close();
    const { db } = scratch.database;
    const counted = await db
      .selectFrom('study_minutes')
      .select(['user_id', 'subject_id'])
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('received_at').as('last')])
      .groupBy(['user_id', 'subject_id'])
      .execute();
    const progress = await db.selectFrom('study_progress').selectAll().execute();
    const key = (r: { user_id: number; subject_id: number }) => `${r.user_id}/${r.subject_id}`;
    expect(new Map(counted.map((r) => [key(r), Number(r.n)]))).toEqual(
      new Map(progress.map((r) => [key(r), r.minutes])),
    );
    expect(new Map(counted.map((r) => [key(r), Number(r.last)]))).toEqual(
      new Map(progress.map((r) => [key(r), Number(r.last_minute_at)])),
    );
    const staff = await db
      .selectFrom('users')
      .select(['id', 'last_minute_at'])
      .where(
        'phone',
        'in',
        DEMO_STAFF.map((s) => s.phone),
      )
      .execute();
    for (const user of staff) {
      const times = (
        await db
          .selectFrom('study_minutes')
          .select('received_at')
          .where('user_id', '=', user.id)
          .orderBy('received_at')
          .execute()
      ).map((m) => Number(m.received_at));
      for (let i = 1; i < times.length; i += 1)
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(50_000);
      for (const t of times) expect(t).toBeLessThanOrEqual(FIXED_NOW);
      expect(user.last_minute_at === null ? null : Number(user.last_minute_at)).toBe(
        times.length === 0 ? null : times[times.length - 1],
      );
    }
  });

  it('seeds the same history every time for the same clock', async () => {
    await (await build()).close();
    const other = await open();
    try {
      const again = await buildServer({
        db: other.database,
        closeDatabase: false,
        seed: 'demo',
        scryptCost: TEST_SCRYPT_COST,
        clock: () => new Date(FIXED_NOW),
      });
      await again.close();
      expect(await records(other.database.db)).toEqual(await records(scratch.database.db));
    } finally {
      await other.drop();
    }
  });

  it('gives the console of the first company a varied month and year to show', async () => {
    const app = await build();
    try {
      const admin = DEMO_ACCOUNTS.find((a) => a.type === 1)!;
      const login = await app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'x-console': '1', origin: 'http://localhost:80', host: 'localhost:80' },
        payload: { phone: admin.phone, password: admin.password },
      });
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const ask = async (path: string) =>
        (
          await app.inject({
            method: 'GET',
            url: `/admin/api${path}`,
            headers: { cookie, 'x-console': '1' },
          })
        ).json();
      const { me } = await ask('/me');
      const overview = await ask(`/companies/${me.company.id}/overview?year=2025&month=3`);
      for (const figures of overview.roles) {
        expect(figures.staff).toBeGreaterThanOrEqual(8);
        expect(figures.studyRate).toBeGreaterThan(0.3);
        expect(figures.studyRate).toBeLessThan(1);
        expect(figures.examRate).toBeGreaterThan(0.2);
      }
      // January and February are over: most finished them.
      for (const month of overview.trend.slice(0, 2)) expect(month.studyRate).toBeGreaterThan(0.6);
      const staffIds = await scratch.database.db
        .selectFrom('users')
        .select(['id', 'enabled'])
        .where(
          'phone',
          'in',
          DEMO_STAFF.map((s) => s.phone),
        )
        .execute();
      const disabled = staffIds.find((u) => u.enabled === 0)!;
      const file = await ask(`/companies/${me.company.id}/people/${disabled.id}?year=2025`);
      expect(JSON.stringify(file)).toContain('"paper":[');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['/getStudyInfo', 'studyStatus'],
    ['/getScoreInfo', 'status'],
  ])(
    '%s shows all three states for an account with history, only due months for a fresh one',
    async (path, field) => {
      const app = await build();
      try {
        const grid = async (phone: string) => {
          const account = DEMO_ACCOUNTS.find((a) => a.phone === phone)!;
          const login = await app.inject({
            method: 'GET',
            url: '/login',
            query: { phone, pwd: account.password },
          });
          const { user } = login.json();
          const answer = await app.inject({
            method: 'GET',
            url: path,
            query: { id: String(user.id), usertype: account.roles, cid: String(user.id2) },
            headers: { cookie: cookieOf(login)! },
          });
          return (answer.json().list as Record<string, number>[]).map((m) => m[field]);
        };
        // Fixed clock in March: February done, January and March due, the rest ahead.
        expect(await grid('13800000001')).toEqual([2, 1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
        expect(await grid('13800000007')).toEqual([2, 2, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
      } finally {
        await app.close();
      }
    },
  );
});
