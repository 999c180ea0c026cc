import { DATABASES } from './helpers/databases';
import { FIXED_NOW } from './helpers/fixture';
import { startTestServer, type TestServer } from './helpers/testServer';

const NOT_LOGGED_IN = { code: 403, msg: '请重新登录' };
const MALFORMED = { code: 400, msg: '参数错误' };
const NO_EXAM = { code: 404, msg: '考试不存在' };
const MISMATCH = { code: 400, msg: '成绩校验失败' };

describe.each(DATABASES)('exams on %s', (_name, open) => {
  let server: TestServer;
  let cookie: string;
  let scope: { id: number; usertype: string; cid: number };
  beforeEach(async () => {
    server = await startTestServer(open);
    cookie = await server.login('alice');
    scope = { id: server.userId('alice'), usertype: '1', cid: server.companyId('alice') };
  });
  afterEach(() => server.close());

  /** The body the app sends for exam-a3 (answers B, CA, D). */
  const body = (me: string, sco: number, over: Record<string, unknown> = {}) => ({
    txt: 'exam-a3 说明',
    uuid: 'exam-a3',
    nian: 2025,
    yue: 3,
    cid: scope.cid,
    usertype: '1',
    userid: String(scope.id),
    yes: 'B,AC,D',
    me,
    sco,
    ...over,
  });
  const attempts = () => server.db.selectFrom('attempts').selectAll().orderBy('id').execute();

  describe('/getKsMonth', () => {
    it('lists the month exams with 3 untaken, 2 never passed, 1 passed by the best attempt', async () => {
      const month = { ...scope, month: 3 };
      expect(await server.get('/getKsMonth', month, cookie)).toEqual({
        code: 200,
        msg: '成功',
        list: [
          { uuid: 'exam-a3', txt: 'exam-a3 说明', status: 3 },
          { uuid: 'exam-a3b', txt: 'exam-a3b 说明', status: 3 },
        ],
      });
      expect((await server.post('/putScore', body('A,AC,D', 66), cookie)).code).toBe(200);
      const statuses = async () =>
        ((await server.get('/getKsMonth', month, cookie)).list as { status: number }[]).map(
          (e) => e.status,
        );
      expect(await statuses()).toEqual([2, 3]);
      expect((await server.post('/putScore', body('B,AC,D', 100), cookie)).code).toBe(200);
      expect((await server.post('/putScore', body('A,A,A', 0), cookie)).code).toBe(200);
      expect(await statuses()).toEqual([1, 3]);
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
      ['a role not held', () => ({ ...scope, usertype: '2', month: 3 }), true, NOT_LOGGED_IN],
      ['month 13', () => ({ ...scope, month: 13 }), true, MALFORMED],
    ])('refuses %s', async (_case, query, withCookie, expected) => {
      expect(await server.get('/getKsMonth', query(), withCookie ? cookie : undefined)).toEqual(
        expected,
      );
    });
  });

  describe('/getKaoShiTi', () => {
    it('answers the questions in order with the paper fields on each', async () => {
      const answer = await server.get('/getKaoShiTi', { uuid: 'exam-a3' }, cookie);
      expect(answer.code).toBe(200);
      const list = answer.list as Record<string, unknown>[];
      expect(list.map((q) => q.daan)).toEqual(['B', 'CA', 'D']);
      expect(list[1]).toEqual({
        id: expect.any(Number),
        type: 1,
        text: '选择',
        d1: '甲',
        d2: '乙',
        d3: '丙',
        d4: '丁',
        d5: '',
        daan: 'CA',
        textFenXi: '解析',
        txt: 'exam-a3 说明',
        uuid: 'exam-a3',
        year: 2025,
        month: 3,
        cid: scope.cid,
        usertype: '1',
      });
    });

    it.each([
      ['no session', 'exam-a3', false, NOT_LOGGED_IN],
      ["another company's paper", 'exam-b3', true, NO_EXAM],
      ["another role's paper", 'exam-r2', true, NO_EXAM],
      ['an unknown paper', 'no-such-exam', true, NO_EXAM],
      ['an oversize uuid', 'x'.repeat(65), true, MALFORMED],
    ])('refuses %s', async (_case, uuid, withCookie, expected) => {
      expect(await server.get('/getKaoShiTi', { uuid }, withCookie ? cookie : undefined)).toEqual(
        expected,
      );
    });

    it('serves the papers of every role an account holds', async () => {
      const multi = await server.login('multi');
      expect((await server.get('/getKaoShiTi', { uuid: 'exam-r3' }, multi)).code).toBe(200);
      expect((await server.get('/getKaoShiTi', { uuid: 'exam-a3' }, multi)).code).toBe(200);
    });
  });

  describe('/putScore', () => {
    it.each([
      ['one wrong of three', 'A,AC,D', 66],
      ['all right', 'B,AC,D', 100],
      ['letters in tap order', 'B,CA,D', 100],
      ['half of a two-letter answer', 'B,A,D', 66],
      ['nothing right', 'A,A,A', 0],
      ['an empty entry', 'B,,D', 66],
    ])('re-scores %s and stores its own answer key', async (_case, me, sco) => {
      const answer = await server.post('/putScore', body(me, sco, { yes: 'forged' }), cookie);
      expect(answer).toEqual({ code: 200, msg: '提交成功', sco });
      const [stored] = await attempts();
      expect(stored).toMatchObject({ user_id: scope.id, yes: 'B,AC,D', sco });
      expect(stored.me).toBe(me.replace('CA', 'AC'));
      expect(Number(stored.created_at)).toBe(FIXED_NOW);
    });

    it.each([
      ['a forged pass', 'A,A,A', 100],
      ['a score one too high', 'A,AC,D', 67],
      ['a score one too low', 'B,AC,D', 99],
    ])('refuses %s and stores nothing', async (_case, me, sco) => {
      expect(await server.post('/putScore', body(me, sco), cookie)).toEqual(MISMATCH);
      expect(await attempts()).toEqual([]);
    });

    it.each([
      ['too few entries', () => body('B,AC', 66), MALFORMED],
      ['too many entries', () => body('B,AC,D,E', 75), MALFORMED],
      ['a lower-case letter', () => body('b,AC,D', 66), MALFORMED],
      ['a letter beyond E', () => body('B,AF,D', 66), MALFORMED],
      ['another year', () => body('B,AC,D', 100, { nian: 2024 }), MALFORMED],
      ['another month', () => body('B,AC,D', 100, { yue: 4 }), MALFORMED],
      ['a score as text', () => body('B,AC,D', 100, { sco: '100' }), MALFORMED],
      ['a fractional score', () => body('B,AC,D', 100, { sco: 99.5 }), MALFORMED],
      ['a score above 100', () => body('B,AC,D', 100, { sco: 101 }), MALFORMED],
      ['a missing key', () => ({ ...body('B,AC,D', 100), me: undefined }), MALFORMED],
      [
        'another user id',
        () => body('B,AC,D', 100, { userid: String(server.userId('peer')) }),
        NOT_LOGGED_IN,
      ],
      [
        "another company's id",
        () => body('B,AC,D', 100, { cid: server.companyId('bob') }),
        NOT_LOGGED_IN,
      ],
      ['a role not held', () => body('B,AC,D', 100, { usertype: '2' }), NOT_LOGGED_IN],
      ["another company's paper", () => body('A', 100, { uuid: 'exam-b3' }), NO_EXAM],
      ['a role that is not the paper role', () => body('A', 100, { uuid: 'exam-r2' }), NO_EXAM],
    ])('refuses %s and stores nothing', async (_case, make, expected) => {
      expect(await server.post('/putScore', make(), cookie)).toEqual(expected);
      expect(await attempts()).toEqual([]);
    });

    it('takes ids and paper fields as text as well as numbers, and a null txt', async () => {
      const answer = await server.post(
        '/putScore',
        body('B,AC,D', 100, {
          nian: '2025',
          yue: '3',
          cid: String(scope.cid),
          userid: scope.id,
          txt: null,
        }),
        cookie,
      );
      expect(answer.code).toBe(200);
    });

    it('keeps every attempt, also two sent at once', async () => {
      await Promise.all([
        server.post('/putScore', body('A,AC,D', 66), cookie),
        server.post('/putScore', body('A,AC,D', 66), cookie),
      ]);
      expect(await attempts()).toHaveLength(2);
    });

    it.each<[string, { payload: string; type?: string; cookie?: boolean }]>([
      ['no session', { payload: JSON.stringify({}) }],
      ['a body that is not JSON', { payload: '{"txt":', cookie: true }],
      ['a text body', { payload: 'txt=1', type: 'text/plain', cookie: true }],
      ['a JSON list', { payload: '[]', cookie: true }],
      [
        'a body over 16 KiB',
        { payload: JSON.stringify({ txt: 'x'.repeat(17 * 1024) }), cookie: true },
      ],
    ])('answers %s with a JSON refusal', async (_case, request) => {
      const response = await server.inject({
        method: 'POST',
        url: '/putScore',
        payload: request.payload,
        headers: {
          'content-type': request.type ?? 'application/json; charset=utf-8',
          ...(request.cookie ? { cookie } : {}),
        },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect([400, 403]).toContain(response.json().code);
      expect(response.body).not.toMatch(/at .*\.(ts|js):\d+/);
    });
  });

  describe('/getSco', () => {
    it('answers the latest attempt in the submitted form', async () => {
      await server.post('/putScore', body('B,AC,D', 100), cookie);
      server.setNow(FIXED_NOW + 60_000);
      await server.post('/putScore', body('A,CA,D', 66), cookie);
      expect(await server.get('/getSco', { uuid: 'exam-a3', id: scope.id }, cookie)).toEqual({
        code: 200,
        msg: '成功',
        score: {
          id: expect.any(Number),
          uuid: 'exam-a3',
          txt: 'exam-a3 说明',
          yes: 'B,AC,D',
          me: 'A,AC,D',
          sco: 66,
          time: '2025年03月15日 10:01:00',
        },
      });
    });

    it.each([
      [
        'a paper never taken',
        () => ({ uuid: 'exam-a3', id: scope.id }),
        true,
        { code: 404, msg: '暂无成绩' },
      ],
      ['no session', () => ({ uuid: 'exam-a3', id: scope.id }), false, NOT_LOGGED_IN],
      [
        'another user id',
        () => ({ uuid: 'exam-a3', id: server.userId('peer') }),
        true,
        NOT_LOGGED_IN,
      ],
      ["another company's paper", () => ({ uuid: 'exam-b3', id: scope.id }), true, NO_EXAM],
      ['no id', () => ({ uuid: 'exam-a3' }), true, MALFORMED],
    ])('refuses %s', async (_case, query, withCookie, expected) => {
      expect(await server.get('/getSco', query(), withCookie ? cookie : undefined)).toEqual(
        expected,
      );
    });
  });
});
