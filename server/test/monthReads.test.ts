import { batcher } from '../src/db/batch';
import { monthExamReader, monthExams } from '../src/db/queries/exams';
import type { UserMonth } from '../src/db/queries/userMonth';
import { monthSubjectReader, monthSubjects } from '../src/db/queries/study';
import { DATABASES } from './helpers/databases';
import { FIXED_NOW, YEAR } from './helpers/fixture';
import { startTestServer, type TestServer } from './helpers/testServer';

/** A batcher over a read that records what each statement was asked. */
function recorded(maxKeys = 10, fail = () => false) {
  const reads: string[][] = [];
  const load = batcher<string, string>({
    keyOf: (k) => k,
    maxKeys,
    read: async (keys) => {
      reads.push(keys);
      if (fail()) throw new Error('database away');
      return keys.map((k) => `answer of ${k}`);
    },
  });
  return { reads, load };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('requests sharing a statement', () => {
  it.each([
    { asked: [['a', 'b', 'a']], maxKeys: 10, reads: [['a', 'b']] },
    { asked: [['a'], ['a', 'b']], maxKeys: 10, reads: [['a'], ['a', 'b']] },
    { asked: [['a', 'b', 'c', 'd', 'e']], maxKeys: 2, reads: [['a', 'b'], ['c', 'd'], ['e']] },
  ])(
    'turns $asked with $maxKeys keys a statement read $reads',
    async ({ asked, maxKeys, reads }) => {
      const batch = recorded(maxKeys);
      const answers: Promise<string>[] = [];
      for (const turn of asked) {
        for (const key of turn) answers.push(batch.load(key));
        // A key asked after the statement has gone waits for the next one.
        await nextTurn();
      }
      expect(await Promise.all(answers)).toEqual(asked.flat().map((k) => `answer of ${k}`));
      expect(batch.reads).toEqual(reads);
    },
  );

  it('fails every request of a failed statement, and the next turn reads anew', async () => {
    let down = true;
    const batch = recorded(10, () => down);
    const failed = await Promise.allSettled([batch.load('a'), batch.load('b'), batch.load('a')]);
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected', 'rejected']);
    down = false;
    expect(await batch.load('a')).toBe('answer of a');
    expect(batch.reads).toEqual([['a', 'b'], ['a']]);
  });
});

describe.each(DATABASES)('the month lists read together on %s', (_name, open) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(open);
  });
  afterEach(() => server.close());

  const kind = () => server.database.kind;
  const scopeOf = (
    key: 'alice' | 'bravo' | 'multi' | 'bob',
    role: string,
    month: number,
  ): UserMonth => ({
    userId: server.userId(key),
    companyId: server.companyId(key),
    role,
    year: YEAR,
    month,
  });

  it('answers each scope of one turn as it would alone', async () => {
    const cookie = await server.login('alice');
    const query = { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice') };
    const subject = server.subjectId('三月图片');
    const minute = await server.get(
      '/uploadTimeSub',
      { time: 1, subjectid: subject, userid: query.id, timeinfostudy: '2025-03-15 10:00:00.1' },
      cookie,
    );
    expect(minute.code).toBe(200);
    const exam = await server.db
      .selectFrom('exams')
      .select('id')
      .where('uuid', '=', 'exam-a3')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('attempts')
      .values({
        user_id: query.id,
        exam_id: exam.id,
        yes: '',
        me: '',
        sco: 95,
        created_at: FIXED_NOW,
      })
      .execute();

    // Other users, companies, roles and months, an empty month, and a scope asked twice.
    const scopes = [
      scopeOf('alice', '1', 3),
      scopeOf('bravo', '2', 3),
      scopeOf('multi', '3', 3),
      scopeOf('bob', '1', 3),
      scopeOf('alice', '1', 4),
      scopeOf('alice', '1', 12),
      scopeOf('alice', '1', 3),
    ];
    const readExams = monthExamReader(server.db, kind());
    const readSubjects = monthSubjectReader(server.db, kind());
    const [exams, subjects] = await Promise.all([
      Promise.all(scopes.map((s) => readExams(s))),
      Promise.all(scopes.map((s) => readSubjects(s))),
    ]);
    // Values as text (PostgreSQL gives 64-bit ones so), without the batch's row numbers.
    const plain = (rows: object[]) =>
      rows.map((row) =>
        Object.fromEntries(
          Object.entries(row)
            .filter(([k]) => k !== 'i')
            .map(([k, v]) => [k, String(v)]),
        ),
      );
    for (const [i, scope] of scopes.entries()) {
      const alone = {
        exams: await monthExams(server.db, scope),
        subjects: await monthSubjects(server.db, scope),
      };
      expect(plain(exams[i].map(({ uuid, txt, best }) => ({ uuid, txt, best })))).toEqual(
        plain(alone.exams),
      );
      expect(plain(subjects[i])).toEqual(plain(alone.subjects));
    }
    expect(exams[0].map((e) => e.best)).toEqual([95, null]);
    expect(subjects[0].map((s) => Number(s.minutes))).toEqual([1, 0]);
    expect(exams[5]).toEqual([]);
    expect(exams[3].length).toBeGreaterThan(0);
  });

  it('shows a minute and an attempt stored while the read before them was on its way', async () => {
    const cookie = await server.login('alice');
    const query = {
      id: server.userId('alice'),
      usertype: '1',
      cid: server.companyId('alice'),
      month: 3,
    };
    const subject = server.subjectId('三月图片');
    const earlier = [
      server.get('/getStudyStatus', query, cookie),
      server.get('/getKsMonth', query, cookie),
    ];
    const minute = await server.get(
      '/uploadTimeSub',
      { time: 1, subjectid: subject, userid: query.id, timeinfostudy: '2025-03-15 10:00:00.1' },
      cookie,
    );
    expect(minute.code).toBe(200);
    const put = await server.post(
      '/putScore',
      {
        txt: 'exam-a3 说明',
        uuid: 'exam-a3',
        nian: YEAR,
        yue: 3,
        cid: query.cid,
        usertype: '1',
        userid: String(query.id),
        // exam-a3 of the fixture, all right.
        yes: 'B,AC,D',
        me: 'B,AC,D',
        sco: 100,
      },
      cookie,
    );
    expect(put.code).toBe(200);
    const study = await server.get('/getStudyStatus', query, cookie);
    const exams = await server.get('/getKsMonth', query, cookie);
    expect(study.text3).toBe('本月累计学习：1分钟');
    expect((exams.list as { uuid: string; status: number }[])[0]).toEqual({
      uuid: 'exam-a3',
      txt: 'exam-a3 说明',
      status: 1,
    });
    for (const answer of await Promise.all(earlier)) expect(answer.code).toBe(200);
  });
});

describe.each(DATABASES)('a read beside an open transaction on %s', (_name, open) => {
  it('never sees the transaction’s writes, even those it takes back', async () => {
    const server = await startTestServer(open);
    try {
      const scope: UserMonth = {
        userId: server.userId('alice'),
        companyId: server.companyId('alice'),
        role: '1',
        year: YEAR,
        month: 3,
      };
      const exam = await server.db
        .selectFrom('exams')
        .select('id')
        .where('uuid', '=', 'exam-a3')
        .executeTakeFirstOrThrow();
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const taken = server.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('attempts')
            .values({
              user_id: scope.userId,
              exam_id: exam.id,
              yes: '',
              me: '',
              sco: 99,
              created_at: FIXED_NOW,
            })
            .execute();
          wrote();
          await gate;
          throw new Error('taken back');
        })
        .catch(() => 'taken back');
      await written;
      const read = monthExams(server.db, scope);
      release();
      expect(await taken).toBe('taken back');
      expect((await read).map((e) => e.best)).toEqual([null, null]);
    } finally {
      await server.close();
    }
  });
});
