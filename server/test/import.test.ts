import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { createPasswordHasher } from '../src/auth/password';
import { openDatabase, type TrainingDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { ImportError, importDocument, type ImportDocument } from '../src/import/document';
import { DATABASES, type Scratch } from './helpers/databases';
import { TEST_SCRYPT_COST } from './helpers/testServer';

const hasher = createPasswordHasher(TEST_SCRYPT_COST);
const TABLES: (keyof Database)[] = [
  'companies',
  'users',
  'banners',
  'subjects',
  'exams',
  'questions',
];

function sample(): ImportDocument {
  return {
    companies: [{ name: '样例运输', phone: '0571-1234' }],
    users: [
      { phone: '13500000001', name: '甲', company: '样例运输', password: 'abc123', roles: '2' },
      {
        phone: '13500000002',
        name: '乙',
        company: '样例运输',
        password: 'abc456',
        roles: '1,3',
        type: 1,
        enabled: false,
      },
    ],
    banners: [{ company: '样例运输', picture: '/media/banner-1.jpg' }],
    subjects: [
      {
        company: '样例运输',
        role: '2',
        year: 2025,
        month: 3,
        ctc: '图片科目',
        type: '1',
        pictures: '/a.jpg,/b.jpg',
        text: '正文',
        time: 10,
      },
      {
        company: '样例运输',
        role: '2',
        year: 2025,
        month: 3,
        ctc: '视频科目',
        type: '2',
        video: '/v.mp4',
        text: '正文',
        time: 5,
      },
    ],
    exams: [
      {
        company: '样例运输',
        role: '2',
        year: 2025,
        month: 3,
        uuid: 'sample-1',
        txt: '三月考试',
        questions: [
          { type: 1, text: '单选', d1: '甲', d2: '乙', d3: '丙', daan: 'B', textFenXi: '因为' },
          { type: 1, text: '多选', d1: '甲', d2: '乙', d3: '丙', d4: '丁', daan: 'CA' },
          { type: 2, text: '判断', d1: '正确', d2: '错误', daan: 'A' },
        ],
      },
    ],
  };
}

type Mutation = (d: ImportDocument & Record<string, unknown>) => void;

describe.each(DATABASES)('import on %s', (_name, open) => {
  let scratch: Scratch;
  let database: TrainingDatabase;
  beforeEach(async () => {
    scratch = await open();
    database = scratch.database;
    await migrate(database.db, database.kind);
  });
  afterEach(() => scratch.drop());

  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        TABLES.map(async (t) => [
          t,
          (await database.db.selectFrom(t).selectAll().execute()).length,
        ]),
      ),
    );

  it('loads a whole document', async () => {
    expect(await importDocument(database.db, sample(), hasher)).toEqual({
      companies: 1,
      users: 2,
      banners: 1,
      subjects: 2,
      exams: 1,
      questions: 3,
    });
    const questions = await database.db
      .selectFrom('questions')
      .selectAll()
      .orderBy('position')
      .execute();
    expect(questions.map((q) => [q.daan, q.d4, q.text_fen_xi])).toEqual([
      ['B', '', '因为'],
      ['CA', '丁', ''],
      ['A', '', ''],
    ]);
    const users = await database.db.selectFrom('users').selectAll().orderBy('phone').execute();
    expect(users.map((u) => [u.type, u.roles, u.enabled])).toEqual([
      [3, '2', 1],
      [1, '1,3', 0],
    ]);
    expect(await hasher.verify('abc123', users[0].password_hash)).toBe(true);
  });

  it('adds to a company already in the database, matched by name', async () => {
    await importDocument(database.db, sample(), hasher);
    await importDocument(
      database.db,
      {
        companies: [{ name: '样例运输', phone: '0571-9999' }],
        subjects: [
          {
            company: '样例运输',
            role: '1',
            year: 2025,
            month: 4,
            ctc: '四月',
            type: '1',
            text: '',
            time: 1,
          },
        ],
      },
      hasher,
    );
    expect(await database.db.selectFrom('companies').select(['name', 'phone']).execute()).toEqual([
      { name: '样例运输', phone: '0571-9999' },
    ]);
    expect(await counts()).toMatchObject({ companies: 1, subjects: 3 });
  });

  it.each<[string, Mutation, string]>([
    ['not an object', (d) => Object.assign(d, { users: 'x' }), 'users: must be a list'],
    [
      'an unknown section',
      (d) => Object.assign(d, { people: [] }),
      'document.people: is not a known field',
    ],
    [
      'a misspelt field',
      (d) => Object.assign(d.users![0], { pasword: 'x' }),
      'users[0].pasword: is not a known field',
    ],
    [
      'a phone listed twice',
      (d) => (d.users![1].phone = '13500000001'),
      'users[1].phone: 13500000001 already has an account',
    ],
    [
      'a phone with letters',
      (d) => (d.users![0].phone = '135abc'),
      'users[0].phone: must be 1 to 20 digits',
    ],
    [
      'a short password',
      (d) => (d.users![1].password = 'abc'),
      'users[1].password: must be 6 to 64 letters and digits',
    ],
    ['an unknown role', (d) => (d.users![0].roles = '4'), 'users[0].roles: must be role codes'],
    ['a role twice', (d) => (d.users![0].roles = '1,1'), 'users[0].roles: names a role twice'],
    [
      'an unknown company',
      (d) => (d.banners![0].company = '别家'),
      'banners[0].company: no company named "别家"',
    ],
    [
      'a subject type 3',
      (d) => (d.subjects![1].type = '3'),
      'subjects[1].type: must be "1" (pictures) or "2" (video)',
    ],
    [
      'month 13',
      (d) => (d.subjects![0].month = 13),
      'subjects[0].month: must be a whole number from 1 to 12',
    ],
    [
      'a video subject without video',
      (d) => delete d.subjects![1].video,
      'subjects[1].video: a video subject needs a video address',
    ],
    [
      'zero minutes',
      (d) => (d.subjects![0].time = 0),
      'subjects[0].time: must be a whole number from 1 to 600',
    ],
    [
      'an answer with a separator',
      (d) => (d.exams![0].questions[1].daan = 'A,C'),
      'exams[0].questions[1].daan: must be the correct letters A to E',
    ],
    [
      'an answer without its option',
      (d) => (d.exams![0].questions[0].daan = 'D'),
      'exams[0].questions[0].daan: names D, which has no option text',
    ],
    [
      'a true/false question with two answers',
      (d) => (d.exams![0].questions[2].daan = 'AB'),
      'exams[0].questions[2].daan: a true/false question has exactly one correct letter',
    ],
    [
      'an exam without questions',
      (d) => (d.exams![0].questions = []),
      'exams[0].questions: must be a list of 1 to 200 questions',
    ],
    [
      'a uuid listed twice',
      (d) => d.exams!.push({ ...d.exams![0] }),
      'exams[1].uuid: sample-1 is listed twice',
    ],
    [
      'a NUL in a subject text',
      (d) => (d.subjects![0].text = 'before\u0000after'),
      'subjects[0].text: holds the control character U+0000 at position 7',
    ],
    [
      'a NUL in a company name',
      (d) => (d.companies![0].name = '\u0000'),
      'companies[0].name: holds the control character U+0000',
    ],
    [
      'an escape in a question option',
      (d) => (d.exams![0].questions[1].d2 = 'x\u001b[31m'),
      'exams[0].questions[1].d2: holds the control character U+001B',
    ],
    [
      'a carriage return in an explanation',
      (d) => (d.exams![0].questions[0].textFenXi = 'a\r\nb'),
      'exams[0].questions[0].textFenXi: holds the control character U+000D',
    ],
    [
      'a DEL in a user name',
      (d) => (d.users![0].name = 'x\u007f'),
      'users[0].name: holds the control character U+007F',
    ],
  ])(
    'refuses %s, naming the record and field, and writes nothing',
    async (_case, mutate, message) => {
      const document = sample() as ImportDocument & Record<string, unknown>;
      mutate(document);
      const before = await counts();
      await expect(importDocument(database.db, document, hasher)).rejects.toThrow(ImportError);
      await expect(importDocument(database.db, document, hasher)).rejects.toThrow(message);
      expect(await counts()).toEqual(before);
    },
  );

  it('keeps tabs and newlines in a text as written', async () => {
    const document = sample();
    document.subjects![0].text = '第一行\n\t第二行';
    await importDocument(database.db, document, hasher);
    const row = await database.db
      .selectFrom('subjects')
      .select('text')
      .where('ctc', '=', '图片科目')
      .executeTakeFirstOrThrow();
    expect(row.text).toBe('第一行\n\t第二行');
  });

  it('refuses a phone or a uuid that the database already holds', async () => {
    await importDocument(database.db, sample(), hasher);
    const again = sample();
    again.exams = [];
    await expect(importDocument(database.db, again, hasher)).rejects.toThrow(
      'users[0].phone: 13500000001 already has an account',
    );
    const exams = sample();
    delete exams.users;
    await expect(importDocument(database.db, exams, hasher)).rejects.toThrow(
      'exams[0].uuid: sample-1 already exists',
    );
  });

  it('rolls back everything when the database fails half way', async () => {
    // The questions are written last; without their table the write fails after the rest.
    await database.db.schema.dropTable('questions').execute();
    const remaining = TABLES.filter((t) => t !== 'questions');
    // Matched by message: better-sqlite3's error class comes from the realm of the first test
    // file that loaded it in this Jest worker, so it need not be an `Error` of this one.
    await expect(importDocument(database.db, sample(), hasher)).rejects.toMatchObject({
      message: expect.stringMatching(/questions/),
    });
    for (const table of remaining)
      expect(await database.db.selectFrom(table).selectAll().execute()).toEqual([]);
  });
});

describe('npm run import', () => {
  const run = promisify(execFile);
  const dir = mkdtempSync(join(tmpdir(), 'import-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function cli(document: unknown) {
    const file = join(dir, `doc-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
    const env = { ...process.env, DATABASE_URL: join(dir, 'cli.db') };
    try {
      const { stdout, stderr } = await run(
        process.execPath,
        ['--import', 'tsx', 'src/cli/import.ts', file],
        {
          cwd: join(__dirname, '..'),
          env,
        },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  it('imports a document, then refuses a bad one whole', async () => {
    const small = sample();
    small.users = small.users!.slice(0, 1);
    const good = await cli(small);
    expect(good).toMatchObject({ code: 0 });
    expect(good.stdout).toContain(
      '1 companies, 1 users, 1 banners, 2 subjects, 1 exams, 3 questions',
    );

    const bad = sample();
    bad.users = [];
    bad.exams![0].uuid = 'sample-2';
    bad.exams![0].questions[0].daan = 'a';
    const refused = await cli(bad);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('refused, nothing was written: exams[0].questions[0].daan');

    const database = openDatabase(join(dir, 'cli.db'));
    try {
      expect(await database.db.selectFrom('exams').select('uuid').execute()).toEqual([
        { uuid: 'sample-1' },
      ]);
    } finally {
      await database.close();
    }
    expect((await cli('{ not json')).code).toBe(1);
  }, 60_000);
});
