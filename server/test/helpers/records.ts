import type { Kysely } from 'kysely';

import { createPasswordHasher } from '../../src/auth/password';
import { BEFORE_RECORDS } from '../../src/db/membershipMigration';
import type { Database } from '../../src/db/schema';
import { nameKey } from '../../src/nameKey';
import { importDocument, type ImportDocument } from '../../src/import/document';
import { markAnswers } from '../../src/exam/scoring';
import { cookieOf, TEST_SCRYPT_COST, type TestServer } from './testServer';
import { YEAR } from './fixture';

/** The records company: every figure of its March and February is worked out by hand below. */
export const C = '丙运输公司';

export const PEOPLE = {
  one: { phone: '13200000001', name: '陈一', roles: '2' },
  two: { phone: '13200000002', name: '陈二', roles: '2,3' },
  // Joined in March and left in it, after studying it: counts in March only.
  three: {
    phone: '13200000003',
    name: '陈三',
    roles: '2',
    enabled: false,
    joinedOn: '2025-03-01',
    leftOn: '2025-03-15',
  },
  // Left before the year.
  four: { phone: '13200000004', name: '陈四', roles: '2', enabled: false, leftOn: '2024-12-31' },
  five: { phone: '13200000005', name: '陈五', roles: '2' },
  six: { phone: '13200000006', name: '陈六', roles: '1' },
  admin: { phone: '13200000009', name: '丙管理', roles: '1', type: 1 },
} as const;
export type Person = keyof typeof PEOPLE;
const PASSWORD = 'record123';
export const C_ADMIN = { phone: PEOPLE.admin.phone, password: PASSWORD };

const judge = (daan: string, text: string) => ({
  type: 2,
  text,
  d1: '正确',
  d2: '错误',
  daan,
  textFenXi: `${text}的解析`,
});

export function recordsDocument(): ImportDocument {
  const subject = (role: string, month: number, ctc: string, time: number) => ({
    company: C,
    role,
    year: YEAR,
    month,
    ctc,
    type: '1',
    pictures: '/media/p.jpg',
    text: ctc,
    time,
  });
  return {
    companies: [{ name: C, phone: '030-55556666' }],
    users: Object.values(PEOPLE).map((p) => ({
      phone: p.phone,
      password: PASSWORD,
      name: p.name,
      company: C,
      roles: p.roles,
      type: 'type' in p ? p.type : 3,
      enabled: 'enabled' in p ? p.enabled : true,
      ...('joinedOn' in p ? { joinedOn: p.joinedOn } : {}),
      ...('leftOn' in p ? { leftOn: p.leftOn } : {}),
    })),
    subjects: [
      subject('2', 3, '装卸规范', 2),
      // Imported needing a minute; set to 0 below (the import takes 1 to 600).
      subject('2', 3, '安全告知', 1),
      subject('3', 3, '押运检查', 1),
      subject('2', 2, '二月科目', 1),
    ],
    exams: [
      {
        company: C,
        role: '2',
        year: YEAR,
        month: 3,
        uuid: 'c-e1',
        txt: '三月测试一',
        questions: [judge('A', '雨天减速'), judge('B', '疲劳驾驶')],
      },
      {
        company: C,
        role: '2',
        year: YEAR,
        month: 3,
        uuid: 'c-e2',
        txt: '三月测试二',
        questions: [judge('A', '系安全带')],
      },
      {
        company: C,
        role: '2',
        year: YEAR,
        month: 2,
        uuid: 'c-e3',
        txt: '二月测试',
        questions: [judge('A', '检查轮胎')],
      },
    ],
  };
}

/**
 * Staff written straight into the table, as a bulk test does: each gets its name key and a
 * period per role from before any record, as the write paths would give them.
 */
export async function giveMemberships(db: Kysely<Database>): Promise<void> {
  const bare = await db
    .selectFrom('users')
    .select(['id', 'company_id', 'name', 'roles'])
    .where('type', '=', 3)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('memberships').select('id').whereRef('memberships.user_id', '=', 'users.id'),
        ),
      ),
    )
    .execute();
  const periods = bare.flatMap((u) =>
    u.roles.split(',').map((role) => ({
      user_id: u.id,
      company_id: u.company_id,
      role,
      name_key: nameKey(u.name),
      from_day: BEFORE_RECORDS,
    })),
  );
  for (let i = 0; i < periods.length; i += 500) {
    await db
      .insertInto('memberships')
      .values(periods.slice(i, i + 500))
      .execute();
  }
  for (const u of bare)
    await db
      .updateTable('users')
      .set({ name_key: nameKey(u.name) })
      .where('id', '=', u.id)
      .execute();
}

export const MARCH_10 = Date.parse('2025-03-10T09:00:00+08:00');
export const FEB_10 = Date.parse('2025-02-10T09:00:00+08:00');

export type RecordsFixture = {
  companyId: number;
  userId(person: Person): number;
  subjectId(ctc: string): number;
  examId(uuid: string): number;
};

/** Imports the records company and gives it its history, through the app's own endpoints. */
export async function seedRecords(server: TestServer): Promise<RecordsFixture> {
  const { db } = server;
  await importDocument(db, recordsDocument(), createPasswordHasher(TEST_SCRYPT_COST));
  await db.updateTable('subjects').set({ time: 0 }).where('ctc', '=', '安全告知').execute();
  const company = await db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', C)
    .executeTakeFirstOrThrow();
  const users = new Map(
    (await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.phone, u.id]),
  );
  const subjects = new Map(
    (
      await db
        .selectFrom('subjects')
        .select(['id', 'ctc'])
        .where('company_id', '=', company.id)
        .execute()
    ).map((s) => [s.ctc, s.id]),
  );
  const exams = new Map(
    (await db.selectFrom('exams').select(['id', 'uuid']).execute()).map((e) => [e.uuid, e.id]),
  );
  const fixture: RecordsFixture = {
    companyId: company.id,
    userId: (p) => users.get(PEOPLE[p].phone)!,
    subjectId: (ctc) => subjects.get(ctc)!,
    examId: (uuid) => exams.get(uuid)!,
  };

  const login = async (p: Person) => {
    const response = await server.inject({
      method: 'GET',
      url: '/login',
      query: { phone: PEOPLE[p].phone, pwd: PASSWORD },
    });
    return cookieOf(response)!;
  };
  const study = async (p: Person, ctc: string, minutes: number, from: number) => {
    const cookie = await login(p);
    for (let i = 0; i < minutes; i += 1) {
      server.setNow(from + i * 60_000);
      const answer = await server.get(
        '/uploadTimeSub',
        {
          time: 1,
          subjectid: fixture.subjectId(ctc),
          userid: fixture.userId(p),
          timeinfostudy: 't',
        },
        cookie,
      );
      if (answer.code !== 200) throw new Error(`minute refused: ${JSON.stringify(answer)}`);
    }
  };
  const sit = async (
    p: Person,
    uuid: string,
    me: string,
    daans: string[],
    role: string,
    at: number,
  ) => {
    server.setNow(at);
    const month = uuid === 'c-e3' ? 2 : 3;
    const answer = await server.post(
      '/putScore',
      {
        txt: null,
        uuid,
        nian: YEAR,
        yue: month,
        cid: company.id,
        usertype: role,
        userid: fixture.userId(p),
        yes: daans.join(','),
        me,
        sco: markAnswers(daans, me.split(',')).sco,
      },
      await login(p),
    );
    if (answer.code !== 200) throw new Error(`attempt refused: ${JSON.stringify(answer)}`);
  };

  // 陈一: February done and passed; March done (and a minute on the subject of time 0), passed
  // at the second try of the first exam.
  await study('one', '二月科目', 1, FEB_10);
  await sit('one', 'c-e3', 'A', ['A'], '2', FEB_10 + 3_600_000);
  await study('one', '装卸规范', 2, MARCH_10);
  await study('one', '安全告知', 1, MARCH_10 + 600_000);
  await sit('one', 'c-e1', 'A,A', ['A', 'B'], '2', MARCH_10 + 3_600_000);
  await sit('one', 'c-e1', 'A,B', ['A', 'B'], '2', MARCH_10 + 3_700_000);
  await sit('one', 'c-e2', 'A', ['A'], '2', MARCH_10 + 3_800_000);
  // 陈二, two roles: as 驾驶员 one minute of two and only the first exam; as 押运员 all done.
  await study('two', '装卸规范', 1, MARCH_10 + 7_200_000);
  await sit('two', 'c-e1', 'A,B', ['A', 'B'], '2', MARCH_10 + 7_300_000);
  await study('two', '押运检查', 1, MARCH_10 + 7_400_000);

  // 陈三 was disabled after studying March in full and failing the first exam: kept as stored
  // before copies of papers were kept (no paper).
  const three = fixture.userId('three');
  await db
    .insertInto('study_progress')
    .values({
      user_id: three,
      subject_id: fixture.subjectId('装卸规范'),
      minutes: 2,
      last_minute_at: MARCH_10 + 60_000,
    })
    .execute();
  await db
    .insertInto('study_minutes')
    .values(
      [0, 1].map((i) => ({
        user_id: three,
        subject_id: fixture.subjectId('装卸规范'),
        timeinfostudy: 't',
        received_at: MARCH_10 + i * 60_000,
      })),
    )
    .execute();
  await db
    .insertInto('attempts')
    .values({
      user_id: three,
      exam_id: fixture.examId('c-e1'),
      yes: 'A,B',
      me: 'A,A',
      sco: 50,
      created_at: MARCH_10 + 120_000,
    })
    .execute();
  return fixture;
}
