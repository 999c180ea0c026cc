import { DEFAULT_ATTEMPT_LIMITS } from '../../src/app';
import { DATABASES } from '../helpers/databases';
import { YEAR } from '../helpers/fixture';
import { startTestServer, type TestServer } from '../helpers/testServer';

const TOO_OFTEN = { code: 429, msg: '提交过于频繁' };
const DAY = 24 * 3600 * 1000;

/** The training rules per person, at the pace a person keeps and not faster. */
describe.each(DATABASES)('training rules on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  beforeEach(async () => {
    server = await startTestServer(open, { attemptLimits: DEFAULT_ATTEMPT_LIMITS });
    cookie = await server.login('alice');
  });
  afterEach(() => server.close());

  const papers = {
    'exam-a3': { month: 3, yes: 'B,AC,D', me: 'B,AC,D', sco: 100 },
    'exam-a3b': { month: 3, yes: 'A', me: 'A', sco: 100 },
  } as const;
  const submit = (uuid: keyof typeof papers, nian = YEAR) =>
    server.post(
      '/putScore',
      {
        txt: `${uuid} 说明`,
        uuid,
        nian,
        yue: papers[uuid].month,
        cid: server.companyId('alice'),
        usertype: '1',
        userid: server.userId('alice'),
        yes: papers[uuid].yes,
        me: papers[uuid].me,
        sco: papers[uuid].sco,
      },
      cookie,
    );
  const stored = async () => (await server.db.selectFrom('attempts').selectAll().execute()).length;

  it.each([
    ['at once', 0, TOO_OFTEN, 1],
    ['9.999 s later', 9_999, TOO_OFTEN, 1],
    ['10 s later', 10_000, { code: 200, msg: '提交成功', sco: 100 }, 2],
  ])('a second attempt at one paper %s', async (_case, after, expected, count) => {
    expect((await submit('exam-a3')).code).toBe(200);
    server.setNow(server.now() + after);
    expect(await submit('exam-a3')).toEqual(expected);
    expect(await stored()).toBe(count);
  });

  it('keeps papers apart: another paper takes an attempt at once', async () => {
    expect((await submit('exam-a3')).code).toBe(200);
    expect((await submit('exam-a3b')).code).toBe(200);
  });

  it('stores one of several attempts sent at once', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => submit('exam-a3')));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    for (const a of answers.filter((a) => a.code !== 200)) expect(a).toEqual(TOO_OFTEN);
    expect(await stored()).toBe(1);
  });

  it('takes 100 attempts a day and refuses the next until a day has passed', async () => {
    const start = server.now();
    for (let i = 0; i < 100; i += 1) {
      server.setNow(start + i * 5_000);
      expect((await submit(i % 2 ? 'exam-a3' : 'exam-a3b')).code).toBe(200);
    }
    server.setNow(start + 100 * 5_000);
    expect(await submit('exam-a3')).toEqual(TOO_OFTEN);
    expect(await submit('exam-a3b')).toEqual(TOO_OFTEN);
    expect(await stored()).toBe(100);
    server.setNow(start + DAY + 1);
    expect((await submit('exam-a3')).code).toBe(200);
  });

  describe('content of another year', () => {
    beforeEach(async () => {
      const company = server.companyId('alice');
      await server.db
        .insertInto('subjects')
        .values({
          company_id: company,
          role: '1',
          year: YEAR - 1,
          month: 3,
          position: 99,
          ctc: '去年的科目',
          type: '1',
          pictures: '/media/p.jpg',
          video: '',
          text: '去年',
          time: 5,
        })
        .execute();
      const exam = await server.db
        .insertInto('exams')
        .values({
          uuid: 'exam-last-year',
          company_id: company,
          role: '1',
          year: YEAR - 1,
          month: 3,
          position: 99,
          txt: '去年的考试',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await server.db
        .insertInto('questions')
        .values({
          exam_id: exam.id,
          position: 0,
          type: 2,
          text: '判断',
          d1: '正确',
          d2: '错误',
          d3: '',
          d4: '',
          d5: '',
          daan: 'A',
          text_fen_xi: '',
        })
        .execute();
    });

    it('takes no study minute', async () => {
      const subject = await server.db
        .selectFrom('subjects')
        .select('id')
        .where('ctc', '=', '去年的科目')
        .executeTakeFirstOrThrow();
      const answer = await server.get(
        '/uploadTimeSub',
        { time: 1, subjectid: subject.id, userid: server.userId('alice'), timeinfostudy: 'x' },
        cookie,
      );
      expect(answer).toEqual({ code: 404, msg: '科目不存在' });
      expect(await server.db.selectFrom('study_minutes').selectAll().execute()).toEqual([]);
    });

    it('takes no exam attempt', async () => {
      const answer = await server.post(
        '/putScore',
        {
          txt: '去年的考试',
          uuid: 'exam-last-year',
          nian: YEAR - 1,
          yue: 3,
          cid: server.companyId('alice'),
          usertype: '1',
          userid: server.userId('alice'),
          yes: 'A',
          me: 'A',
          sco: 100,
        },
        cookie,
      );
      expect(answer).toEqual({ code: 404, msg: '考试不存在' });
      expect(await stored()).toBe(0);
    });
  });
});
