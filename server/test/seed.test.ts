import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer } from '../src/app';
import { PUBLIC_DIR } from '../src/routes/pages';
import { DEMO_ACCOUNTS, demoDocument } from '../src/seed/demo';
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
