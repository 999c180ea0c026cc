import { DATABASES } from './helpers/databases';
import { FIXED_NOW } from './helpers/fixture';
import { startTestServer, type TestServer } from './helpers/testServer';

const NOT_LOGGED_IN = { code: 403, msg: '请重新登录' };
const MALFORMED = { code: 400, msg: '参数错误' };
const NO_SUBJECT = { code: 404, msg: '科目不存在' };
const TOO_SOON = { code: 429, msg: '学习计时过于频繁' };

describe.each(DATABASES)('study on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let scope: { id: number; usertype: string; cid: number };
  beforeEach(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
    scope = { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice') };
  });
  afterEach(() => server.close());

  const minute = (ctc: string, extra: Record<string, string | number> = {}) => ({
    time: 1,
    subjectid: server.subjectId(ctc),
    userid: scope.id,
    timeinfostudy: '2025-03-15 10:00:00.123456',
    ...extra,
  });
  const upload = (ctc: string, extra: Record<string, string | number> = {}, as = cookie) =>
    server.get('/uploadTimeSub', minute(ctc, extra), as);

  describe('/getStudyStatus', () => {
    it("lists the month's subjects with the user's minutes and three summary texts", async () => {
      const answer = await server.get('/getStudyStatus', { ...scope, month: 3 }, cookie);
      expect(answer).toEqual({
        code: 200,
        msg: '成功',
        text1: '本月学习科目：2个',
        text2: '已完成：0个，未完成：2个',
        text3: '本月累计学习：0分钟',
        list: [
          {
            timeMe: 0,
            upTime: '还未学习',
            subject: {
              id: server.subjectId('三月图片'),
              ctc: '三月图片',
              type: '1',
              pictures: 'http://localhost:80/media/p1.jpg,http://cdn.example.com/p2.jpg',
              video: '',
              text: '三月图片的内容',
              time: 1,
              year: 2025,
              month: 3,
              usertype: '1',
              cid: scope.cid,
            },
          },
          expect.objectContaining({
            timeMe: 0,
            upTime: '还未学习',
            subject: expect.objectContaining({
              ctc: '三月视频',
              type: '2',
              pictures: 'http://localhost:80/media/poster.jpg',
              video: 'http://localhost:80/media/v.mp4',
              time: 3,
            }),
          }),
        ],
      });
    });

    it('shows the minutes, the last minute in the server zone and the totals after studying', async () => {
      expect(await upload('三月图片')).toEqual({ code: 200, msg: '成功' });
      server.setNow(FIXED_NOW + 50_000);
      expect((await upload('三月图片')).code).toBe(200);
      const answer = await server.get('/getStudyStatus', { ...scope, month: '03' }, cookie);
      expect(answer.text2).toBe('已完成：1个，未完成：1个');
      expect(answer.text3).toBe('本月累计学习：2分钟');
      const [first] = answer.list as { timeMe: number; upTime: string }[];
      expect(first.timeMe).toBe(2);
      expect(first.upTime).toBe('2025年03月15日 10:00:50');
      expect(first.upTime.slice(0, 17)).toBe('2025年03月15日 10:00');
    });

    it('answers an empty month with zero counts and an empty list', async () => {
      expect(await server.get('/getStudyStatus', { ...scope, month: 2 }, cookie)).toEqual({
        code: 200,
        msg: '成功',
        text1: '本月学习科目：0个',
        text2: '已完成：0个，未完成：0个',
        text3: '本月累计学习：0分钟',
        list: [],
      });
    });

    it.each([
      ['no session', () => ({ ...scope, month: 3 }), false, NOT_LOGGED_IN],
      [
        'another user id',
        () => ({ ...scope, id: server.userId('peer'), month: 3 }),
        true,
        NOT_LOGGED_IN,
      ],
      [
        "another company's id",
        () => ({ ...scope, cid: server.companyId('bob'), month: 3 }),
        true,
        NOT_LOGGED_IN,
      ],
      ['a role not held', () => ({ ...scope, usertype: '3', month: 3 }), true, NOT_LOGGED_IN],
      ['month 13', () => ({ ...scope, month: 13 }), true, MALFORMED],
      ['month 0', () => ({ ...scope, month: 0 }), true, MALFORMED],
      ['no month', () => scope, true, MALFORMED],
    ])('refuses %s', async (_case, query, withCookie, expected) => {
      expect(await server.get('/getStudyStatus', query(), withCookie ? cookie : undefined)).toEqual(
        expected,
      );
    });
  });

  describe('/uploadTimeSub', () => {
    it('keeps every accepted minute with the device time and the receive time', async () => {
      await upload('三月图片');
      const rows = await server.db.selectFrom('study_minutes').selectAll().execute();
      expect(rows).toEqual([
        expect.objectContaining({
          user_id: scope.id,
          subject_id: server.subjectId('三月图片'),
          timeinfostudy: '2025-03-15 10:00:00.123456',
        }),
      ]);
      expect(Number(rows[0].received_at)).toBe(FIXED_NOW);
    });

    it("refuses a minute less than 50 s after the user's last accepted one, of any subject", async () => {
      expect((await upload('三月图片')).code).toBe(200);
      expect(await upload('三月图片')).toEqual(TOO_SOON);
      server.setNow(FIXED_NOW + 49_999);
      expect(await upload('三月图片')).toEqual(TOO_SOON);
      // Another subject waits for the same gap: one person studies one subject at a time.
      expect(await upload('三月视频')).toEqual(TOO_SOON);
      server.setNow(FIXED_NOW + 50_000);
      expect((await upload('三月视频')).code).toBe(200);
      server.setNow(FIXED_NOW + 100_000);
      expect((await upload('三月图片')).code).toBe(200);
      const progress = await server.db
        .selectFrom('study_progress')
        .select(['subject_id', 'minutes'])
        .orderBy('subject_id')
        .execute();
      expect(progress.map((p) => p.minutes)).toEqual([2, 1]);
      expect(await server.db.selectFrom('study_minutes').selectAll().execute()).toHaveLength(3);
    });

    it("keeps one user's pace apart from another's", async () => {
      const peer = await server.login('peer');
      expect((await upload('三月图片')).code).toBe(200);
      expect((await upload('三月图片', { userid: server.userId('peer') }, peer)).code).toBe(200);
    });

    it.each([
      ['one subject', ['三月图片']],
      ['every subject of the role', ['一月科目', '三月图片', '三月视频', '五月科目']],
    ])('accepts only one of several minutes sent at once to %s', async (_case, subjects) => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => upload(subjects[i % subjects.length])),
      );
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.code === 429)).toHaveLength(11);
      const progress = await server.db.selectFrom('study_progress').select('minutes').execute();
      expect(progress.reduce((sum, p) => sum + p.minutes, 0)).toBe(1);
      expect(await server.db.selectFrom('study_minutes').selectAll().execute()).toHaveLength(1);
    });

    it('takes back-to-back minutes when the gap is set to 0', async () => {
      const fast = await startTestServer(open, { studyMinuteGapSeconds: 0 });
      try {
        const own = await fast.login('alice');
        const query = {
          time: 1,
          subjectid: fast.subjectId('三月图片'),
          userid: fast.userId('alice'),
          timeinfostudy: 't',
        };
        for (let i = 0; i < 3; i += 1)
          expect((await fast.get('/uploadTimeSub', query, own)).code).toBe(200);
      } finally {
        await fast.close();
      }
    });

    it('lets an account with two roles study the subjects of both', async () => {
      const multi = await server.login('multi');
      const own = { userid: server.userId('multi') };
      expect((await upload('押运员三月', own, multi)).code).toBe(200);
      server.setNow(FIXED_NOW + 50_000);
      expect((await upload('三月图片', own, multi)).code).toBe(200);
      expect(await upload('驾驶员三月', own, multi)).toEqual(NO_SUBJECT);
    });

    it.each([
      ['no session', () => minute('三月图片'), false, NOT_LOGGED_IN],
      [
        'another user id',
        () => minute('三月图片', { userid: server.userId('peer') }),
        true,
        NOT_LOGGED_IN,
      ],
      ["another company's subject", () => minute('乙公司三月'), true, NO_SUBJECT],
      ["another role's subject", () => minute('驾驶员三月'), true, NO_SUBJECT],
      [
        'a subject that does not exist',
        () => minute('三月图片', { subjectid: 999999 }),
        true,
        NO_SUBJECT,
      ],
      ['time 2', () => minute('三月图片', { time: 2 }), true, MALFORMED],
      [
        'a subject id that is not a number',
        () => minute('三月图片', { subjectid: 'abc' }),
        true,
        MALFORMED,
      ],
      [
        'an oversize device time',
        () => minute('三月图片', { timeinfostudy: 'x'.repeat(41) }),
        true,
        MALFORMED,
      ],
    ])('refuses %s and adds nothing', async (_case, query, withCookie, expected) => {
      expect(await server.get('/uploadTimeSub', query(), withCookie ? cookie : undefined)).toEqual(
        expected,
      );
      expect(
        await server.db.selectFrom('study_progress').selectAll().where('minutes', '>', 0).execute(),
      ).toEqual([]);
      expect(await server.db.selectFrom('study_minutes').selectAll().execute()).toEqual([]);
    });

    it('answers a missing key with 400', async () => {
      const rest: Record<string, string | number> = minute('三月图片');
      delete rest.time;
      expect(await server.get('/uploadTimeSub', rest, cookie)).toEqual(MALFORMED);
    });
  });
});
