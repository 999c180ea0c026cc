import { DATABASES } from './helpers/databases';
import { startTestServer, type Answer, type TestServer } from './helpers/testServer';

const NOT_LOGGED_IN = { code: 403, msg: '请重新登录' };

describe.each(DATABASES)('home grid on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let scope: { id: number; usertype: string; cid: number };
  beforeEach(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
    scope = { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice') };
  });
  afterEach(() => server.close());

  async function study(ctc: string, minutes: number) {
    await server.db
      .insertInto('study_progress')
      .values({
        user_id: scope.id,
        subject_id: server.subjectId(ctc),
        minutes,
        last_minute_at: server.now(),
      })
      .execute();
  }

  async function attempt(uuid: string, sco: number) {
    const exam = await server.db
      .selectFrom('exams')
      .select('id')
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('attempts')
      .values({
        user_id: scope.id,
        exam_id: exam.id,
        yes: 'A',
        me: 'A',
        sco,
        created_at: server.now(),
      })
      .execute();
  }

  const states = (answer: Answer, field: string) =>
    (answer.list as Record<string, unknown>[]).map((m) => m[field]);

  describe('/getBanner', () => {
    it('lists the company pictures in order as absolute addresses', async () => {
      const response = await server.inject({
        method: 'GET',
        url: `/getBanner?cid=${scope.cid}`,
        headers: { cookie, host: '192.168.1.20:8089' },
      });
      expect(response.json()).toEqual({
        code: 200,
        msg: '成功',
        list: ['http://192.168.1.20:8089/media/a.jpg', 'https://cdn.example.com/b.jpg'],
      });
    });

    it('uses the configured public address when there is one', async () => {
      const configured = await startTestServer(open, {
        publicUrl: 'https://training.example.com/',
      });
      try {
        const answer = await configured.get(
          '/getBanner',
          { cid: scope.cid },
          await configured.login('alice'),
        );
        expect(answer.list).toEqual([
          'https://training.example.com/media/a.jpg',
          'https://cdn.example.com/b.jpg',
        ]);
      } finally {
        await configured.close();
      }
    });

    it('answers an empty list for a company without pictures', async () => {
      await server.db.deleteFrom('banners').execute();
      expect(await server.get('/getBanner', { cid: scope.cid }, cookie)).toEqual({
        code: 200,
        msg: '成功',
        list: [],
      });
    });

    it.each([
      ['no session', () => ({ cid: scope.cid }), false, NOT_LOGGED_IN],
      ["another company's id", () => ({ cid: server.companyId('bob') }), true, NOT_LOGGED_IN],
      [
        'a cid that is not a number',
        () => ({ cid: '1 or 1=1' }),
        true,
        { code: 400, msg: '参数错误' },
      ],
      ['no cid', () => ({}), true, { code: 400, msg: '参数错误' }],
    ])('refuses %s', async (_case, query, withCookie, expected) => {
      expect(await server.get('/getBanner', query(), withCookie ? cookie : undefined)).toEqual(
        expected,
      );
    });
  });

  describe.each([
    ['/getStudyInfo', 'studyStatus'],
    ['/getScoreInfo', 'status'],
  ])('%s', (path, field) => {
    it('answers 12 records in month order, named by their number', async () => {
      const answer = await server.get(path, scope, cookie);
      expect(answer.code).toBe(200);
      expect((answer.list as { monthName: unknown }[]).map((m) => m.monthName)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
      ]);
      // Months 1 and 3 have content and have begun; 5 has content but lies ahead; the rest have none.
      expect(states(answer, field)).toEqual([2, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    });

    it.each([
      ['no session', () => scope, false],
      ['another user id of the company', () => ({ ...scope, id: server.userId('peer') }), true],
      ["another company's id", () => ({ ...scope, cid: server.companyId('bob') }), true],
      ['a role the account does not hold', () => ({ ...scope, usertype: '2' }), true],
    ])('refuses %s with 403', async (_case, query, withCookie) => {
      expect(await server.get(path, query(), withCookie ? cookie : undefined)).toEqual(
        NOT_LOGGED_IN,
      );
    });

    it('answers a malformed scope with 400', async () => {
      expect(await server.get(path, { id: scope.id, usertype: '1' }, cookie)).toEqual({
        code: 400,
        msg: '参数错误',
      });
      expect(await server.get(path, { ...scope, id: '-1' }, cookie)).toEqual({
        code: 400,
        msg: '参数错误',
      });
    });

    it('serves each role of an account that holds two', async () => {
      const multi = await server.login('multi');
      const own = { id: server.userId('multi'), cid: server.companyId('multi') };
      expect(states(await server.get(path, { ...own, usertype: '3' }, multi), field)[2]).toBe(2);
      expect((await server.get(path, { ...own, usertype: '2' }, multi)).code).toBe(403);
    });
  });

  it('marks a month studied once every subject has its minutes, begun or not', async () => {
    await study('一月科目', 1);
    await study('三月图片', 1);
    await study('三月视频', 3);
    await study('五月科目', 1);
    const answer = await server.get('/getStudyInfo', scope, cookie);
    expect(states(answer, 'studyStatus').slice(0, 5)).toEqual([2, 0, 1, 0, 1]);
  });

  it('marks a month passed once every exam has an attempt of at least 90', async () => {
    await attempt('exam-a1', 89);
    await attempt('exam-a3', 50);
    await attempt('exam-a3', 90);
    await attempt('exam-a3b', 100);
    await attempt('exam-a3b', 20);
    const answer = await server.get('/getScoreInfo', scope, cookie);
    expect(states(answer, 'status').slice(0, 5)).toEqual([2, 0, 1, 0, 0]);
  });

  it("is not moved by another user's study or exams", async () => {
    const peer = server.userId('peer');
    const exam = await server.db
      .selectFrom('exams')
      .select('id')
      .where('uuid', '=', 'exam-a3b')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('attempts')
      .values({
        user_id: peer,
        exam_id: exam.id,
        yes: 'A',
        me: 'A',
        sco: 100,
        created_at: server.now(),
      })
      .execute();
    await server.db
      .insertInto('study_progress')
      .values({
        user_id: peer,
        subject_id: server.subjectId('一月科目'),
        minutes: 2,
        last_minute_at: server.now(),
      })
      .execute();
    expect(states(await server.get('/getStudyInfo', scope, cookie), 'studyStatus')[0]).toBe(2);
    expect(states(await server.get('/getScoreInfo', scope, cookie), 'status')[2]).toBe(2);
  });

  it('takes the year and month from the server zone', async () => {
    // 2025-03-31 16:30 UTC is already April 1st in Shanghai, so April has begun.
    server.setNow(Date.parse('2025-03-31T16:30:00Z'));
    await server.db
      .updateTable('subjects')
      .set({ month: 4 })
      .where('id', '=', server.subjectId('五月科目'))
      .execute();
    expect(states(await server.get('/getStudyInfo', scope, cookie), 'studyStatus')[3]).toBe(2);
    // A new year: last year's subjects no longer count.
    server.setNow(Date.parse('2025-12-31T16:30:00Z'));
    const later = await server.login('alice');
    expect(states(await server.get('/getStudyInfo', scope, later), 'studyStatus')).toEqual(
      Array(12).fill(0),
    );
  });
});
